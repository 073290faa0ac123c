/*
 * Tests the refund application form, opened with an item and a kind in its URL. The kind sets the
 * title, whether the refund type can be chosen, and which of two service paths receives the
 * application. The form is opened on top of an order list and an item screen, because a successful
 * submit goes back past both itself and the item.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type RefundApplyPage from './refund'

const ok = (data: unknown = null) => ({ code: 20000, msg: 'ok', data })
const APPLY = 'index/order_refund_apply'
const CUSTOMER = 'index/order_customer_refund_apply'
const item = { id: 71, product_picture: 'tea.svg', product_name: '西湖龙井', skuName: '', product_money: '9.90', num: 2 }

async function openApply(kind: string, answers: Record<string, unknown> = { [APPLY]: ok(), [CUSTOMER]: ok() }) {
  const t = await createTestApp({ answers: { 'index/GoodsOrder_details': ok({ product: [], order_status: 1 }), 'index/UserOrder_list': ok({ data: [] }), ...answers } as never, storage: { user: { token: 'T' }, accessToken: 'A' } })
  await t.open('/pages/order/order?state=-1')
  await t.open('/pages/order/item?id=7')
  // Clears what the two screens underneath have sent and shown, so the checks see only what
  // happens from the form on.
  t.http.requests.length = 0
  t.ui.toasts.length = 0
  const vm = await t.open<RefundApplyPage>(`/pages/order/refund/refund?data=${JSON.stringify(item)}&refundType=${kind}`)
  return { t, vm }
}

describe('refund application', () => {
  // Kinds 1 and 2 share a path and differ in whether the choice is shown; kind 3 goes to the
  // customer path. Until the user chooses, `refund_type` is "1" for all three.
  it.each([
    ['1', '仅退款', false, '1', APPLY],
    ['2', '仅退款/退货退款', true, '1', APPLY],
    ['3', '仅退款/退货退款', true, '1', CUSTOMER],
  ])('kind %s: title %s, choice shown %s, sends refund_type %s to %s', async (kind, title, choice, sent, path) => {
    const { t, vm } = await openApply(kind)
    expect(t.platform.nav.list().at(-1)!.title).toBe(title)
    expect(vm.showTypeChoice).toBe(choice)
    expect(vm.submitLabel).toBe('仅退款')
    vm.setReason('包装破损')
    await vm.submit()
    // Going back shows the order list again, which fetches anew, so requests are narrowed to the
    // two application paths.
    const sentTo = t.http.requests.filter((r) => r.path === APPLY || r.path === CUSTOMER)
    expect(sentTo.map((r) => [r.path, r.body])).toEqual([[path, { id: 71, refund_type: sent, refund_reason: '包装破损' }]])
    expect(t.toastTitles()).toEqual(['申请成功'])
    // back past the order item screen
    expect(t.routes()).toEqual(['/pages/order/order'])
  })

  // Choosing a type changes both the button label and the value sent, while the path still follows
  // the kind.
  it('choosing "退货退款" changes the button and sends refund_type "2"', async () => {
    const { t, vm } = await openApply('2')
    vm.chooseType('2')
    expect(vm.submitLabel).toBe('退货退款')
    vm.setReason('尺码不合适')
    await vm.submit()
    expect(t.http.sent(APPLY)[0].body).toEqual({ id: 71, refund_type: '2', refund_reason: '尺码不合适' })
  })

  // The counter switches at 40: 39 characters read as the number typed, 40 as 140 - 40 = 100 left.
  // At 150 the text counts as the full 140, so 0 is left rather than -10.
  it.each([
    [0, '', 140],
    [1, '您已输入1字', 139],
    [39, '您已输入39字', 101],
    [40, '还可输入100字', 100],
    [140, '还可输入0字', 0],
    [150, '还可输入0字', 0],
  ])('a reason typed to %i characters reads "%s"', async (length, text, left) => {
    const { vm } = await openApply('1')
    vm.setReason('退'.repeat(length))
    expect([vm.counterText, vm.wordLimit]).toEqual([text, left])
  })

  it('an empty reason is refused before any call; a refused application keeps the form', async () => {
    const { t, vm } = await openApply('3', { [CUSTOMER]: { code: 40001, msg: '只有已完成的商品可以申请售后' } })
    vm.setReason('   ')
    await vm.submit()
    // Spaces alone are refused on the page itself, without a request. The toasts add up over the
    // test, which is why the later check lists both.
    expect(t.toastTitles()).toEqual(['请输入退款/退货理由'])
    expect(t.http.sent(CUSTOMER)).toEqual([])
    vm.setReason('不想要了')
    await vm.submit()
    expect(t.toastTitles()).toEqual(['请输入退款/退货理由', '只有已完成的商品可以申请售后'])
    expect(vm.refund_reason).toBe('不想要了')
    expect(t.routes().at(-1)).toBe('/pages/order/refund/refund')
  })

  // The item's `skuName` is empty, so the form shows a default text in its place.
  it('shows "基础款" for an item without option name', async () => {
    const { vm } = await openApply('1')
    expect([vm.productInfo.product_name, vm.skuText]).toEqual(['西湖龙井', '基础款'])
  })
})
