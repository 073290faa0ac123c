// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { expireUnpaidOrders } from '../expiry'
import { placeOrder } from './orders.test-helpers'

/**
 * Drives the order routes through their life cycle: listing, detail, cancelling, confirming
 * receipt, pick-up and parcel tracking, plus the merchant commands that ship or ready goods. One
 * sign-in yields two credentials, a token for POST bodies and an access token for the header of
 * GET requests. Tests either take a seeded line with `line` or create a fresh order with
 * `placeOrder`, act on it, then read the tables again to see what moved. Line statuses carry most
 * of the checks: 1 is unpaid, 2 awaits shipment, 4 is shipped, 5 is ready for pick-up, 3 is
 * cancelled and 11 is completed.
 */
let s: TestServer
let token: string
let apiKey: Record<string, string>
beforeEach(async () => {
  s = await startTestServer()
  const d = await s.loginData()
  token = d.token
  apiKey = { 'x-api-key': d.access_token }
})
afterEach(async () => {
  await s.close()
})

/**
 * Finds the lowest-id line of user 1 that meets a condition, and serves equally to read a known
 * line again with 'id = ?'. The condition becomes part of the SQL while `args` are bound to its
 * placeholders; one with OR needs its own brackets, since AND binds tighter. No match throws with
 * the condition in the message, so a gap in the demo data is not mistaken for a route failure.
 */
function line(where: string, ...args: unknown[]): { id: number; order_id: number; status: number; state: number } {
  const row = s.db.prepare(`SELECT * FROM order_lines WHERE user_id = 1 AND ${where} ORDER BY id LIMIT 1`).get(...args)
  if (!row) throw new Error(`no demo line where ${where}`)
  return row as { id: number; order_id: number; status: number; state: number }
}

/**
 * Collects the whole list of one status tab by asking for page after page. A page with fewer than
 * 10 orders ends it, so 23 orders take three requests, and 20 also take three, the last one empty.
 * The 10 must match the page size of the route: with smaller pages the loop would stop after the
 * first.
 */
async function allOrders(status: string | number): Promise<any[]> {
  const out: any[] = []
  for (let page = 1; ; page++) {
    const res = await s.post('index/UserOrder_list', { token, page, status, start_time: '', end_time: '' })
    expect(res.code).toBe(20000)
    out.push(...res.data.data)
    if (res.data.data.length < 10) return out
  }
}

describe('order list', () => {
  it('pages by 10 under data.data and filters by line status', async () => {
    const all = await allOrders('')
    // Comparing with the table's own count reveals an order lost or repeated between two pages.
    // The next check makes sure there is a second page at all.
    expect(all.length).toBe(s.count('orders', 'user_id = 1'))
    expect(all.length).toBeGreaterThan(10)
    for (const status of [1, 2, 3, 4, 5, 11]) {
      const orders = await allOrders(String(status))
      // Without this check an empty tab would pass, as the loops below would have nothing to look
      // at.
      expect(orders.length).toBeGreaterThan(0)
      // a status tab shows only the lines in that status
      for (const o of orders) for (const l of o.goods_order_details) expect(l.status).toBe(status)
    }
    // The status goes in as a number here and as text above; the route takes both.
    const unpaid = await allOrders(1)
    expect(unpaid.every((o) => o.pay_status === 2)).toBe(true)
  })

  it('seeds unpaid orders only minutes old, so they outlive the unpaid-order expiry for a while', async () => {
    // Expiry runs first, so the orders listed next are those that survived it.
    expireUnpaidOrders(s.db, s.settings.unpaidOrderMinutes)
    const unpaid = await allOrders(1)
    expect(unpaid.length).toBeGreaterThanOrEqual(2)
    const now = Math.floor(Date.now() / 1000)
    // `create_time` is in seconds, so the limit is 900.
    for (const o of unpaid) expect(now - o.create_time).toBeLessThan(15 * 60)
  })

  it('answers the fields the list reads, with an empty goods_attr list for lines without an option', async () => {
    const [o] = await allOrders('')
    expect(o).toMatchObject({ id: expect.any(Number), price: expect.stringMatching(/^\d+\.\d\d$/), pay_status: expect.any(Number) })
    const l = o.goods_order_details[0]
    expect(l).toMatchObject({ id: expect.any(Number), order_id: o.id, goods_num: expect.any(Number) })
    expect(l.goods).toMatchObject({ goods_name: expect.any(String), cover_pic: expect.stringMatching(/^https?:\/\//) })
    // The first order need not hold a line without an option, so all lines of all orders are
    // searched for `attr_id` 0.
    const plain = (await allOrders('')).flatMap((x) => x.goods_order_details).find((x) => x.attr_id === 0)
    expect(plain.goods_attr).toEqual([])
    expect(plain.goods.is_attr).toBe(2)
  })

  it.each([
    ['status', { status: 'x' }],
    ['page', { page: 0 }],
    ['start_time', { start_time: 'yesterday' }],
  ])('refuses a malformed %s with 400', async (_f, fields) => {
    expect((await s.post('index/UserOrder_list', { token, page: 1, status: '', ...fields })).code).toBe(400)
  })
})

describe('order detail', () => {
  it('POST puts the requested line first; GET answers the item screen', async () => {
    // More than one line is needed, or the order of the lines could not show anything. The exact
    // comparisons below also expect this order to have just two.
    const order = s.db.prepare('SELECT order_id FROM order_lines WHERE user_id = 1 GROUP BY order_id HAVING COUNT(*) > 1 LIMIT 1').get() as {
      order_id: number
    }
    const lines = s.db.prepare('SELECT id FROM order_lines WHERE order_id = ? ORDER BY id').all(order.order_id) as { id: number }[]
    // By id this line would come second, so finding it first proves that the request moved it.
    const second = lines[1].id
    const res = await s.post('index/GoodsOrder_details', { token, order_id: order.order_id, order_details_id: second })
    expect(res.code).toBe(20000)
    expect(res.data.goods_order_details.map((l: any) => l.id)).toEqual([second, lines[0].id])
    expect(res.data).toMatchObject({ consignee: expect.any(String), amount_price: expect.any(String), price: expect.any(String) })
    // from the refund list only the line id may be known
    expect((await s.post('index/GoodsOrder_details', { token, order_id: '', order_details_id: second })).data.id).toBe(order.order_id)
    // a line of another order of mine is not found under this order
    const other = line('order_id != ?', order.order_id)
    expect((await s.post('index/GoodsOrder_details', { token, order_id: order.order_id, order_details_id: other.id })).code).toBe(404)

    // GET names no line, so the products stay in id order and the first one is `lines[0]` again.
    const item = await s.get('index/GoodsOrder_details', { id: order.order_id }, apiKey)
    expect(item.code).toBe(20000)
    expect(item.data.product).toHaveLength(2)
    expect(item.data.product[0]).toMatchObject({
      id: lines[0].id,
      order_status: expect.any(Number),
      refund_status: expect.any(Number),
      is_evaluate: 0,
      picture: expect.stringMatching(/^https?:\/\//),
      product_name: expect.any(String),
      num: expect.any(Number),
    })
    expect(typeof item.data.order_status).toBe('number')
  })

  it('GET maps line statuses to item statuses, keeping the pre-refund status while a refund is open', async () => {
    // Each case holds a line condition, the expected `order_status` and the expected
    // `refund_status`. A completed line (11) answers 4 and 0; a line in status 9 whose open refund
    // remembers 11 as `prev_status` still answers 4, now with refund status 1.
    const cases: [string, number, number][] = [
      ['status = 1', 0, 0],
      ['status = 2 AND state = 1', 1, 0],
      ['status = 4', 2, 0],
      ['status = 11', 4, 0],
      ['status = 3', -4, 0],
      ['status = 8', -3, 5],
      ['status = 9 AND id IN (SELECT line_id FROM refunds WHERE status = 1 AND prev_status = 11)', 4, 1],
    ]
    for (const [where, orderStatus, refundStatus] of cases) {
      const l = line(where)
      const item = (await s.get('index/GoodsOrder_details', { id: l.order_id }, apiKey)).data.product.find((p: any) => p.id === l.id)
      // The condition is compared along with the numbers only so that a failure names its case.
      expect([where, item.order_status, item.refund_status]).toEqual([where, orderStatus, refundStatus])
    }
  })
})

describe('order actions', () => {
  it('cancels an unpaid order, giving back stock and red packets in one go', async () => {
    // `stock` and `packets` are functions because they must read the database anew after each
    // step.
    const stock = () => (s.db.prepare('SELECT goods_num FROM goods WHERE id = 2').get() as { goods_num: number }).goods_num
    const packets = () => (s.db.prepare('SELECT packet_cents FROM users WHERE id = 1').get() as { packet_cents: number }).packet_cents
    const stockBefore = stock()
    const packetsBefore = packets()
    const orderId = await placeOrder(s, token, [{ goods_id: 2, attr_id: 0, goods_num: 2 }])
    // the order really took stock and red packets, so giving them back shows
    expect(stock()).toBe(stockBefore - 2)
    // How many red packets the order uses is left to the pricing, so only the direction is
    // checked.
    expect(packets()).toBeLessThan(packetsBefore)

    const res = await s.post('index/GoodsOrder_cancel', { token, order_id: orderId })
    expect(res).toMatchObject({ code: 20000, msg: '订单取消成功' })
    expect(stock()).toBe(stockBefore)
    expect(packets()).toBe(packetsBefore)
    // Both counts must agree, which means no line of the order escaped the cancellation.
    expect(s.count('order_lines', 'order_id = ? AND status = 3', orderId)).toBe(s.count('order_lines', 'order_id = ?', orderId))
    expect((s.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId) as { status: number }).status).toBe(3)

    // a second cancel would give the stock back twice
    expect((await s.post('index/GoodsOrder_cancel', { token, order_id: orderId })).code).toBe(40001)
    expect(stock()).toBe(stockBefore)
    expect(packets()).toBe(packetsBefore)
  })

  it('refuses to cancel a paid order', async () => {
    const paid = line('status = 2')
    // Whole rows are kept, so a refused cancellation that altered any column would be noticed.
    const before = s.db.prepare('SELECT * FROM order_lines WHERE order_id = ?').all(paid.order_id)
    expect((await s.post('index/GoodsOrder_cancel', { token, order_id: paid.order_id })).code).toBe(40001)
    expect(s.db.prepare('SELECT * FROM order_lines WHERE order_id = ?').all(paid.order_id)).toEqual(before)
  })

  it('confirms receipt of a shipped line only, and completes the order with its last line', async () => {
    const shipped = line('status = 4')
    const res = await s.post('index/goods_order_verify', { token, order_id: shipped.order_id, order_child_id: shipped.id })
    expect(res.code).toBe(20000)
    expect(line('id = ?', shipped.id).status).toBe(11)
    // Confirming is not repeatable: the line has left status 4, so the same request now answers
    // 40001.
    expect((await s.post('index/goods_order_verify', { token, order_id: shipped.order_id, order_child_id: shipped.id })).code).toBe(40001)
    const rest = s.db.prepare('SELECT id FROM order_lines WHERE order_id = ? AND status = 4').all(shipped.order_id) as { id: number }[]
    // With a single shipped line this loop does nothing. Either way no line of the order is left
    // in status 4 when the order row is read.
    for (const r of rest) await s.post('index/goods_order_verify', { token, order_id: shipped.order_id, order_child_id: r.id })
    expect((s.db.prepare('SELECT status FROM orders WHERE id = ?').get(shipped.order_id) as { status: number }).status).toBe(11)
  })

  it('verifies a pick-up line (order_id carries the line id) and refuses other statuses', async () => {
    for (const status of [5, 6, 7]) {
      const l = line('status = ?', status)
      // `order_id` holds a line id here, unlike in the other order routes; an order id would
      // address some other line or none.
      expect((await s.post('index/order_verify', { token, order_id: l.id })).code).toBe(20000)
      expect(line('id = ?', l.id).status).toBe(11)
    }
    const unpaid = line('status = 1')
    expect((await s.post('index/order_verify', { token, order_id: unpaid.id })).code).toBe(40001)
    expect(line('id = ?', unpaid.id).status).toBe(1)
  })

  it('answers the parcels of an order with their trace', async () => {
    // The tracking number is part of the condition because the test needs a line that belongs to a
    // parcel.
    const shipped = line("status = 4 AND express_number != ''")
    const res = await s.get('index/order_express_details', { order_id: shipped.order_id }, apiKey)
    expect(res.code).toBe(20000)
    expect(res.data.data.length).toBeGreaterThan(0)
    const parcel = res.data.data[0]
    expect(parcel.trace.length).toBeGreaterThan(0)
    expect(parcel.trace[0]).toMatchObject({ datetime: expect.any(Number), remark: expect.any(String) })
    // an unshipped order has no parcel
    const unpaid = line('status = 1')
    expect((await s.get('index/order_express_details', { order_id: unpaid.order_id }, apiKey)).data.data).toEqual([])
  })
})

describe("the merchant ships", () => {
  it('the lines awaiting shipment, with a trace the parcel screen answers', async () => {
    // Two different goods give two lines, and paying puts both in status 2, so one can be shipped
    // while the other waits.
    const orderId = await placeOrder(s, token, [{ goods_id: 2, attr_id: 0, goods_num: 1 }, { goods_id: 11, attr_id: 0, goods_num: 1 }], true)
    const [first, second] = s.db.prepare('SELECT id FROM order_lines WHERE order_id = ? ORDER BY id').all(orderId) as { id: number }[]
    const one = await s.merchant('ship', { args: [orderId], line: String(first.id), express: '中通快递', number: 'ZT7788' })
    expect(one).toMatchObject({ code: 20000, data: { shipped: [first.id] } })
    expect([line('id = ?', first.id).status, line('id = ?', second.id).status]).toEqual([4, 2])
    // Without `line` the command takes whatever still awaits shipment. The first line has already
    // gone, so it is not reported again.
    expect((await s.merchant('ship', { args: [orderId], express: '中通快递', number: 'ZT7788' })).data.shipped).toEqual([second.id])
    // the line keeps its right to a refund while it is on its way
    expect(line('id = ?', second.id)).toMatchObject({ status: 4, state: 1 })

    const parcels = (await s.get('index/order_express_details', { order_id: orderId }, apiKey)).data.data
    // The lines left in two commands but share carrier and number, so they form one parcel with
    // two products.
    expect(parcels).toHaveLength(1)
    expect(parcels[0]).toMatchObject({ express_company: '中通快递', express_no: 'ZT7788' })
    expect(parcels[0].product.map((p: { id: number }) => p.id)).toEqual([first.id, second.id])
    // The trace runs from newest to oldest. The city in the first entry is that of the address
    // `placeOrder` uses.
    expect(parcels[0].trace.map((t: { remark: string }) => t.remark)).toEqual([
      '快件已发出，正发往【深圳市】',
      '【中通快递】快递员已揽收，运单号 ZT7788',
      '商家已打包完成，等待快递揽收',
    ])
    const detail = await s.post('index/GoodsOrder_details', { token, order_id: orderId, order_details_id: first.id })
    expect(detail.data.goods_order_details[0]).toMatchObject({ status: 4, express: '中通快递', express_number: 'ZT7788' })
  })

  it.each([
    ['no carrier', { number: 'SF1' }, 400],
    ['a tracking number with spaces', { express: '顺丰速运', number: 'SF 1' }, 400],
    ['a line of another order', { express: '顺丰速运', number: 'SF1', line: '999999' }, 404],
  ])('refuses %s and ships nothing', async (_case, flags, code) => {
    // A fresh paid order with one line makes the count below exact: 1 means the line still awaits
    // shipment.
    const orderId = await placeOrder(s, token, [{ goods_id: 2, attr_id: 0, goods_num: 1 }], true)
    expect((await s.merchant('ship', { args: [orderId], ...flags })).code).toBe(code)
    expect(s.count('order_lines', 'order_id = ? AND status = 2', orderId)).toBe(1)
  })
})

describe('the merchant readies goods for pick-up', () => {
  it('a paid line awaiting shipment waits for the 核销, which the user then confirms; nothing else moves', async () => {
    const unpaid = await placeOrder(s, token, [{ goods_id: 2, attr_id: 0, goods_num: 1 }])
    // An unpaid line is in status 1, and only lines in status 2 can be made ready.
    expect((await s.merchant('pickup', { args: [unpaid] })).code).toBe(40001)
    const orderId = await placeOrder(s, token, [{ goods_id: 2, attr_id: 0, goods_num: 1 }], true)
    const { id } = s.db.prepare('SELECT id FROM order_lines WHERE order_id = ?').get(orderId) as { id: number }
    expect(await s.merchant('pickup', { args: [orderId] })).toMatchObject({ code: 20000, data: { ready: [id] } })
    expect(line('id = ?', id)).toMatchObject({ status: 5, state: 1 })
    // The line is now in status 5, so a second call finds nothing to make ready and answers 40001.
    expect((await s.merchant('pickup', { args: [orderId] })).code).toBe(40001)
    const tab = await allOrders(5)
    // Should the order be absent from the tab, the optional chaining yields undefined and the
    // comparison fails, instead of a TypeError.
    expect(tab.find((o) => o.id === orderId)?.goods_order_details.map((l: { id: number }) => l.id)).toEqual([id])
    // The line id is sent as `order_id`, and the confirmation takes the line from 5 to 11.
    expect((await s.post('index/order_verify', { token, order_id: id })).code).toBe(20000)
    expect(line('id = ?', id).status).toBe(11)
  })
})
