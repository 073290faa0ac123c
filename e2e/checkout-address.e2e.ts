/**
 * A new address typed at checkout: the shopper types the receiver and phone, chooses the region in the
 * picker (what was typed stays), types the street, saves, and is back on the order confirmation with
 * that address chosen; no second address list was left on the way.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { expectAccessible } from './support/axe'
import { demoSession, serviceCall, useMall } from './support/mall'

const env = useMall()

/** Pictures of the screens on the way, for a person to look at, when CHECKOUT_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.CHECKOUT_SHOTS) await page.screenshot({ path: `${process.env.CHECKOUT_SHOTS}/${name}.png` })
}

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

const ORDER = '#/pages/order/create/order?arr=' + encodeURIComponent('[{"goods_id":2,"attr_id":0,"goods_num":1,"packet_price":0}]') + '&type=1&is_goods_sun=2'

describe('a new address at checkout', () => {
  it('type → choose a region → save from checkout: the order takes the new address', async () => {
    const session = await demoSession(env.mall, '13800000001')
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    try {
      await page.goto(env.mall.url + ORDER)
      const order = screen(page, 'pages/order/create/order')
      await order.locator('.address__name').waitFor()
      await order.locator('.address').click()
      const list = screen(page, 'pages/user/address/address')
      await list.getByRole('button', { name: '新增地址' }).click()

      const editor = screen(page, 'pages/user/address/manage')
      await editor.getByPlaceholder('收货人姓名').fill('周小满')
      await editor.getByPlaceholder('收货人手机号码').fill('13598765432')
      await editor.getByRole('button', { name: /请选择省/ }).click()
      const sheet = page.locator('.van-popup .van-picker')
      await sheet.getByText('东城区').waitFor()
      await sheet.locator('.van-picker-column').nth(2).getByText('西城区').click()
      await page.waitForTimeout(400)
      await sheet.getByRole('button', { name: '确定' }).click()
      await editor.getByText('北京市-北京市-西城区').waitFor()
      // choosing the region kept what was typed
      expect(await editor.getByPlaceholder('收货人姓名').inputValue()).toBe('周小满')
      expect(await editor.getByPlaceholder('收货人手机号码').inputValue()).toBe('13598765432')
      await editor.getByPlaceholder('请输入详细地址').fill('月坛北街 6 号')
      await editor.locator('.van-switch').click()
      expect(await editor.getByPlaceholder('收货人姓名').inputValue()).toBe('周小满')
      await expectAccessible(page)
      await shot(page, 'address-at-checkout')
      await editor.getByRole('button', { name: '提交' }).click()

      // straight back to the order, holding the new address
      await expect.poll(() => order.locator('.address__name').textContent()).toBe('周小满')
      expect(await order.locator('.address__line').textContent()).toBe('北京市北京市西城区月坛北街 6 号')
      await expect.poll(() => page.locator('section[data-route]').count()).toBe(1)

      const created = page.waitForResponse((r) => r.url().endsWith('/index/advanceOrder'))
      await order.getByRole('button', { name: '提交订单' }).click()
      expect(((await (await created).json()) as { code: number }).code).toBe(20000)
      const placed = await serviceCall(env.mall, 'index/UserOrder_list', { token: session.token, page: 1, status: '', start_time: '', end_time: '' })
      expect(placed.data.data[0]).toMatchObject({ consignee: '周小满', phone: '13598765432', county: '西城区' })
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
