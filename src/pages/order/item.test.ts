/*
 * Checks the order item screen together with the status functions it relies on. The first two
 * groups call `itemActions` and `itemStateText` directly with items built by `item`, so they need
 * no app. The screen tests go through `openItems`, which starts a test app with a stored session
 * and prepared service answers, then look at the page's fields, the requests sent, the toasts and
 * the routes opened. Each test builds its own app, so no requests or toasts carry over from one to
 * the next.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type OrderItemPage from './item'
import { type OrderItem, itemActions, itemStateText } from './item.status'

/**
 * The answer shape the screen tests use for success; answers with another `code`, such as 404 or
 * 40001, drive the failure paths.
 */
const ok = (data: unknown = null) => ({ code: 20000, msg: 'success', data })

/**
 * A completed item with no refund and no evaluation. `over` is spread last, so a test names just
 * the fields that matter to it, and every call returns a new object.
 */
const item = (over: Partial<OrderItem> = {}): OrderItem => ({
  id: 31,
  product_id: 2,
  order_status: 4,
  refund_status: 0,
  is_evaluate: 0,
  picture: 'http://shop.test/pictures/mango.svg',
  product_picture: 'http://shop.test/pictures/mango.svg',
  product_name: '海南贵妃芒',
  sku_name: '',
  product_money: '39.90',
  num: 2,
  ...over,
})

describe('item actions by the order status, is_evaluate and refund_status, compared as texts', () => {
  // The first column is the order's status, passed separately; the item's own `order_status` stays
  // 4 from the defaults. The row starting with -3 therefore tests an order status without actions,
  // not a refunded item.
  it.each<[unknown, unknown, unknown, string[]]>([
    // order status, is_evaluate, refund_status, actions
    [1, 0, 0, ['仅退款']],
    ['1', 0, '1', ['取消']],
    [1, 0, 2, []],
    [2, 0, 0, ['退款/退货']],
    [2, 0, 1, ['取消']],
    [2, 0, '2', ['填写退货信息']],
    [2, 0, 3, []],
    [4, 0, 0, ['评价', '退款/退货']],
    [4, '0', -3, ['评价', '退款/退货']],
    ['4', 1, 0, ['追加评价', '退款/退货']],
    [4, 2, 0, ['退款/退货']],
    [4, 1, 1, ['追加评价', '取消']],
    [4, 2, 2, ['填写退货信息']],
    // a refunded item was not kept: no evaluation is offered
    [4, 0, 5, []],
    [4, 1, 5, []],
    [3, 0, 0, []],
    [0, 0, 0, []],
    [-3, 0, 0, []],
    // texts, not numbers: "04" is not "4"
    ['04', 0, 0, []],
    [4, '00', '0', ['退款/退货']],
    [null, 0, 0, []],
  ])('order %s, evaluate %s, refund %s', (orderStatus, isEvaluate, refundStatus, actions) => {
    // `toEqual` also fixes the order of the actions: evaluation first, refund second. With refund
    // status 5 both drop out: `isRefunded` removes the evaluation, and the refund table for status
    // 4 has no entry "5".
    expect(itemActions(orderStatus, item({ is_evaluate: isEvaluate as number, refund_status: refundStatus as number }))).toEqual(actions)
  })

  it('an item whose own status reads 退款完成 offers no evaluation in a completed order', () => {
    // Refund status 0 still yields "退款/退货" here, so the check is for the absence of "评价", not for
    // an empty list.
    expect(itemActions(4, item({ order_status: -3, is_evaluate: 0, refund_status: 0 }))).not.toContain('评价')
  })
})

describe('the state text of an item', () => {
  // The rows pin the precedence: refund status -3 wins over `is_evaluate` 1 on a completed item,
  // and `is_evaluate` 1 is ignored while the order status is 2. Codes go through `Number`, so "2"
  // and 2 read alike.
  it.each<[Partial<OrderItem>, string]>([
    [{ refund_status: 1, order_status: 4 }, '退款/退货申请'],
    [{ refund_status: '2', order_status: 2 }, '等待退货'],
    [{ refund_status: -3, order_status: 4, is_evaluate: 1 }, '退款不通过'],
    [{ refund_status: 0, order_status: 4, is_evaluate: 0 }, '未评价'],
    [{ refund_status: 0, order_status: '4', is_evaluate: '2' }, '已追评'],
    [{ refund_status: 0, order_status: 2, is_evaluate: 1 }, '已发货'],
    [{ refund_status: 0, order_status: -4 }, '已关闭'],
    [{ refund_status: 0, order_status: -5 }, '撤销申请'],
    // codes without a row give no text
    [{ refund_status: 9, order_status: 4 }, ''],
    [{ refund_status: 0, order_status: 7 }, ''],
    [{ refund_status: 0, order_status: 4, is_evaluate: 3 }, ''],
  ])('%o reads %j', (fields, text) => {
    expect(itemStateText(item(fields))).toBe(text)
  })

  it('lets a screen word the refund request its own way', () => {
    expect(itemStateText(item({ refund_status: 1 }), { 1: '退款申请' })).toBe('退款申请')
  })
})

/**
 * `answers` is spread after the default order answer, so a test can replace that answer or add
 * further endpoints. Without the stored `accessToken` the page would open the login screen instead
 * of loading.
 */
async function openItems(items: OrderItem[], orderStatus: number | string, answers: Record<string, unknown> = {}) {
  const t = await createTestApp({
    storage: { accessToken: 'A', user: { token: 'T' } },
    answers: { 'index/GoodsOrder_details': ok({ order_status: orderStatus, product: items }), ...answers } as never,
  })
  const vm = await t.open<OrderItemPage>('/pages/order/item?id=12')
  return { t, vm }
}

describe('order item screen', () => {
  it.each([
    [{ code: 404, msg: '订单不存在' }, true],
    [{ code: 500, msg: '服务器开小差' }, false],
  ])('a failed load (%j): the order is shown as not there only when the service says so', async (answer, missing) => {
    const { vm } = await openItems([], 1, { 'index/GoodsOrder_details': answer })
    expect([vm.loading, vm.missing]).toEqual([false, missing])
  })

  it('loads the order by id with a GET and keeps its items and status', async () => {
    const { t, vm } = await openItems([item(), item({ id: 32 })], 4)
    const [sent] = t.http.sent('index/GoodsOrder_details')
    expect(sent.method).toBe('GET')
    expect(sent.query).toMatchObject({ id: '12' })
    expect(vm.token).toBe('A')
    expect(vm.orderItemList.map((i) => i.id)).toEqual([31, 32])
    expect(vm.orderStatus).toBe(4)
    expect(vm.loading).toBe(false)
  })

  it('a failed load leaves the list empty and stops waiting, without claiming the order is empty', async () => {
    const { vm } = await openItems([], 4, { 'index/GoodsOrder_details': { code: 40001, msg: '订单不存在' } })
    expect(vm.orderItemList).toEqual([])
    // `loaded` stays false on failure, which separates an unanswered request from an order that
    // really has no items.
    expect([vm.loading, vm.loaded]).toEqual([false, false])
  })

  it('without a session opens the login screen on top, once, and asks for nothing', async () => {
    const t = await createTestApp({ answers: { 'index/GoodsOrder_details': ok({ order_status: 4, product: [item()] }) } as never })
    await t.open<OrderItemPage>('/pages/order/item?id=12')
    expect(t.routes()).toEqual(['/pages/order/item', '/pages/public/login'])
    await t.backPress()
    expect(t.routes()).toEqual(['/pages/order/item'])
    // `onLoad` opens the login screen, while `onShow` without a token just ends the loading state.
    // Coming back runs `onShow` alone, so login does not open a second time.
    expect(t.http.sent('index/GoodsOrder_details')).toEqual([])
    expect(t.top<OrderItemPage>().loading).toBe(false)
  })

  it('leads each action to its screen with the item as JSON', async () => {
    const shipped = item({ order_status: 2 })
    const done = item({ order_status: 4, is_evaluate: 1 })
    // The order status is 2 throughout, yet the expected `refundType` varies, because `kindFor`
    // reads the item's own `order_status`: 2 gives 2 and 4 gives 3.
    const { t, vm } = await openItems([shipped, done], 2)
    const opened = t.recordOpens()
    await vm.handleAction('仅退款', item({ order_status: 1 }))
    await vm.handleAction('退款/退货', shipped)
    await vm.handleAction('退款/退货', item({ order_status: 4 }))
    // an after-sales application that did not pass may be made again
    await vm.handleAction('退款/退货', item({ order_status: 4, refund_status: -3 }))
    await vm.handleAction('评价', done)
    await vm.handleAction('追加评价', done)
    await vm.handleAction('填写退货信息', shipped)
    await vm.toEvaluationList(done)
    await vm.toShipping()
    expect(opened).toEqual([
      '/pages/order/refund/refund?data=' + JSON.stringify(item({ order_status: 1 })) + '&refundType=1',
      '/pages/order/refund/refund?data=' + JSON.stringify(shipped) + '&refundType=2',
      '/pages/order/refund/refund?data=' + JSON.stringify(item({ order_status: 4 })) + '&refundType=3',
      '/pages/order/refund/refund?data=' + JSON.stringify(item({ order_status: 4, refund_status: -3 })) + '&refundType=3',
      '/pages/order/evaluation/evaluation?data=' + JSON.stringify(done) + '&type=new',
      '/pages/order/evaluation/evaluation?data=' + JSON.stringify(done) + '&type=add',
      '/pages/order/shipping/return?data=' + JSON.stringify(shipped),
      '/pages/order/evaluation/list?goods_id=2',
      '/pages/order/shipping/shipping?id=12',
    ])
  })

  it('refuses a second application and opens nothing; a refund or return of another status does nothing', async () => {
    const { t, vm } = await openItems([], 1)
    const opened = t.recordOpens()
    await vm.handleAction('仅退款', item({ order_status: 1, refund_status: 1 }))
    await vm.handleAction('退款/退货', item({ order_status: 2, refund_status: '2' }))
    await vm.handleAction('退款/退货', item({ order_status: 3 }))
    // Three calls give two toasts: an item in status 3 maps to kind 1, for which "退款/退货" resolves
    // silently.
    expect(t.toastTitles()).toEqual(['您已经提交了退款申请', '您已经提交了退货申请'])
    expect(opened).toEqual([])
  })

  it.each<[number, string, number]>([
    [1, 'index/order_refund_close', 1],
    [2, 'index/order_refund_close', 2],
    [4, 'index/order_customer_refund_close', 3],
  ])('"取消" on an item in status %s withdraws through %s, then opens the application of kind %s', async (status, path, kind) => {
    const open = item({ order_status: status, refund_status: 1 })
    const { t, vm } = await openItems([open], status, { [path]: ok() })
    const opened = t.recordOpens()
    // Not awaited yet: the action waits for the modal's answer, so awaiting it here would never
    // get to `answerModal`.
    const tap = vm.handleAction('取消', open)
    await t.answerModal(true)
    await tap
    expect(t.http.sent(path)[0].body).toEqual({ id: 31 })
    expect(t.toastTitles()).toEqual(['已撤销申请'])
    // The form receives the item as it was before the withdrawal, still with `refund_status` 1,
    // since nothing reloads in between.
    expect(opened).toEqual(['/pages/order/refund/refund?data=' + JSON.stringify(open) + '&refundType=' + kind])
  })

  it('"取消" dismissed sends nothing; a refused withdrawal opens no application', async () => {
    const open = item({ order_status: 2, refund_status: 1 })
    const { t, vm } = await openItems([open], 2, { 'index/order_refund_close': { code: 40001, msg: '没有可撤销的退款申请' } })
    const opened = t.recordOpens()
    const dismissed = vm.handleAction('取消', open)
    await t.answerModal(false)
    await dismissed
    expect(t.http.sent('index/order_refund_close')).toHaveLength(0)
    const refused = vm.handleAction('取消', open)
    await t.answerModal(true)
    await refused
    expect(t.http.sent('index/order_refund_close')).toHaveLength(1)
    // The toast is the service's own `msg`; `withdraw` turns the failure into false, and
    // `cancelApplication` then stops before "已撤销申请".
    expect(t.toastTitles()).toEqual(['没有可撤销的退款申请'])
    expect(opened).toEqual([])
  })

  it('reloads on coming back, so a withdrawn or evaluated item shows its new state', async () => {
    // Two answers for the same endpoint, one for each load: the first on opening, the second when
    // `onShow` runs again after the back press.
    const { t } = await openItems([item()], 4, {
      'index/GoodsOrder_details': [ok({ order_status: 4, product: [item()] }), ok({ order_status: 4, product: [item({ is_evaluate: 1 })] })],
    })
    await t.open('/pages/order/evaluation/list?goods_id=2')
    await t.backPress()
    const vm = t.top<OrderItemPage>()
    expect(t.http.sent('index/GoodsOrder_details')).toHaveLength(2)
    expect(vm.actions(vm.orderItemList[0])).toEqual(['追加评价', '退款/退货'])
    expect(vm.stateText(vm.orderItemList[0])).toBe('已评价')
  })
})
