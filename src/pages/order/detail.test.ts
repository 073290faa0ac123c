/*
 * Opens the order detail screen in the test harness with canned answers and checks what the page
 * derives from them, as well as the requests, toasts and routes that follow. Cases build an answer
 * with `line` and `record`, overriding just the fields they care about, and hand it to
 * `openDetail`. Since footer, refund text and shipment come from the first line, many cases vary
 * that line alone. Timed steps run on the harness clock through `t.advance`, and confirmations
 * wait until the test answers the modal.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type OrderDetailPage from './detail'
import type { DetailLine, OrderDetailRecord } from './detail'

/**
 * Without arguments the data is null: enough for an action call, but as a detail answer it sets
 * `missing`, because the page accepts only an object.
 */
const ok = (data: unknown = null, msg = 'ok') => ({ code: 20000, msg, data })
const DETAIL = 'index/GoodsOrder_details'

/**
 * Status 4 with state 1 is the pair whose footer offers both 退款 and 确认收货, so action cases can use
 * the default as it is. The empty `goods_attr` list means no option, which makes `picture` fall
 * back to the product's cover.
 */
const line = (over: Partial<DetailLine> = {}): DetailLine => ({
  id: 71,
  order_id: 7,
  product_id: 3,
  goods: { goods_name: '西湖龙井', cover_pic: 'http://shop.test/pictures/tea.svg' },
  goods_attr: [],
  attr_name: '',
  goods_price: '9.90',
  goods_num: 2,
  express_price: '6.00',
  status: 4,
  state: 1,
  express: '顺丰速运',
  express_number: 'SF1400000071',
  ...over,
})
const record = (lines: DetailLine[] = [line()], over: Partial<OrderDetailRecord> = {}): OrderDetailRecord => ({
  consignee: '张小凡',
  phone: '13800000001',
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  address: '科技园',
  amount_price: '24.80',
  price: '30.80',
  goods_order_details: lines,
  ...over,
})

async function openDetail(answer: unknown = ok(record()), answers: Record<string, unknown> = {}, storage: Record<string, unknown> = { user: { token: 'T' }, accessToken: 'A' }) {
  const t = await createTestApp({ answers: { [DETAIL]: answer, ...answers } as never, storage })
  const vm = await t.open<OrderDetailPage>('/pages/order/detail?order_id=7&order_details_id=71')
  return { t, vm }
}

describe('order detail: loading', () => {
  it('asks for the order and line of the query with the stored token', async () => {
    const { t, vm } = await openDetail()
    // The ids are texts here because they come straight from the query; the action requests
    // further down take theirs from the loaded line and send numbers.
    expect(t.http.sent(DETAIL).map((r) => r.body)).toEqual([{ token: 'T', order_id: '7', order_details_id: '71' }])
    expect(vm.loaded).toBe(true)
    expect(vm.addressText).toBe('广东省深圳市南山区科技园')
  })

  it('without a session opens the login screen on top and loads nothing', async () => {
    // With no stored token `onLoad` returns before it follows live changes or posts anything. The
    // login screen is opened, not swapped in, so the detail stays beneath it in the routes.
    const { t } = await openDetail(ok(record()), {}, {})
    expect(t.http.sent(DETAIL)).toEqual([])
    expect(t.routes()).toEqual(['/pages/order/detail', '/pages/public/login'])
  })

  // Three ways to fail: an ordinary refusal leaves `missing` false, a 404 is recognised by
  // `isNotFound`, and a successful answer without data throws nothing but holds no order.
  it.each([
    // answer, says the order is not there
    [{ code: 40001, msg: '暂时无法查看' }, false],
    [{ code: 404, msg: '订单不存在' }, true],
    [ok(null), true],
  ])('a failed load (%j) leaves the screen without the waiting indicator', async (answer, missing) => {
    const { t, vm } = await openDetail(answer)
    // `loaded` stays false because `orderDetail` is still the empty object, and `loading` is
    // cleared in a `finally`, so it ends on the error path too.
    expect([vm.loaded, vm.loading, vm.missing]).toEqual([false, false, missing])
    if (!missing) return
    // a refund record whose line is gone opens the same screen: the way out is home
    await vm.goHome()
    // Switching to the tab leaves home as the single route, so the dead detail screen cannot be
    // reached by going back.
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})

// Status 8 is given as text on purpose: the answer may carry a status as number or text, and both
// must lead to the same rows.
describe('order detail: rows by the first line', () => {
  // first line status and state, footer, cancelled label, refund row, carrier row, number row
  it.each<[string, Partial<DetailLine>, string[], boolean, string, string, string]>([
    ['shipped, refundable', { status: 4, state: 1 }, ['退款', '确认收货'], false, '', '顺丰速运', 'SF1400000071'],
    ['shipped, state 0', { status: 4, state: 0 }, ['确认收货'], false, '', '顺丰速运', 'SF1400000071'],
    ['awaiting shipment, state 0', { status: 2, state: 0, express: '', express_number: '' }, [], false, '', '', ''],
    ['awaiting shipment, refundable', { status: 2, state: 1, express: '', express_number: '' }, ['退款'], false, '', '', ''],
    ['cancelled', { status: 3, state: 0, express: '', express_number: '' }, [], true, '', '', ''],
    ['awaiting verification', { status: 5, state: 1 }, ['退款', '核销'], false, '', '顺丰速运', 'SF1400000071'],
    ['status 6', { status: 6, state: 1 }, ['核销'], false, '', '顺丰速运', 'SF1400000071'],
    ['refund under way', { status: 9, state: 0 }, [], false, '退款中', '顺丰速运', 'SF1400000071'],
    ['refunded', { status: '8', state: 0, express: '', express_number: '' }, [], false, '已退款', '', ''],
    ['completed', { status: 11, state: 0 }, [], false, '', '顺丰速运', 'SF1400000071'],
  ])('%s', async (_case, over, footer, cancelled, refund, express, number) => {
    // The second line is one that would offer 退款 by itself. Cases expecting an empty footer would
    // therefore fail if the page looked beyond the first line.
    const { vm } = await openDetail(ok(record([line(over), line({ id: 72, status: 2, state: 1 })])))
    expect(vm.footerActions).toEqual(footer)
    expect(vm.cancelled).toBe(cancelled)
    expect(vm.refundText).toBe(refund)
    expect([vm.express, vm.expressNumber]).toEqual([express, number])
  })

  it('a row per line with unit times quantity; the freight of the first line only', async () => {
    // 9.90 × 2 gives "19.8" and 5 × 1 gives "5", as subtotals drop trailing zeros. The differing
    // freights, 6.00 and 8.00, show which line is read, and the option object on the second line
    // makes its own picture win.
    const lines = [
      line({ goods_price: '9.90', goods_num: 2, express_price: '6.00' }),
      line({ id: 72, goods_price: 5, goods_num: 1, express_price: '8.00', goods_attr: { cover_pic: 'option.svg' } }),
    ]
    const { vm } = await openDetail(ok(record(lines)))
    expect(vm.lines.map((l) => vm.subtotal(l))).toEqual(['19.8', '5'])
    expect(vm.firstLine?.express_price).toBe('6.00')
    expect(vm.lines.map((l) => vm.picture(l))).toEqual(['http://shop.test/pictures/tea.svg', 'option.svg'])
  })

  it('a row opens its product', async () => {
    const { t, vm } = await openDetail()
    const opened = t.recordOpens()
    // The product comes from the line passed in, 12, not from the loaded line, whose product is 3.
    await vm.navToProduct(line({ product_id: 12 }))
    expect(opened).toEqual(['/pages/product/product?id=12'])
  })
})

describe('order detail: actions', () => {
  it('a long press copies the tracking number without a message; a short touch copies nothing', async () => {
    const { t, vm } = await openDetail()
    vm.numberPressStart()
    // 200 ms is short of the 350 ms in `LONG_PRESS_MS`. Lifting the finger clears the timer, so
    // the 500 ms that follow copy nothing.
    await t.advance(200)
    vm.numberPressEnd()
    await t.advance(500)
    expect(t.platform.device.clipboard).toBe('')
    vm.numberPressStart()
    // The copy happens at exactly 350 ms with the finger still down; no release is needed.
    await t.advance(350)
    expect(t.platform.device.clipboard).toBe('SF1400000071')
    expect(t.ui.toasts).toEqual([])
  })

  // The two calls name the line differently: receipt sends the order's id plus the line's as
  // `order_child_id`, while verification sends the line's id, 71, under `order_id`.
  it.each([
    ['确认收货', 'index/goods_order_verify', { token: 'T', order_id: 7, order_child_id: 71 }, '确认收获成功'],
    ['核销', 'index/order_verify', { token: 'T', order_id: 71 }, '核销成功'],
  ] as const)('"%s" on the first line, then the order loads again', async (action, path, body, done) => {
    // The line gets a status whose footer shows the action under test: 5 for 核销, 4 for 确认收货.
    const { t, vm } = await openDetail(ok(record([line({ status: action === '核销' ? 5 : 4 })])), { [path]: ok() })
    // Not awaited yet, because the action is pending until the modal is answered; awaiting it here
    // would block the test before it could answer.
    const going = vm.footerAction(action)
    await t.answerModal(true)
    await going
    expect(t.http.sent(path).map((r) => r.body)).toEqual([body])
    expect(t.toastTitles()).toEqual([done])
    // One load on opening and one after the confirmed action.
    expect(t.http.sent(DETAIL)).toHaveLength(2)
  })

  it('the refund pop-up: empty reason refused; "已申请", then 500 ms later reloaded and closed', async () => {
    const { t, vm } = await openDetail(ok(record()), { 'index/refund_create': ok() })
    // 退款 merely opens the pop-up; nothing is sent until a reason is submitted.
    await vm.footerAction('退款')
    expect(vm.tipsPops).toBe(true)
    await vm.submitRefund()
    expect(t.toastTitles()).toEqual(['请输入退款理由'])
    vm.refundMsg = '发错货了'
    await vm.submitRefund()
    // A single request proves that the earlier attempt with an empty reason never reached the
    // service.
    expect(t.http.sent('index/refund_create').map((r) => r.body)).toEqual([{ token: 'T', messages: '发错货了', order_id: 7, child_id: 71 }])
    expect(t.toastTitles()).toEqual(['请输入退款理由', '已申请'])
    // The pop-up closes and the detail reloads on a timer, so the clock must move 500 ms before
    // either can be checked.
    await t.advance(500)
    expect([vm.tipsPops, vm.refundMsg]).toEqual([false, ''])
    expect(t.http.sent(DETAIL)).toHaveLength(2)
  })
})

describe('order detail: ways on to the items and the parcel', () => {
  // The refused statuses cover the two separate conditions in `showItems`: 1 is awaiting payment,
  // 3 is cancelled.
  it.each([
    [1, false],
    [3, false],
    [2, true],
    [4, true],
    [11, true],
  ])('a first line of status %i offers the items screen: %s', async (status, shown) => {
    const { vm } = await openDetail(ok(record([line({ status })])))
    expect(vm.showItems).toBe(shown)
  })

  it('opens the items and the trace of this order', async () => {
    const { t, vm } = await openDetail()
    await vm.openItems()
    expect(t.routes().at(-1)).toBe('/pages/order/item')
    expect(t.platform.nav.list().at(-1)?.query).toEqual({ id: '7' })
    // Goes back to the detail first, so that the trace is opened from the same place as the items
    // were.
    await t.platform.nav.back()
    await vm.openShipping()
    expect(t.routes().at(-1)).toBe('/pages/order/shipping/shipping')
    expect(t.platform.nav.list().at(-1)?.query).toEqual({ id: '7' })
  })
})
