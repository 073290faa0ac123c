/**
 * After the parcel arrived: an order is paid, shipped by the shop and received, then the shopper
 * finds it under 已完成, evaluates its goods with a photo from the phone from the order's items, sees
 * the evaluation in the product's evaluations (also from the product screen), and follows the parcel's trace.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openPhone } from './support/browser'
import { type Mall, demoSession, merchant, serviceCall, useMall } from './support/mall'

const env = useMall()

/** A real 1×1 PNG, as a phone's gallery would hand over a (very small) photo. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const ADDRESS = { consignee: '张小凡', phone: '13800000001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园南区高新南七道18号' }

/** Creates, pays, ships and receives an order of one product; answers the order and its line. */
async function receivedOrder(mall: Mall, session: Record<string, unknown>, goodsId: number): Promise<{ orderId: number; lineId: number }> {
  const token = session.token as string
  const key = { 'x-api-key': session.accessToken as string }
  const order = { token, ...ADDRESS, words: '', type: 1, invite_code: '', amount_price: 0, goods: [{ goods_id: goodsId, attr_id: 0, goods_num: 1, packet_price: 0 }] }
  // the service prices the order itself; a wrong figure is refused with the right one, as the confirmation screen learns it
  const quote = await serviceCall(mall, 'index/advanceOrder', { ...order, price: '0.00' })
  const price = /¥(\d+\.\d{2})/.exec(quote.msg)?.[1]
  if (!price) throw new Error(`no price in ${quote.msg}`)
  const created = await serviceCall<number>(mall, 'index/advanceOrder', { ...order, price })
  expect(created.code).toBe(20000)
  const orderId = Number(created.data)
  const paid = await serviceCall(mall, 'extension/sandbox_pay_confirm', { token, ref: orderId, provider: 'wxpay' })
  expect(paid, paid.msg).toMatchObject({ code: 20000 })
  await merchant(mall, 'ship', { args: [orderId], express: '顺丰速运', number: 'SF1688000123' })
  const detail = await serviceCall<{ product: { id: number }[] }>(mall, `index/GoodsOrder_details?id=${orderId}`, null, key)
  const lineId = detail.data.product[0].id
  expect((await serviceCall(mall, 'index/goods_order_verify', { token, order_id: orderId, order_child_id: lineId })).code).toBe(20000)
  return { orderId, lineId }
}

describe('evaluation journey', () => {
  it('received order → 评价 with a photo → shows in the product\'s evaluations → the parcel\'s trace', async () => {
    const session = await demoSession(env.mall, '13800000001')
    const { lineId } = await receivedOrder(env.mall, session, 2)
    const photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'evaluation-')), 'mango.png')
    fs.writeFileSync(photo, PNG)
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    try {
      // the received order under 已完成 → its detail → its items' after-sales and evaluations
      await page.goto(`${env.mall.url}#/pages/order/order?state=5`)
      const orders = page.locator('section[data-route="pages/order/order"]')
      await orders.locator(`.ogoods[data-line="${lineId}"]`).getByText(/^创建时间：/).click()
      const detail = page.locator('section[data-route="pages/order/detail"]')
      await detail.getByRole('button', { name: /售后与评价/ }).click()
      const items = page.locator('section[data-route="pages/order/item"]')
      const row = items.locator('.item').first()
      await row.getByText('未评价').waitFor()
      await row.getByRole('button', { name: '评价', exact: true }).click()

      const form = page.locator('section[data-route="pages/order/evaluation/evaluation"]')
      await form.getByText('整体评价').waitFor()
      await form.locator('.van-rate__item').nth(3).click()
      await form.locator('textarea').fill('芒果个头很大，香甜多汁，包装也很用心。')
      await form.getByText('还可输入').waitFor({ state: 'detached' })
      await form.getByText('您已输入19字').waitFor()

      const chooser = page.waitForEvent('filechooser')
      const uploaded = page.waitForResponse((r) => r.url().includes('/extension/ali/oss_image_one'))
      await form.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles(photo)
      const location = ((await (await uploaded).json()) as { location: string }).location
      expect(location).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
      await form.locator(`.evaluate__picture img[src="${location}"]`).waitFor()

      const sent = page.waitForRequest((r) => r.url().endsWith('/index/evaluation_add'))
      await form.getByRole('button', { name: '发表评价' }).click()
      expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
        id: lineId,
        scores: 4,
        content: '芒果个头很大，香甜多汁，包装也很用心。',
        covers: [location],
        is_anonymous: 2,
      })

      const list = page.locator('section[data-route="pages/order/evaluation/list"]')
      const mine = list.locator('.review', { hasText: '芒果个头很大' })
      await mine.waitFor()
      await mine.locator(`img.review__picture[src="${location}"]`).waitFor()
      expect(await mine.locator('.van-rate__icon--full').count()).toBe(4)
      await list.getByRole('button', { name: /^有图\(\d+\)$/ }).click()
      await mine.waitFor()

      // back on the items the line now offers its follow-up, and the parcel can be followed
      await page.goBack()
      await row.getByRole('button', { name: '追加评价' }).waitFor()
      await items.getByRole('button', { name: '查看物流' }).click()
      const shipping = page.locator('section[data-route="pages/order/shipping/shipping"]')
      await shipping.getByText('运单号：SF1688000123').waitFor()
      await shipping.getByText('顺丰速运', { exact: true }).waitFor()
      await shipping.getByText('快递员已揽收，运单号 SF1688000123', { exact: false }).waitFor()
      expect(await shipping.locator('.van-step').count()).toBeGreaterThanOrEqual(3)

      // the product screen leads to the same evaluations
      await page.goto(`${env.mall.url}#/pages/product/product?id=2`)
      const product = page.locator('section[data-route="pages/product/product"]')
      await product.getByRole('button', { name: /商品评价/ }).click()
      await list.locator('.review', { hasText: '芒果个头很大' }).locator(`img.review__picture[src="${location}"]`).waitFor()
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
