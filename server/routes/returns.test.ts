// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'

/**
 * Exercises the return parcel endpoint and the two merchant verbs around it against a running test
 * server. Each test picks an order line straight from the database by the state of its refund,
 * posts a carrier and number for it, then checks the answer and what the database, the order
 * details or the merchant list show. The server is started and closed around each test: the
 * refusal tests expect no parcel number in the whole refunds table, so one stored by an earlier
 * test would break them.
 */
let s: TestServer
let key: Record<string, string>
beforeEach(async () => {
  s = await startTestServer()
  key = { 'x-api-key': (await s.loginData()).access_token }
})
afterEach(async () => {
  await s.close()
})

/** The demo user's line whose newest refund matches `where` (r. columns), or one without any refund. */
function lineWith(where: string | null): { id: number; refund_id: number } {
  // With null the second query takes a line without refund rows and sets refund_id to 0, so both
  // branches return the same shape.
  const row = where
    ? s.db.prepare(`SELECT l.id, r.id AS refund_id FROM order_lines l JOIN refunds r ON r.line_id = l.id WHERE l.user_id = 1 AND ${where} LIMIT 1`).get()
    : s.db.prepare('SELECT id, 0 AS refund_id FROM order_lines l WHERE user_id = 1 AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.line_id = l.id) LIMIT 1').get()
  // The cast below would hide an undefined row, so missing demo data fails here with the condition
  // in the message.
  if (!row) throw new Error(`no demo line with refund ${where}`)
  return row as { id: number; refund_id: number }
}

/**
 * The two conditions the route demands before storing a parcel: accepted by the shop, and of the
 * type where goods go back.
 */
const accepted = 'r.status = 2 AND r.refund_type = 2'
/**
 * `fields` is spread last, so a test overrides just the value it is about. The default number is
 * in small letters to show that it gets stored in capitals.
 */
const send = (id: number, fields: Record<string, unknown> = {}) =>
  s.post('index/order_refund_return', { id, refund_shipping_company: '顺丰速运', refund_shipping_code: 'sf1234567890', ...fields }, key)

describe('return parcel', () => {
  it('keeps the carrier and number of an accepted return, once, and the shop sees it waiting', async () => {
    const line = lineWith(accepted)
    const orderId = (s.db.prepare('SELECT order_id FROM order_lines WHERE id = ?').get(line.id) as { order_id: number }).order_id
    const before = (await s.get('index/GoodsOrder_details', { id: orderId }, key)).data.product.find((p: any) => p.id === line.id)
    expect(before.refund_status).toBe(2)
    expect(await send(line.id)).toMatchObject({ code: 20000, msg: '提交成功' })
    expect(s.db.prepare('SELECT return_company, return_number, status FROM refunds WHERE id = ?').get(line.refund_id)).toEqual({
      return_company: '顺丰速运',
      return_number: 'SF1234567890',
      status: 2,
    })
    // This number is well formed and passes the schema, so the refusal comes from the
    // return_number already stored.
    expect(await send(line.id, { refund_shipping_code: 'SF999999' })).toMatchObject({ code: 40001, msg: '退货物流已提交，请等待商家确认收货' })
    // the item now waits for the shop to receive the goods
    const item = (await s.get('index/GoodsOrder_details', { id: orderId }, key)).data.product.find((p: any) => p.id === line.id)
    // The refund row still has status 2, as checked above; the 3 is what the order details show
    // once a parcel number exists.
    expect(item.refund_status).toBe(3)
    const waiting = await s.merchant('returns')
    expect(waiting.data).toContainEqual(expect.objectContaining({ refund_id: line.refund_id, return_company: '顺丰速运', return_number: 'SF1234567890' }))
  })

  it('the merchant then marks the return received and it is refunded', async () => {
    const line = lineWith(accepted)
    await send(line.id)
    expect((await s.merchant('return-received', { args: [line.refund_id] })).code).toBe(20000)
    expect(s.db.prepare('SELECT status FROM refunds WHERE id = ?').get(line.refund_id)).toEqual({ status: 3 })
    expect((await s.merchant('returns')).data.map((r: any) => r.refund_id)).not.toContain(line.refund_id)
  })

  // from the refund's state, the parcel is refused with the reason the user reads
  it.each<[string, string | null, number, string]>([
    ['a refund only', 'r.status IN (1, 2) AND r.refund_type = 1', 40001, '该申请为仅退款，无需寄回商品'],
    ['a return the shop has not accepted yet', 'r.status = 1 AND r.refund_type = 2', 40001, '商家尚未同意退货，请耐心等待'],
    ['a refunded line', 'r.status = 3', 40001, '该商品没有待退货的申请'],
    ['a withdrawn application', 'r.status = 4', 40001, '该商品没有待退货的申请'],
    ['a line without application', null, 40001, '该商品没有待退货的申请'],
  ])('refuses %s', async (_what, where, code, msg) => {
    const line = lineWith(where)
    // The route looks up only statuses 1 and 2, so refunded and withdrawn records get the same
    // answer as no record. It checks the type before the status, so a refund without goods gets
    // its own message even at status 1.
    expect(await send(line.id)).toMatchObject({ code, msg })
    expect(s.count('refunds', "return_number <> ''")).toBe(0)
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['an empty carrier', { refund_shipping_company: '  ' }, 40001],
    ['a number with spaces', { refund_shipping_code: 'SF 1234' }, 400],
    ['a number with quotes', { refund_shipping_code: "SF1'--" }, 400],
    ['a too short number', { refund_shipping_code: 'SF1' }, 400],
    ['a carrier over 30 characters', { refund_shipping_company: '快'.repeat(31) }, 400],
  ])('refuses %s', async (_what, fields, code) => {
    // The blank carrier passes the schema and is refused with 40001 after trimming; the other rows
    // fail the schema with 400, such as 'SF1' with 3 characters where the pattern wants at least
    // 6.
    expect((await send(lineWith(accepted).id, fields)).code).toBe(code)
    expect(s.count('refunds', "return_number <> ''")).toBe(0)
  })

  it('acts only on the caller\'s own lines', async () => {
    const theirs = s.db.prepare('SELECT l.id FROM order_lines l JOIN refunds r ON r.line_id = l.id WHERE l.user_id = 2 AND r.status = 2 AND r.refund_type = 2').get() as {
      id: number
    }
    // The line is in the accepted state, so its owner is the only reason left to refuse it.
    expect((await send(theirs.id)).code).toBe(404)
    expect((await s.post('index/order_refund_return', { id: theirs.id, refund_shipping_company: '顺丰速运', refund_shipping_code: 'SF123456' })).code).toBe(10011)
  })
})
