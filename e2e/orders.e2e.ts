/**
 * The orders journey: a paid order of two lines → the shop ships it → the user finds it under 待收货,
 * opens its detail with the parcel and follows its trace, confirms receipt of one line → asks for a refund of the other
 * with a reason → the after-sales list shows the refund → the user withdraws it.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './support/browser'
import { demoSession, merchant as shopVerb, useMall } from './support/mall'
import { paidOrder as paidOrderOf } from './support/orders'

const env = useMall()
/**
 * env.mall is read when a helper is called, inside the test, and not while the module loads.
 */
const paidOrder = (token: string) => paidOrderOf(env.mall, token)
/** Runs a merchant verb the way `npm run shop` does. */
const merchant = <T = any>(verb: string, body: Record<string, unknown>) => shopVerb<T>(env.mall, verb, body)

describe('orders journey', () => {
  it('paid → shipped → seen under 待收货 with its parcel and trace → receipt confirmed → refund asked → listed → withdrawn', async () => {
    const session = await demoSession(env.mall, '13800000001')
    const token = String(session.token)
    const orderId = await paidOrder(token)
    const shipped = await merchant<{ shipped: number[] }>('ship', { args: [orderId], express: '顺丰速运', number: 'SF2024061800' })
    expect(shipped.shipped).toHaveLength(2)
    // The line ids steer the rest of the test: the first line has its receipt confirmed, the
    // second is refunded. They match data-line in the lists and line_id in the merchant's refunds.
    const [first, second] = shipped.shipped

    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    try {
      await page.goto(`${env.mall.url}#/pages/user/user`)
      const centre = page.locator('section[data-route="pages/user/user"]')
      await centre.getByRole('button', { name: '待收货' }).click()

      const list = page.locator('section[data-route="pages/order/order"]')
      await expect.poll(() => list.locator('.van-tab--active').textContent()).toContain('待收货')
      const goods = (line: number) => list.locator(`.ogoods[data-line="${line}"]`)
      await goods(first).waitFor()
      // The list compares the button texts in order, so an extra, missing or moved button fails.
      // allTextContents() does not wait for elements, hence the poll.
      await expect.poll(() => goods(second).getByRole('button').allTextContents()).toEqual(['退款', '确认收货'])

      // the detail of the first line, with its parcel
      await goods(first).getByText(/^创建时间：/).click()
      const detail = page.locator('section[data-route="pages/order/detail"]')
      await detail.getByText('快递公司').waitFor()
      await expect.poll(() => detail.locator('.odetail__number').textContent()).toContain('SF2024061800')
      await expect.poll(() => detail.locator('.odetail__where').textContent()).toBe('广东省深圳市南山区科技园南区高新南七道18号')
      // the parcel's trace, as the shop started it on shipping
      await detail.getByRole('button', { name: /物流详情/ }).click()
      const shipping = page.locator('section[data-route="pages/order/shipping/shipping"]')
      await shipping.getByText('运单号：SF2024061800').waitFor()
      await shipping.getByText('【顺丰速运】快递员已揽收，运单号 SF2024061800').waitFor()
      // count() reads the page at once, so it depends on the two waits above to know that the
      // trace has rendered.
      expect(await shipping.locator('.van-step').count()).toBe(3)
      // The back button is sought on the whole page, not inside a section. A click fails when its
      // locator matches two elements, so only one such button may be exposed at a time.
      await page.getByRole('button', { name: '返回' }).click()
      await detail.getByText('快递公司').waitFor()

      await detail.getByRole('button', { name: '确认收货' }).click()
      await page.locator('.van-dialog', { hasText: '您确定要确认收货吗' }).getByRole('button', { name: '确定' }).click()
      await page.locator('.van-toast', { hasText: '确认收获成功' }).waitFor()
      // loaded again: the completed line offers nothing more
      await expect.poll(() => detail.locator('.odetail__footer').count()).toBe(0)

      await page.getByRole('button', { name: '返回' }).click()
      // The confirmed line must leave the 待收货 list without a reload by the test. Each line moves
      // on its own: the second line of the same order is still there for the refund.
      await goods(first).waitFor({ state: 'detached' })
      await goods(second).getByRole('button', { name: '退款' }).click()
      const pop = page.getByRole('dialog', { name: '请输入退款理由' })
      // The first submit has no reason typed and must be refused with a toast. The dialog has to
      // stay open afterwards, since the next step fills in its field.
      await pop.getByRole('button', { name: '提交' }).click()
      // The toast carries the same words as the dialog's name and the placeholder, so it is
      // matched by its class to keep those from satisfying the wait.
      await page.locator('.van-toast', { hasText: '请输入退款理由' }).waitFor()
      await pop.getByPlaceholder('请输入退款理由').fill('少发了一袋，申请退款')
      await pop.getByRole('button', { name: '提交' }).click()
      await page.locator('.van-toast', { hasText: '已申请' }).waitFor()
      await pop.waitFor({ state: 'hidden' })
      // Asking for the refund takes the second line out of this list too, so it is looked for
      // under after-sales next.
      await goods(second).waitFor({ state: 'detached' })

      // Going back uncovers the user centre opened at the start, so the centre locator works again
      // without a navigation.
      await page.getByRole('button', { name: '返回' }).click()
      await centre.getByRole('button', { name: '退款/售后' }).click()
      const refunds = page.locator('section[data-route="pages/order/refund"]')
      // The after-sales list marks its rows with the same class and data-line as the order list,
      // so the lookup is scoped to its own section.
      const record = refunds.locator(`.ogoods[data-line="${second}"]`)
      await expect.poll(() => record.locator('.ogoods__status').textContent()).toBe('退款中')
      // The refund is picked by line id, so other entries do not matter. If none matches, open is
      // undefined and the reason check fails with a plain comparison instead of a thrown error.
      const open = (await merchant<{ refund_id: number; line_id: number; reason: string }[]>('refunds', {})).find((r) => r.line_id === second)
      expect(open?.reason).toBe('少发了一袋，申请退款')

      await record.getByRole('button', { name: '取消退款' }).click()
      await page.locator('.van-toast', { hasText: '取消成功' }).waitFor()
      // A withdrawn refund stays in the user's list as 已取消 without its button, while the
      // merchant's list below must no longer contain the line.
      await expect.poll(() => record.locator('.ogoods__status').textContent()).toBe('已取消')
      await expect.poll(() => record.getByRole('button', { name: '取消退款' }).count()).toBe(0)
      expect((await merchant<{ line_id: number }[]>('refunds', {})).some((r) => r.line_id === second)).toBe(false)
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
