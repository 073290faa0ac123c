/**
 * The purchase: the member puts two goods into the cart, checks them out, picks another delivery
 * address from the address list, submits the order, pays it in the payment sandbox sheet and lands on
 * the success screen; the service then holds the order as paid and the two goods are out of the cart.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { demoSession, useMall } from './support/mall'

const env = useMall()

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

/** goods without options: 2 (freight 6.00) and 11 (no freight) */
const GOODS = [2, 11]

async function service(path: string, body: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(env.mall.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: any }
}

describe('purchase journey', () => {
  it('cart → 结算 → another address → 提交订单 → sandbox payment → paid, and out of the cart', async () => {
    const session = await demoSession(env.mall, '13800000002')
    const token = session.token as string
    const names: string[] = []
    for (const id of GOODS) names.push((await service('index/Good_details', { goods_id: id, token })).data.goods_name)
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    try {
      for (const id of GOODS) {
        // a fresh load for each product (a change of the hash alone would open it on top of the last one)
        await page.goto(env.mall.url + '?visit=' + id + '#/pages/product/product?id=' + id)
        const product = screen(page, 'pages/product/product')
        await product.getByRole('button', { name: '加入购物车' }).click()
        const added = page.waitForResponse((r) => r.url().endsWith('/index/add_goods_cart'))
        await product.getByRole('dialog', { name: '选择规格' }).getByRole('button', { name: '完成' }).click()
        expect(((await (await added).json()) as { code: number }).code).toBe(20000)
      }

      await screen(page, 'pages/product/product').locator('.product__link', { hasText: '购物车' }).click()
      const cart = screen(page, 'pages/cart/cart')
      for (const name of names) await cart.getByRole('checkbox', { name: '选择' + name }).click()
      await cart.getByRole('button', { name: '结算(2)' }).click()

      const order = screen(page, 'pages/order/create/order')
      await order.locator('.goods__row').nth(1).waitFor()
      expect(await order.locator('.goods__name').allTextContents()).toEqual(expect.arrayContaining(names))
      await expect.poll(() => order.locator('.order__money').textContent()).not.toBe('￥0')

      // the address list opened for choosing hands another address back
      const defaultName = await order.locator('.address__name').textContent()
      await order.locator('.address').click()
      const addresses = screen(page, 'pages/user/address/address')
      const other = addresses.locator('.addresses__row').filter({ hasNotText: '默认' }).first()
      const chosenName = (await other.locator('.addresses__name').textContent())!.trim()
      expect(chosenName).not.toBe(defaultName?.trim())
      await other.click()
      await expect.poll(() => order.locator('.address__name').textContent()).toBe(chosenName)

      const total = (await order.locator('.order__money').textContent())!.replace('￥', '')
      expect(total).toMatch(/^\d+\.\d{2}$/)
      const created = page.waitForResponse((r) => r.url().endsWith('/index/advanceOrder'))
      await order.getByRole('button', { name: '提交订单' }).click()
      const answer = (await (await created).json()) as { code: number; data: number }
      expect(answer.code).toBe(20000)
      const orderId = answer.data

      const pay = screen(page, 'pages/user/money/pay')
      await expect.poll(() => pay.locator('.pay__money').textContent()).toBe('￥' + total)
      await pay.getByRole('button', { name: '确认支付' }).click()
      const sheet = page.getByRole('dialog', { name: '沙箱支付' })
      await sheet.waitFor()
      expect(await sheet.locator('.sandbox__provider').textContent()).toBe('微信支付')
      expect(await sheet.locator('.sandbox__amount').textContent()).toBe('￥' + total)
      const confirmed = page.waitForResponse((r) => r.url().endsWith('/extension/sandbox_pay_confirm'))
      await sheet.getByRole('button', { name: '确认支付' }).click()
      expect(((await (await confirmed).json()) as { code: number }).code).toBe(20000)

      const success = screen(page, 'pages/user/money/success')
      await success.locator('.paid__title', { hasText: '支付成功' }).waitFor()
      await sheet.waitFor({ state: 'hidden' })

      // the service holds the order as paid, at the amount shown, to the chosen address
      const detail = await service('index/GoodsOrder_details', { token, order_id: orderId, order_details_id: '' })
      expect(detail.data).toMatchObject({ pay_status: 1, price: total, consignee: chosenName })
      const left = await service('index/goods_cart', { token, page: 1 })
      const inCart = ((left.data?.list ?? []) as { goods_id: number }[]).map((l) => Number(l.goods_id))
      for (const id of GOODS) expect(inCart).not.toContain(id)

      // the way on: the paid orders
      await success.getByRole('button', { name: '查看订单' }).click()
      await screen(page, 'pages/order/order').waitFor()
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
