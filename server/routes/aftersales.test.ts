// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { toCents, yuan } from '../money'
import { DEMO_GOODS } from '../seed/catalogue-data'
import { placeOrder } from './orders.test-helpers'

let s: TestServer
let token: string
let apiKey: Record<string, string>
// One login yields both credentials: the order screens send the token in the body, the item-level
// endpoints send the access token as a header. Both stand for the same user, so the two kinds of
// call can act on the same line.
beforeEach(async () => {
  s = await startTestServer()
  const d = await s.loginData()
  token = d.token
  apiKey = { 'x-api-key': d.access_token }
})
afterEach(async () => {
  await s.close()
})

interface Line {
  id: number
  order_id: number
  status: number
  state: number
}

/**
 * Takes the user's lowest-id line that matches the condition. The condition is pasted into the SQL
 * as text, so it has to be a literal from the test, with variable values passed as args. Throwing
 * when nothing matches names the missing demo data at once, instead of failing later on an
 * undefined row.
 */
function line(where: string, ...args: unknown[]): Line {
  const row = s.db.prepare(`SELECT * FROM order_lines WHERE user_id = 1 AND ${where} ORDER BY id LIMIT 1`).get(...args)
  if (!row) throw new Error(`no demo line where ${where}`)
  return row as Line
}

/**
 * Rows returned by line() are snapshots from before the request, so the effect of a request has to
 * be read again through this.
 */
const lineNow = (id: number) => s.db.prepare('SELECT status, state FROM order_lines WHERE id = ?').get(id) as { status: number; state: number }

describe('refund request of the order screens', () => {
  it('opens a refund (line 退款中), lists it, and a withdrawal gives the line its status back', async () => {
    // Status 4 is a shipped line, and state 1 means it may still ask for a refund. Opening the
    // refund moves the pair from 4/1 to 9/0.
    const l = line('status = 4 AND state = 1')
    const res = await s.post('index/refund_create', { token, messages: '不想要了', order_id: l.order_id, child_id: l.id })
    expect(res).toMatchObject({ code: 20000, msg: '已申请' })
    expect(lineNow(l.id)).toEqual({ status: 9, state: 0 })
    // a second request for the same line is refused
    expect((await s.post('index/refund_create', { token, messages: '再来', order_id: l.order_id, child_id: l.id })).code).toBe(40001)

    const open = await s.post('index/refund_order_list', { token, page: 1, status: 1 })
    // Found by its line id, because the seeded data may hold other open refunds of the same user.
    const record = open.data.list.find((r: any) => r.order_details.id === l.id)
    expect(record).toMatchObject({
      status: 1,
      price: expect.stringMatching(/^\d+\.\d\d$/),
      create_time: expect.any(Number),
      goods: { goods_name: expect.any(String), cover_pic: expect.stringMatching(/^https?:\/\//) },
      order_details: { id: l.id, order_id: l.order_id, goods_num: expect.any(Number) },
    })
    expect(open.data.list.every((r: any) => r.status === 1)).toBe(true)

    expect((await s.post('index/refund_order_cancel', { token, id: record.id })).code).toBe(20000)
    // Both values come back as they were before the request. The status is not a fixed one: a line
    // that was at 2 when it asked returns to 2, as the close endpoint test shows.
    expect(lineNow(l.id)).toEqual({ status: 4, state: 1 })
    // Refund status 4 covers withdrawn and refused requests alike; the separate refused column,
    // checked in the transition table further down, tells them apart.
    const withdrawn = await s.post('index/refund_order_list', { token, page: 1, status: 4 })
    expect(withdrawn.data.list.map((r: any) => r.id)).toContain(record.id)
    // a withdrawn refund cannot be withdrawn again
    expect((await s.post('index/refund_order_cancel', { token, id: record.id })).code).toBe(40001)
  })

  // Each condition selects a demo line by its stored status, so the seed must contain one line of
  // each kind for user 1.
  it.each([
    ['an unpaid line', 'status = 1'],
    ['a cancelled line', 'status = 3'],
    ['a line whose refund right is gone', 'status = 5 AND state = 0'],
    ['a refunded line', 'status = 8'],
  ])('refuses %s and changes nothing', async (_case, where) => {
    const l = line(where)
    const before = s.count('refunds')
    const res = await s.post('index/refund_create', { token, messages: '理由', order_id: l.order_id, child_id: l.id })
    expect(res.code).toBe(40001)
    expect(res.msg).not.toBe('')
    // Counts the refunds of all users, so a row written under the wrong user would be caught as
    // well.
    expect(s.count('refunds')).toBe(before)
    // Compares with the snapshot taken before the request, so the same assertion fits all four
    // starting states.
    expect(lineNow(l.id)).toEqual({ status: l.status, state: l.state })
  })

  it.each([
    ['an empty reason', { messages: '   ' }],
    ['a child id that is text', { child_id: 'abc' }],
    ['no child id', { child_id: undefined }],
  ])('answers 400 for %s', async (_case, fields) => {
    const l = line('status = 2 AND state = 1')
    const before = s.count('refunds')
    // The case's fields are spread last and replace the valid ones. An undefined child_id is
    // dropped when the body is turned into JSON, which makes it a missing field.
    expect((await s.post('index/refund_create', { token, messages: '理由', order_id: l.order_id, child_id: l.id, ...fields })).code).toBe(400)
    expect(s.count('refunds')).toBe(before)
    expect(lineNow(l.id).status).toBe(2)
  })

  it('pages the refund list by 10 under data.list and filters by RefundStatus', async () => {
    for (const status of [1, 2, 3, 4]) {
      const res = await s.post('index/refund_order_list', { token, page: 1, status: String(status) })
      // The length of one page equals the full count only while the user has at most 10 refunds of
      // that status. Seeding more would break this comparison, and the unfiltered one below it,
      // without any fault in the filter.
      expect(res.data.list.length).toBe(s.count('refunds', 'user_id = 1 AND status = ?', status))
    }
    expect((await s.post('index/refund_order_list', { token, page: 1, status: '' })).data.list.length).toBe(s.count('refunds', 'user_id = 1'))
  })
})

describe('item-level applications (header x-api-key, no token in the body)', () => {
  it('applies for a refund only on an unshipped item and withdraws it through the close endpoint', async () => {
    // Status 2 is paid but not shipped. Type 1 asks for the money only, type 2 for returning the
    // goods as well, which makes no sense before anything was sent.
    const l = line('status = 2 AND state = 1')
    // goods not yet sent cannot be returned
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '2', refund_reason: '退货' }, apiKey)).code).toBe(40001)
    const res = await s.post('index/order_refund_apply', { id: l.id, refund_type: '1', refund_reason: '不需要了' }, apiKey)
    expect(res).toMatchObject({ code: 20000, msg: '申请成功' })
    expect(lineNow(l.id).status).toBe(9)
    // The item screen uses its own numbers: the line is stored with status 9, yet the item still
    // reads order_status 1, the stage it was at when the refund was requested, with the open
    // request shown separately in refund_status.
    const item = (await s.get('index/GoodsOrder_details', { id: l.order_id }, apiKey)).data.product.find((p: any) => p.id === l.id)
    expect(item).toMatchObject({ order_status: 1, refund_status: 1 })

    expect((await s.post('index/order_refund_close', { id: l.id }, apiKey)).code).toBe(20000)
    expect(lineNow(l.id)).toEqual({ status: 2, state: 1 })
    // The refund was closed by the first call, so there is no open one left for this line.
    expect((await s.post('index/order_refund_close', { id: l.id }, apiKey)).code).toBe(40001)
  })

  it('takes after-sales applications for completed items only', async () => {
    // Status 11 is a completed line. The shipped line serves as the counterexample that has to go
    // through the ordinary refund request instead.
    const done = line('status = 11')
    const shipped = line('status = 4 AND state = 1')
    expect((await s.post('index/order_customer_refund_apply', { id: shipped.id, refund_type: 2, refund_reason: '坏了' }, apiKey)).code).toBe(40001)
    // the order screens' refund request points a completed line to after-sales
    expect((await s.post('index/refund_create', { token, messages: '坏了', order_id: done.order_id, child_id: done.id })).code).toBe(40001)
    expect((await s.post('index/order_customer_refund_apply', { id: done.id, refund_type: 2, refund_reason: '坏了' }, apiKey)).code).toBe(20000)
    const item = (await s.get('index/GoodsOrder_details', { id: done.order_id }, apiKey)).data.product.find((p: any) => p.id === done.id)
    // still 已完成 on the item screen, so it offers the after-sales withdrawal
    expect(item).toMatchObject({ order_status: 4, refund_status: 1 })
    expect((await s.post('index/order_customer_refund_close', { id: done.id }, apiKey)).code).toBe(20000)
    // Withdrawing puts the line back to completed, not to shipped or received.
    expect(lineNow(done.id).status).toBe(11)
  })

  it('shows a refusal while the item stays where it was refused: a refused after-sales may be asked again', async () => {
    // Reads the item through the endpoint and not from the table, because the refusal codes
    // checked here are worked out for the screen and are not the stored refund status.
    const itemOf = async (l: Line) => (await s.get('index/GoodsOrder_details', { id: l.order_id }, apiKey)).data.product.find((p: any) => p.id === l.id)
    const refuseNewest = async (l: Line) => {
      // A line can collect several refunds over time, so the highest id is the request made last.
      const r = s.db.prepare('SELECT id FROM refunds WHERE line_id = ? ORDER BY id DESC LIMIT 1').get(l.id) as { id: number }
      expect((await s.merchant('refund-refuse', { args: [r.id] })).code).toBe(20000)
    }
    const done = line('status = 11')
    expect((await s.post('index/order_customer_refund_apply', { id: done.id, refund_type: 2, refund_reason: '坏了' }, apiKey)).code).toBe(20000)
    await refuseNewest(done)
    // A refused after-sales application reads -3, while a refusal before receipt reads -1 further
    // down; order_status 4 shows that the item is still completed.
    expect(await itemOf(done)).toMatchObject({ order_status: 4, refund_status: -3 })
    // Only accepted because the refusal returned the line to completed. The second application
    // also changes the type, so an earlier refusal does not tie the user to their first choice.
    expect((await s.post('index/order_customer_refund_apply', { id: done.id, refund_type: 1, refund_reason: '补充照片' }, apiKey)).code).toBe(20000)

    // refused before receipt: 退款已拒绝 while shipped, no longer once the parcel is received
    const shipped = line('status = 4 AND state = 1')
    expect((await s.post('index/order_refund_apply', { id: shipped.id, refund_type: 1, refund_reason: '太慢了' }, apiKey)).code).toBe(20000)
    await refuseNewest(shipped)
    expect(await itemOf(shipped)).toMatchObject({ order_status: 2, refund_status: -1 })
    // Confirming receipt moves the item from order_status 2 to 4. The refusal belonged to the
    // shipped stage, so refund_status then drops from -1 to 0.
    expect((await s.post('index/goods_order_verify', { token, order_id: shipped.order_id, order_child_id: shipped.id })).code).toBe(20000)
    expect(await itemOf(shipped)).toMatchObject({ order_status: 4, refund_status: 0 })
  })

  it('answers 400 for an empty reason or an unknown refund type, and needs a session', async () => {
    const l = line('status = 2 AND state = 1')
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '1', refund_reason: '' }, apiKey)).code).toBe(400)
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '3', refund_reason: '理由' }, apiKey)).code).toBe(400)
    // Sent without the header, so there is no session and the answer is 10011, although the body
    // itself is valid.
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '1', refund_reason: '理由' })).code).toBe(10011)
    // Checked once after all three attempts, so none of them may have opened a refund.
    expect(lineNow(l.id).status).toBe(2)
  })
})

describe("the merchant's side: every transition checks where it starts", () => {
  /** A fresh order of the ordinary demo user for 2 mangoes, paid unless told otherwise. */
  async function freshOrder(paid = true): Promise<{ orderId: number; lineId: number }> {
    // Two units in a single line: the restocking test below counts on exactly 2 coming back, and
    // the lookup by order id needs only one line to exist.
    const orderId = await placeOrder(s, token, [{ goods_id: DEMO_GOODS.mango, attr_id: 0, goods_num: 2 }], paid)
    const lineId = (s.db.prepare('SELECT id FROM order_lines WHERE order_id = ?').get(orderId) as { id: number }).id
    return { orderId, lineId }
  }
  // Returns the newest refund, or undefined for a line that never had one. The refused mark is
  // read too, since status 4 alone does not say who ended the request.
  const refundOf = (lineId: number) =>
    s.db.prepare('SELECT id, status, refused FROM refunds WHERE line_id = ? ORDER BY id DESC LIMIT 1').get(lineId) as
      | { id: number; status: number; refused: number }
      | undefined
  const ship = (o: { orderId: number }) => s.merchant('ship', { args: [o.orderId], express: '顺丰速运', number: 'SF100200300' })

  // The names starting with "return" are requests of type 2, those with "asked" alone are type 1.
  // "asked" is raised before shipping and "asked-shipped" after it, which decides the status a
  // refusal restores.
  type From = 'unpaid' | 'paid' | 'shipped' | 'asked' | 'asked-shipped' | 'return-asked' | 'return-accepted' | 'return-sent' | 'refunded' | 'withdrawn'
  type Action = 'ship' | 'refund' | 'accept' | 'refuse' | 'received' | 'withdraw'

  // Drives a new order to the wanted state through the real endpoints, never by writing to the
  // tables. The steps must stay in this order: "return-sent" runs ship, ask with type 2, accept,
  // then hand in the parcel number. Each step checks its own answer, so a broken setup fails here
  // and is not mistaken for a wrong transition.
  async function bring(from: From) {
    const o = await freshOrder(from !== 'unpaid')
    const ask = (refund_type = 1) => s.post('index/order_refund_apply', { id: o.lineId, refund_type, refund_reason: '不想要了' }, apiKey)
    if (['shipped', 'asked-shipped', 'return-asked', 'return-accepted', 'return-sent'].includes(from)) expect((await ship(o)).code).toBe(20000)
    if (['asked', 'asked-shipped', 'refunded', 'withdrawn'].includes(from)) expect((await ask()).code).toBe(20000)
    if (['return-asked', 'return-accepted', 'return-sent'].includes(from)) expect((await ask(2)).code).toBe(20000)
    // The same merchant action has two outcomes. For type 1 it pays the money back at once and the
    // refund is at 3; for type 2 it only agrees to the return and leaves it at 2.
    if (from === 'return-accepted' || from === 'return-sent' || from === 'refunded') expect((await s.merchant('refund-accept', { args: [refundOf(o.lineId)!.id] })).code).toBe(20000)
    if (from === 'return-sent') {
      // The buyer's shipping details are what separates "return-accepted" from "return-sent";
      // until they are in, the merchant cannot confirm the return.
      const sent = await s.post('index/order_refund_return', { id: o.lineId, refund_shipping_company: '顺丰速运', refund_shipping_code: 'SF900800700' }, apiKey)
      expect(sent.code).toBe(20000)
    }
    if (from === 'withdrawn') expect((await s.post('index/refund_order_cancel', { token, id: refundOf(o.lineId)!.id })).code).toBe(20000)
    return o
  }

  async function act(action: Action, o: { orderId: number; lineId: number }) {
    // Without a refund the action is still sent, with an id that is expected not to exist. That is
    // how the row "paid" then "accept" arrives at 404 instead of failing inside the test.
    const refundId = refundOf(o.lineId)?.id ?? 999999
    switch (action) {
      case 'ship':
        return ship(o)
      case 'refund':
        return s.post('index/refund_create', { token, messages: '再申请', order_id: o.orderId, child_id: o.lineId })
      case 'accept':
        return s.merchant('refund-accept', { args: [refundId] })
      case 'refuse':
        return s.merchant('refund-refuse', { args: [refundId], reason: '商品已影响二次销售' })
      case 'received':
        return s.merchant('return-received', { args: [refundId] })
      case 'withdraw':
        return s.post('index/refund_order_cancel', { token, id: refundId })
    }
  }

  // from, action, answer code, line status after, newest refund status after (0: none), refused mark
  it.each<[From, Action, number, number, number, number]>([
    ['paid', 'ship', 20000, 4, 0, 0],
    ['unpaid', 'ship', 40001, 1, 0, 0],
    ['shipped', 'ship', 40001, 4, 0, 0],
    ['asked', 'ship', 40001, 9, 1, 0],
    ['unpaid', 'refund', 40001, 1, 0, 0],
    ['paid', 'refund', 20000, 9, 1, 0],
    ['asked', 'refund', 40001, 9, 1, 0],
    ['refunded', 'refund', 40001, 8, 3, 0],
    ['asked', 'accept', 20000, 8, 3, 0],
    ['asked-shipped', 'accept', 20000, 8, 3, 0],
    ['return-asked', 'accept', 20000, 9, 2, 0],
    ['return-accepted', 'accept', 40001, 9, 2, 0],
    ['return-sent', 'received', 20000, 8, 3, 0],
    ['return-accepted', 'received', 40001, 9, 2, 0],
    ['return-asked', 'received', 40001, 9, 1, 0],
    ['asked', 'received', 40001, 9, 1, 0],
    ['asked', 'refuse', 20000, 2, 4, 1],
    ['return-accepted', 'refuse', 20000, 4, 4, 1],
    ['refunded', 'accept', 40001, 8, 3, 0],
    ['refunded', 'refuse', 40001, 8, 3, 0],
    ['withdrawn', 'accept', 40001, 2, 4, 0],
    ['refunded', 'withdraw', 40001, 8, 3, 0],
    ['paid', 'accept', 404, 2, 0, 0],
  ])('%s, then %s: code %i, line %i, refund %i', async (from, action, code, lineAfter, refundAfter, refused) => {
    const o = await bring(from)
    expect((await act(action, o)).code).toBe(code)
    expect(lineNow(o.lineId).status).toBe(lineAfter)
    const r = refundOf(o.lineId)
    // A missing refund counts as 0 and 0, matching the table's convention for rows where none
    // exists.
    expect([r?.status ?? 0, r?.refused ?? 0]).toEqual([refundAfter, refused])
  })

  it('a refund paid back returns the red packet, counts off the spending, and restocks goods that never left', async () => {
    const stock = () => s.db.prepare('SELECT goods_num, sales FROM goods WHERE id = ?').get(DEMO_GOODS.mango) as { goods_num: number; sales: number }
    const packets = () => (s.db.prepare('SELECT packet_cents FROM users WHERE id = 1').get() as { packet_cents: number }).packet_cents
    // Goes through the endpoint because the spending total is what the user sees there; the amount
    // is turned into cents so that it compares exactly.
    const spent = async () => toCents((await s.post('index/userInfo', { token })).data.account.consume_money)
    // Taken before the order is placed, so the closing comparison covers the whole round trip of
    // buying and refunding, not just the refund.
    const before = { ...stock(), packets: packets(), spent: await spent() }
    const o = await bring('asked')
    const line = s.db.prepare('SELECT packet_cents, price_cents, express_price_cents FROM order_lines WHERE id = ?').get(o.lineId) as {
      packet_cents: number
      price_cents: number
      express_price_cents: number
    }
    // At this point the refund is only requested: the red packet share of the line is still spent
    // and comes back when the merchant accepts.
    expect(packets()).toBe(before.packets - line.packet_cents)
    // a line refunded before it shipped gets its freight back too
    expect((await s.merchant('refund-accept', { args: [refundOf(o.lineId)!.id] })).data).toMatchObject({
      status: 3,
      line_status: 8,
      price: yuan(line.price_cents + line.express_price_cents),
    })
    // Guards the price check above: with a freight of zero, that check would pass even if freight
    // were left out of the refund.
    expect(line.express_price_cents).toBeGreaterThan(0)
    // Stock, sales count, red packet balance and spending must all be back at their starting
    // values together.
    expect({ ...stock(), packets: packets(), spent: await spent() }).toEqual(before)
    // the whole order is refunded: its summary follows its line
    expect((s.db.prepare('SELECT status FROM orders WHERE id = ?').get(o.orderId) as { status: number }).status).toBe(8)
  })

  it('goods shipped and refunded without a return stay out of stock, and their freight stays paid', async () => {
    const stock = () => (s.db.prepare('SELECT goods_num FROM goods WHERE id = ?').get(DEMO_GOODS.mango) as { goods_num: number }).goods_num
    const o = await bring('asked-shipped')
    // Read after the order has taken its units, so an unchanged number after the refund means the
    // 2 units were not put back.
    const left = stock()
    const line = s.db.prepare('SELECT price_cents FROM order_lines WHERE id = ?').get(o.lineId) as { price_cents: number }
    // Only the goods price is returned here. The same request on an unshipped line, in the test
    // above, also pays back the freight.
    expect((await s.merchant('refund-accept', { args: [refundOf(o.lineId)!.id] })).data.price).toBe(yuan(line.price_cents))
    expect(stock()).toBe(left)
    const back = await bring('return-sent')
    // Read again because the second order has taken 2 more units in the meantime. Receiving the
    // return adds exactly those 2, while the units of the first order stay out.
    const beforeReturn = stock()
    await s.merchant('return-received', { args: [refundOf(back.lineId)!.id] })
    expect(stock()).toBe(beforeReturn + 2)
  })

  it('lists what waits for the merchant, and refuses without the key', async () => {
    const asked = await bring('asked')
    const returned = await bring('return-accepted')
    const refunds = (await s.merchant('refunds')).data as { refund_id: number; line_id: number; waits_for: string }[]
    // Matches only the start of the text, so the hint may carry further words after the action
    // name.
    expect(refunds.find((r) => r.line_id === asked.lineId)?.waits_for).toMatch(/^refund-accept/)
    expect(refunds.find((r) => r.line_id === returned.lineId)?.waits_for).toMatch(/^return-received/)
    const paid = await bring('paid')
    // The filter takes the user's phone number. No state is given, so the default selection
    // applies, which the check below describes.
    const orders = (await s.merchant('orders', { user: '13800000001' })).data as { order_id: number; lines: { line_id: number; status: number }[] }[]
    // The array has one element, so the order must list exactly one line and not merely include
    // this one.
    expect(orders.find((x) => x.order_id === paid.orderId)?.lines).toEqual([expect.objectContaining({ line_id: paid.lineId, status: 2 })])
    // One line waiting to be shipped is enough for an order to be listed; its other lines may be
    // at any status.
    expect(orders.every((x) => x.lines.some((l) => l.status === 2))).toBe(true)
    // A state the listing does not know is answered with 400, so a typing error is not mistaken
    // for an empty list.
    expect((await s.merchant('orders', { state: '12' })).code).toBe(400)
    // Uses the plain post instead of the merchant helper, so the request goes out without the
    // merchant key.
    const stranger = await s.post('merchant/refund-accept', { args: [refunds[0].refund_id] })
    expect(stranger.code).toBe(403)
    // The 403 alone would not show that nothing happened, so the refund is read again to make sure
    // it was not paid back.
    expect(refundOf(refunds[0].line_id)?.status).not.toBe(3)
  })
})
