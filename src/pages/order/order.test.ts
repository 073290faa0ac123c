/*
 * Drives the order list page through a test app whose service answers are canned by path, then
 * checks the requests sent, the toasts and dialogs raised, the routes opened and the page's own
 * fields. A test opens the page by URL with a stored user, calls the methods its buttons would
 * call, and counts list requests to tell a reload from a list left alone. Timed steps run on the
 * harness clock, so a delay is checked to the millisecond without waiting. Answers can also be
 * held back and released out of order to exercise late replies.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/harness'
import type OrderListPage from './order'
import type { OrderLine, OrderRecord } from './order'

/**
 * The service envelope: 20000 resolves the call with its data, while the 40001 of `refused` makes
 * it fail with `msg` shown as a toast.
 */
const ok = (data: unknown = null, msg = 'ok') => ({ code: 20000, msg, data })
const refused = (msg: string) => ({ code: 40001, msg, data: null })
const LIST = 'index/UserOrder_list'
const user = { user: { token: 'T' } }

/**
 * A line without an option: `is_attr` 2 makes the page use the product's picture and an empty
 * option name. Overrides are shallow, so a test passing `goods` has to give the whole object.
 */
const line = (over: Partial<OrderLine> = {}): OrderLine => ({
  id: 71,
  order_id: 7,
  status: 4,
  state: 1,
  price: '19.80',
  goods_num: 2,
  goods: { is_attr: 2, cover_pic: 'http://shop.test/pictures/tea.svg', goods_name: '西湖龙井' },
  goods_attr: [],
  ...over,
})
/**
 * The default line takes its `order_id` from the order's own id, so the two agree unless a test
 * passes its own lines.
 */
const order = (id: number, lines: OrderLine[] = [line({ order_id: id })], over: Partial<OrderRecord> = {}): OrderRecord => ({
  id,
  price: '26.80',
  pay_status: 1,
  create_time: 1714000000,
  goods_order_details: lines,
  ...over,
})
/**
 * Order rows sit one level down, under `data.data`, which is where this page's `rowsOf` looks;
 * called without orders it gives an empty page.
 */
const page = (...orders: OrderRecord[]) => ok({ data: orders })

/**
 * The caller's answers are spread last, so they can replace the default single-order list. An
 * array given for a path is used up one answer per request. The stored token matters: without it
 * `fetchList` returns before asking anything.
 */
async function openList(url = '/pages/order/order?state=-1', answers: Record<string, unknown> = {}, hold: string[] = []) {
  const t = await createTestApp({ answers: { [LIST]: page(order(7)), ...answers } as never, storage: user, hold })
  const vm = await t.open<OrderListPage>(url)
  return { t, vm }
}
const listBodies = (t: TestApp) => t.http.sent(LIST).map((r) => r.body as Record<string, unknown>)

describe('order list: tabs and the query', () => {
  // The tab index is the query's state plus 1: -1 gives 0 and 2 gives 3. A missing state parses to
  // NaN and 9 gives index 10, which has no tab, so both fall back to 0. The last column is the
  // status sent, which is not the index: tab 3 sends 4.
  it.each([
    ['state=-1', '/pages/order/order?state=-1', 0, ''],
    ['state=0', '/pages/order/order?state=0', 1, 1],
    ['state=1', '/pages/order/order?state=1', 2, 2],
    ['state=2', '/pages/order/order?state=2', 3, 4],
    ['no state', '/pages/order/order', 0, ''],
    ['a state past the tabs', '/pages/order/order?state=9', 0, ''],
  ])('opened with %s', async (_case, url, index, status) => {
    const { t, vm } = await openList(url)
    expect(vm.tabCurrentIndex).toBe(index)
    // Exactly one request: `onLoad` only picks the tab, and the fetch comes from `onShow`.
    expect(listBodies(t)).toEqual([{ token: 'T', page: 1, status, start_time: '', end_time: '' }])
  })

  it('each tab sends its own status, from page 1 with the list emptied', async () => {
    const { t, vm } = await openList()
    // Moves to page 2 with two rows first, so the page 1 and single row checked below can only
    // come from the reset.
    await vm.onReachBottom()
    const statuses = []
    for (const index of [1, 2, 3, 4, 5, 6]) {
      await vm.changeTab(index)
      const last = listBodies(t).at(-1)!
      statuses.push([vm.tabs[index].title, last.status, last.page])
      // The same canned order answers every request, so a list that was not emptied would grow
      // past one row.
      expect(vm.orderList).toHaveLength(1)
    }
    expect(statuses).toEqual([
      ['待付款', 1, 1],
      ['待发货', 2, 1],
      ['待收货', 4, 1],
      ['已取消', 3, 1],
      ['核销', 5, 1],
      ['已完成', 11, 1],
    ])
  })

  // `tabClick` returns early when the index is already selected, so the second tap on 6 adds no
  // request.
  it('a tap on a title moves the pager and fetches once; a tap on the tab shown keeps the list', async () => {
    const { t, vm } = await openList()
    await vm.tabClick(6)
    expect(vm.tabCurrentIndex).toBe(6)
    expect(listBodies(t).map((b) => b.status)).toEqual(['', 11])
    await vm.tabClick(6)
    expect(listBodies(t)).toHaveLength(2)
    expect(vm.orderList).toHaveLength(1)
  })

  it('an answer for the tab left behind is dropped', async () => {
    // List answers are held until the test releases them, which lets the second request be
    // answered before the first.
    const t = await createTestApp({ storage: user, hold: [LIST] })
    const { vm } = await t.openHeld<OrderListPage>('/pages/order/order?state=-1')
    const first = t.http.heldFor(LIST)[0]
    const switching = vm.changeTab(3)
    // Gives the tab change time to get its request out, so that index 1 of the held requests
    // exists.
    await t.flush()
    t.http.heldFor(LIST)[1].answer(page(order(9)))
    await switching
    // The opening request belongs to round 1, but the tab change has raised `listRound` to 2, so
    // these two orders are ignored and order 9 stays alone.
    first.answer(page(order(1), order(2)))
    await t.flush()
    expect(vm.orderList.map((o) => o.id)).toEqual([9])
    expect(vm.loading).toBe(false)
  })
})

describe('order list: loading and paging', () => {
  it('every show starts again from page 1 of the selected tab', async () => {
    // The detail screen really opens in this test and asks for its order, so that path needs an
    // answer too.
    const { t, vm } = await openList('/pages/order/order?state=1', { 'index/GoodsOrder_details': ok({ goods_order_details: [] }) })
    await vm.onReachBottom()
    expect(vm.orderList).toHaveLength(2)
    await vm.navToDetail(vm.orderList[0].goods_order_details![0])
    expect(t.routes()).toEqual(['/pages/order/order', '/pages/order/detail'])
    await t.backPress()
    await t.flush()
    // Coming back runs `onShow` again: the third request is page 1, yet still with status 2,
    // because the selected tab survives the reset.
    expect(listBodies(t).map((b) => [b.page, b.status])).toEqual([
      [1, 2],
      [2, 2],
      [1, 2],
    ])
    expect(vm.orderList).toHaveLength(1)
  })

  it('reaching the end asks for one more page each time, also after an empty page', async () => {
    // The third answer is an empty page. It adds no row but the page number still advances, so the
    // fourth request asks for page 4 and order 4 is appended.
    const { t, vm } = await openList('/pages/order/order?state=-1', { [LIST]: [page(order(1)), page(order(2)), page(), page(order(4))] })
    await vm.onReachBottom()
    await vm.onReachBottom()
    await vm.onReachBottom()
    expect(listBodies(t).map((b) => b.page)).toEqual([1, 2, 3, 4])
    expect(vm.orderList.map((o) => o.id)).toEqual([1, 2, 4])
  })

  it('pull-down fetches page 1 afresh and ends its indicator on the answer or the failure', async () => {
    // Answers in order of use: opening, reaching the end, the first pull-down, and a second
    // pull-down that fails in transport.
    const { t, vm } = await openList('/pages/order/order?state=-1', { [LIST]: [page(order(1)), page(order(2)), page(order(3)), { transportError: 'timeout' }] })
    await vm.onReachBottom()
    expect(await t.pullDown()).toBe(true)
    expect(vm.orderList.map((o) => o.id)).toEqual([3])
    expect(t.ui.pullDownStops).toBe(1)
    await t.pullDown()
    // `fetchList` swallows the failure, so `reload` still resolves and the indicator is stopped a
    // second time.
    expect(t.ui.pullDownStops).toBe(2)
    expect(vm.loading).toBe(false)
  })

  // A failure while appending leaves the rows already shown; only a reset empties them.
  it('a failed page clears the waiting indicator and keeps the list', async () => {
    const { vm } = await openList('/pages/order/order?state=-1', { [LIST]: [page(order(1)), refused('系统繁忙')] })
    await vm.onReachBottom()
    expect(vm.orderList.map((o) => o.id)).toEqual([1])
    expect(vm.loading).toBe(false)
  })

  it('without a stored user nothing is fetched and the sign-in prompt shows in place of the empty state', async () => {
    const t = await createTestApp({ answers: { [LIST]: page(order(1)) } })
    const vm = await t.open<OrderListPage>('/pages/order/order?state=-1')
    expect(t.http.sent(LIST)).toEqual([])
    // The two states exclude each other: `showEmpty` is false while `signedOut` is true, even
    // though the list has no rows.
    expect([vm.showEmpty, vm.signedOut]).toEqual([false, true])
  })
})

describe('order list: what a line shows', () => {
  it('the option picture and name only when the goods have options', async () => {
    const { vm } = await openList()
    // `is_attr` 1 is what switches to the option record; the default line with 2 falls back to the
    // product's picture.
    const withAttr = line({ goods: { is_attr: 1, cover_pic: 'p.svg', goods_name: 'x' }, goods_attr: { cover_pic: 'a.svg', attr_name: '500g' } })
    expect([vm.picture(withAttr), vm.attrName(withAttr)]).toEqual(['a.svg', '500g'])
    expect([vm.picture(line()), vm.attrName(line())]).toEqual(['http://shop.test/pictures/tea.svg', ''])
    // 1714000000 seconds is 23:06:40 UTC on 24 April, so the expected text is local time eight
    // hours ahead.
    expect(vm.createdText(order(1, [], { create_time: 1714000000 }))).toBe('2024-04-25 07:06:40')
  })

  it('a tap on a line opens its detail', async () => {
    const { t, vm } = await openList()
    const opened = t.recordOpens()
    // Distinct ids show which goes where: 8 is the order, 72 the line within it.
    await vm.navToDetail(line({ id: 72, order_id: 8 }))
    expect(opened).toEqual(['/pages/order/detail?order_id=8&order_details_id=72'])
  })
})

describe('order list: actions', () => {
  it('"取消订单" asks nothing, shows "订单取消成功" and reloads', async () => {
    const { t, vm } = await openList('/pages/order/order?state=0', { 'index/GoodsOrder_cancel': ok() })
    await vm.cancelOrder(order(7, [], { pay_status: 2 }))
    expect(t.ui.modals).toEqual([])
    expect(t.http.sent('index/GoodsOrder_cancel').map((r) => r.body)).toEqual([{ token: 'T', order_id: 7 }])
    expect(t.ui.toasts).toEqual([{ title: '订单取消成功', icon: 'none' }])
    // Two list requests: the one from opening and the reload after the cancellation.
    expect(listBodies(t)).toHaveLength(2)
  })

  // `JSON.stringify` keeps the quotes of a text price and adds none to a number, hence `"26.80"`
  // against plain `5` in the URL.
  it('"去支付" opens the payment screen with the amount as a JSON text', async () => {
    const { t, vm } = await openList()
    const opened = t.recordOpens()
    await vm.payOrder(order(7, [], { price: '26.80' }))
    await vm.payOrder(order(8, [], { price: 5 }))
    expect(opened).toEqual(['/pages/user/money/pay?money="26.80"&orderId=7', '/pages/user/money/pay?money=5&orderId=8'])
  })

  // The bodies differ on purpose of the row: confirming receipt sends the order's id with the
  // line's as `order_child_id`, while "核销" sends the line's id 71 under the name `order_id`.
  it.each([
    ['确认收货', '您确定要确认收货吗', 'index/goods_order_verify', { token: 'T', order_id: 7, order_child_id: 71 }, '确认收获成功'],
    ['核销', '您确定要核销吗', 'index/order_verify', { token: 'T', order_id: 71 }, '核销成功'],
  ] as const)('"%s" asks first, then sends, shows its message and reloads', async (action, question, path, body, done) => {
    const { t, vm } = await openList('/pages/order/order?state=-1', { [path]: ok() })
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it first
    // would hang the test.
    const dismissed = vm.lineAction(action, line())
    await t.answerModal(false)
    await dismissed
    expect(t.http.sent(path)).toEqual([])
    const confirmed = vm.lineAction(action, line())
    await t.answerModal(true)
    await confirmed
    expect(t.ui.modals.map((m) => [m.options.title, m.options.content])).toEqual([
      ['提示', question],
      ['提示', question],
    ])
    expect(t.http.sent(path).map((r) => r.body)).toEqual([body])
    expect(t.toastTitles()).toEqual([done])
    // Only the confirmed run reloads; the dismissed one adds neither a request nor a list fetch.
    expect(listBodies(t)).toHaveLength(2)
  })

  it('a refused action leaves the list as it was', async () => {
    const { t, vm } = await openList('/pages/order/order?state=-1', { 'index/goods_order_verify': refused('该商品不是待收货状态') })
    const confirmed = vm.lineAction('确认收货', line())
    await t.answerModal(true)
    await confirmed
    expect(t.toastTitles()).toEqual(['该商品不是待收货状态'])
    // Still the opening request alone, since `lineAction` reloads only when the action reports
    // success.
    expect(listBodies(t)).toHaveLength(1)
  })
})

describe('order list: the refund pop-up', () => {
  it('refuses an empty reason, sends the line, says "已申请" and closes 500 ms later with a reload', async () => {
    const { t, vm } = await openList('/pages/order/order?state=-1', { 'index/refund_create': ok() })
    await vm.lineAction('退款', line())
    expect(vm.tipsPops).toBe(true)
    // A reason of spaces alone counts as empty: a toast, no request, and the pop-up stays open.
    vm.refundMsg = '  '
    await vm.submitRefund()
    expect(t.http.sent('index/refund_create')).toEqual([])
    expect(t.ui.toasts).toEqual([{ title: '请输入退款理由', duration: 1500, mask: false, icon: 'none' }])
    expect(vm.tipsPops).toBe(true)

    vm.refundMsg = '不想要了'
    await vm.submitRefund()
    // A second submit while the pop-up waits to close must not apply twice; a single request is
    // expected below.
    await vm.submitRefund()
    expect(t.http.sent('index/refund_create').map((r) => r.body)).toEqual([{ token: 'T', messages: '不想要了', order_id: 7, child_id: 71 }])
    expect(t.toastTitles().at(-1)).toBe('已申请')
    // The close and the reload share one delay: nothing has happened at 499 ms, both have at 500.
    await t.advance(499)
    expect(vm.tipsPops).toBe(true)
    expect(listBodies(t)).toHaveLength(1)
    await t.advance(1)
    expect([vm.tipsPops, vm.refundMsg, vm.order]).toEqual([false, '', null])
    expect(listBodies(t)).toHaveLength(2)
  })

  it('a refused request keeps the pop-up with its reason; "取消" closes and forgets it', async () => {
    const { t, vm } = await openList('/pages/order/order?state=-1', { 'index/refund_create': refused('该商品已在退款中，请勿重复申请') })
    vm.openRefund(line())
    vm.refundMsg = '发错货'
    await vm.submitRefund()
    // Waits out the closing delay to show that a refusal schedules no close, so the typed reason
    // is kept for another try.
    await t.advance(500)
    expect([vm.tipsPops, vm.refundMsg]).toEqual([true, '发错货'])
    vm.closeRefund()
    expect([vm.tipsPops, vm.refundMsg, vm.order]).toEqual([false, '', null])
  })
})
