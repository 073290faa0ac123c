/**
 * After paying, Back returns to the order confirmation that placed the order: it shows that the order
 * is paid and offers its detail, never a live "提交订单"; a reload of it does the same, and the service
 * holds exactly one new order.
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

async function orderCount(token: string): Promise<number> {
  return (await serviceCall<{ total: number }>(env.mall, 'index/UserOrder_list', { token, page: 1, status: '', start_time: '', end_time: '' })).data.total
}

describe('no second order from a stale confirmation', () => {
  it('立即购买 → 提交订单 → pay → Back → reload: the paid order is shown and nothing places another', async () => {
    const session = await demoSession(env.mall, '13800000001')
    const token = session.token as string
    const before = await orderCount(token)
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    try {
      await page.goto(env.mall.url + '#/pages/product/product?id=2')
      const product = screen(page, 'pages/product/product')
      await product.getByRole('button', { name: '立即购买' }).click()
      await product.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '完成' }).click()

      const order = screen(page, 'pages/order/create/order')
      await order.locator('.goods__row').first().waitFor()
      await expect.poll(() => order.locator('.order__money').textContent()).not.toBe('￥0')
      const created = page.waitForResponse((r) => r.url().endsWith('/index/advanceOrder'))
      await order.getByRole('button', { name: '提交订单' }).click()
      expect(((await (await created).json()) as { code: number }).code).toBe(20000)

      const pay = screen(page, 'pages/user/money/pay')
      await pay.getByRole('button', { name: '确认支付' }).click()
      const sheet = page.getByRole('dialog', { name: '沙箱支付' })
      await sheet.getByRole('button', { name: '确认支付' }).click()
      await screen(page, 'pages/user/money/success').locator('.paid__title', { hasText: '支付成功' }).waitFor()
      await sheet.waitFor({ state: 'hidden' })

      // the browser's Back lands on the confirmation, which now speaks of the paid order
      await page.goBack()
      await order.locator('.order__placed', { hasText: '订单已支付' }).waitFor()
      expect(await order.getByRole('button', { name: '提交订单' }).count()).toBe(0)
      await expectAccessible(page)
      await shot(page, 'order-placed')

      await page.reload()
      const reloaded = screen(page, 'pages/order/create/order')
      await reloaded.locator('.order__placed', { hasText: '订单已支付' }).waitFor()
      expect(await reloaded.getByRole('button', { name: '提交订单' }).count()).toBe(0)
      await reloaded.getByRole('button', { name: '查看订单' }).click()
      await screen(page, 'pages/order/detail').waitFor()

      expect(await orderCount(token)).toBe(before + 1)
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
