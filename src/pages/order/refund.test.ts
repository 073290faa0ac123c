// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/harness'
import type RefundListPage from './refund'
import type { RefundRecord } from './refund'

const ok = (data: unknown = null, msg = 'ok') => ({ code: 20000, msg, data })
const LIST = 'index/refund_order_list'
const CANCEL = 'index/refund_order_cancel'

const refund = (id: number, status: number, over: Partial<RefundRecord> = {}): RefundRecord => ({
  id,
  status,
  price: '19.80',
  create_time: 1714000000,
  goods: { is_attr: 1, cover_pic: 'goods.svg', goods_name: '赣南脐橙' },
  goods_attr: { cover_pic: 'option.svg', attr_name: '5斤装' },
  order_details: { id: 70 + id, order_id: 7, goods_num: 2 },
  ...over,
})
/**
 * Refund rows come under `data.list`, unlike the order list's `data.data`; the two pages differ in
 * `rowsOf` for this reason.
 */
const page = (...list: RefundRecord[]) => ok({ list })

/**
 * By default there is one open record (status 1) and one already refunded (status 3). The stored
 * user supplies the token the page reads in `onLoad`.
 */
async function openRefunds(answers: Record<string, unknown> = {}) {
  const t = await createTestApp({ answers: { [LIST]: page(refund(1, 1), refund(2, 3)), ...answers } as never, storage: { user: { token: 'T' } } })
  const vm = await t.open<RefundListPage>('/pages/order/refund')
  return { t, vm }
}
const bodies = (t: TestApp) => t.http.sent(LIST).map((r) => r.body)

describe('refund list', () => {
  // This page fetches in `onLoad` and not on show, so the request count stays at one after the
  // back press, where the order list would ask again.
  it('loads page 1 of "全部" once; coming back from a record keeps the list', async () => {
    const { t, vm } = await openRefunds({ 'index/GoodsOrder_details': ok({ goods_order_details: [] }) })
    expect(bodies(t)).toEqual([{ token: 'T', page: 1, status: '' }])
    await vm.navToDetail(vm.orderList[0])
    expect(t.routes()).toEqual(['/pages/order/refund', '/pages/order/detail'])
    // The ids arrive as texts because they travelled through the detail screen's URL.
    expect(t.http.sent('index/GoodsOrder_details')[0].body).toMatchObject({ order_id: '7', order_details_id: '71' })
    await t.backPress()
    expect(bodies(t)).toHaveLength(1)
    expect(vm.orderList.map((r) => r.id)).toEqual([1, 2])
  })

  // On this page the status sent equals the tab index, with an empty text for "全部". A tab change
  // goes back to page 1; only reaching the end asks for page 2.
  it('tabs send their status; the end of the list asks for the next page', async () => {
    const { t, vm } = await openRefunds()
    for (const index of [1, 2, 3, 4]) await vm.changeTab(index)
    await vm.onReachBottom()
    expect(bodies(t).map((b) => [(b as { status: unknown }).status, (b as { page: number }).page])).toEqual([
      ['', 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [4, 2],
    ])
  })

  // Withdrawal is offered while the refund is open, in status 1 or 2, and no longer once it is
  // refunded or cancelled.
  it.each([
    [1, '退款中', true],
    [2, '处理中', true],
    [3, '已退款', false],
    [4, '已取消', false],
  ])('status %s reads %s; withdrawable %s', async (status, text, can) => {
    const { vm } = await openRefunds()
    expect([vm.statusText(refund(1, status)), vm.canCancel(refund(1, status))]).toEqual([text, can])
  })

  it('shows the option picture and name, and the creation time', async () => {
    const { vm } = await openRefunds()
    const r = vm.orderList[0]
    expect([vm.picture(r), vm.attrName(r), vm.createdText(r)]).toEqual(['option.svg', '5斤装', '2024-04-25 07:06:40'])
    // With `is_attr` 2 the empty option record is never consulted, so the product's picture is
    // shown and the option name is empty.
    const plain = refund(3, 1, { goods: { is_attr: 2, cover_pic: 'goods.svg', goods_name: '大米' }, goods_attr: {} })
    expect([vm.picture(plain), vm.attrName(plain)]).toEqual(['goods.svg', ''])
  })

  it('"取消退款" asks nothing, says "取消成功" and 500 ms later shows page 1 of the tab again', async () => {
    // Three list answers, in order: the opening, the change to tab 1, and the reload after the
    // withdrawal, where the record comes back with status 4.
    const { t, vm } = await openRefunds({ [LIST]: [page(refund(1, 1)), page(refund(1, 1)), page(refund(1, 4))], [CANCEL]: ok() })
    await vm.changeTab(1)
    await vm.cancelRefund(vm.orderList[0])
    expect(t.ui.modals).toEqual([])
    expect(t.http.sent(CANCEL).map((r) => r.body)).toEqual([{ token: 'T', id: 1 }])
    expect(t.toastTitles()).toEqual(['取消成功'])
    // The toast shows at once but the reload waits for `REFUND_CLOSE_MS`, so at 499 ms there are
    // still only the first two list requests.
    await t.advance(499)
    expect(bodies(t)).toHaveLength(2)
    await t.advance(1)
    expect(bodies(t).at(-1)).toEqual({ token: 'T', page: 1, status: 1 })
    // The text follows the row's own status, not the tab's: the request asked for status 1 and the
    // row returned says 4.
    expect(vm.orderList.map((r) => vm.statusText(r))).toEqual(['已取消'])
  })

  it('a refused withdrawal changes nothing', async () => {
    const { t, vm } = await openRefunds({ [CANCEL]: { code: 40001, msg: '该退款已处理，无法取消' } })
    await vm.cancelRefund(vm.orderList[0])
    // Passing the full delay shows that a failed call sets no reload timer; the method returns
    // before reaching it.
    await t.advance(500)
    expect(t.toastTitles()).toEqual(['该退款已处理，无法取消'])
    expect(bodies(t)).toHaveLength(1)
    expect(vm.orderList).toHaveLength(2)
  })
})

describe('signed out', () => {
  // Both pages inherit `signedOut` and `signIn` from `TabbedListPage`, so one test runs over the
  // two routes. It mounts the real view to check that the prompt and its button are wired to them.
  it.each(['/pages/order/order?state=-1', '/pages/order/refund'])('%s asks nothing and shows the shared sign-in prompt', async (route) => {
    const { mountScreen } = await import('../../testing/mount')
    const t = await createTestApp({ storage: {} })
    const vm = await t.open<RefundListPage>(route)
    // Called without a path, this covers requests to any address, not just the list.
    expect(t.http.sent()).toEqual([])
    expect([vm.signedOut, vm.showEmpty]).toEqual([true, false])
    // The views are loaded here on demand, and the route decides which one is paired with the
    // opened page object.
    const view = route.includes('refund') ? (await import('./refund.vue')).default : (await import('./order.vue')).default
    const w = mountScreen(view, vm as never)
    await t.flush()
    expect(w.text()).toContain('请先登录')
    const buttons = w.findAll('button').filter((b) => b.text() === '去登录')
    expect(buttons).toHaveLength(1)
    await buttons[0].trigger('click')
    // The click does not hand back the navigation's promise, so the test waits for the navigator
    // to settle before reading the route.
    await t.platform.nav.idle()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
    w.unmount()
  })
})
