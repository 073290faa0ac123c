// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'

// The ordinary user (1) reaches for the member's (2) records: every answer must read as for a record that does not exist.
let s: TestServer
/**
 * The token travels in the request body or query and the api key in a header. Both stay unset
 * until beforeAll has run, so the helpers below read them at call time.
 */
let token: string
let apiKey: Record<string, string>
// One server serves all the cases. That works because each case also asserts that the rows are
// unchanged, so the next one meets the same seeded data.
beforeAll(async () => {
  s = await startTestServer()
  // A single login yields both credentials, so the two kinds of call act for the same user.
  const d = await s.loginData()
  token = d.token
  apiKey = { 'x-api-key': d.access_token }
})
afterAll(async () => {
  await s.close()
})

/**
 * An id far above the seeded ones; the answer for it is the yardstick that the other user's record
 * is measured against.
 */
const MISSING = 999_999

/**
 * Runs a query that has to name its result column `id`. A query without a row throws, so a change
 * in the seed data fails the case loudly instead of sending an undefined id, which could be
 * refused for the wrong reason.
 */
function theirs(sql: string): number {
  const row = s.db.prepare(sql).get() as { id: number } | undefined
  if (!row) throw new Error(`no record of user 2 for ${sql}`)
  return row.id
}

/**
 * The lowest id is taken, so each run picks the same line for a given status.
 */
const line = (status: number) => theirs(`SELECT id FROM order_lines WHERE user_id = 2 AND status = ${status} ORDER BY id LIMIT 1`)
/**
 * Some routes take the order and others the line, so this steps from a line to its order; the
 * alias gives `theirs` the `id` column it reads.
 */
const orderOf = (lineId: number) => theirs(`SELECT order_id AS id FROM order_lines WHERE id = ${lineId}`)
/**
 * `prev` is the tail of an SQL comparison, such as '= 11'. The answer is the line's id and not the
 * refund's, since the close calls are addressed by line.
 */
const refundingLine = (prev: string) =>
  theirs(`SELECT line_id AS id FROM refunds WHERE user_id = 2 AND status IN (1, 2) AND prev_status ${prev} ORDER BY id LIMIT 1`)

/**
 * A call with everything fixed but the id, so the same request can be sent once for the other
 * user's record and once for the missing one.
 */
type Call = (id: number) => Promise<{ code: number; msg: string }>
// `byHeader`: the item-level calls send no token and are known by the header "x-api-key"
const post = (path: string, body: (id: number) => Record<string, unknown>, byHeader = false): Call => (id) =>
  s.post(path, body(id), byHeader ? apiKey : undefined)
/**
 * `key` is the name of the query parameter that carries the id, which differs between routes.
 */
const get = (path: string, key: string): Call => (id) => s.get(path, { [key]: id }, apiKey)
const del = (path: string): Call => (id) =>
  s.inject({ method: 'DELETE', url: `/${path}?id=${id}`, headers: { 'content-type': 'application/json', ...apiKey } }).then((r) => r.json())

/**
 * Name, target, call. The target is a function because this table is built while the module loads,
 * before beforeAll has started the server it queries.
 */
const cases: [string, () => number, Call][] = [
  ['order detail by order', () => orderOf(line(2)), post('index/GoodsOrder_details', (id) => ({ token, order_id: id, order_details_id: '' }))],
  ['order detail by line', () => line(2), post('index/GoodsOrder_details', (id) => ({ token, order_id: '', order_details_id: id }))],
  ['order items (GET)', () => orderOf(line(2)), get('index/GoodsOrder_details', 'id')],
  ['cancel', () => orderOf(line(1)), post('index/GoodsOrder_cancel', (id) => ({ token, order_id: id }))],
  ['confirm receipt', () => line(4), post('index/goods_order_verify', (id) => ({ token, order_id: '', order_child_id: id }))],
  ['pick-up verification', () => line(5), post('index/order_verify', (id) => ({ token, order_id: id }))],
  ['refund request', () => line(2), post('index/refund_create', (id) => ({ token, messages: '理由', order_id: '', child_id: id }))],
  ['refund withdrawal', () => theirs('SELECT id FROM refunds WHERE user_id = 2 AND status = 1 LIMIT 1'), post('index/refund_order_cancel', (id) => ({ token, id }))],
  ['item refund application', () => line(2), post('index/order_refund_apply', (id) => ({ id, refund_type: 1, refund_reason: '理由' }), true)],
  ['after-sales application', () => line(11), post('index/order_customer_refund_apply', (id) => ({ id, refund_type: 2, refund_reason: '理由' }), true)],
  ['item refund close', () => refundingLine('!= 11'), post('index/order_refund_close', (id) => ({ id }), true)],
  ['after-sales close', () => refundingLine('= 11'), post('index/order_customer_refund_close', (id) => ({ id }), true)],
  ['parcels', () => orderOf(line(4)), get('index/order_express_details', 'order_id')],
  ['address detail', () => theirs('SELECT id FROM addresses WHERE user_id = 2 LIMIT 1'), post('index/UserAddress_details', (id) => ({ token, id }))],
  [
    'address edit',
    () => theirs('SELECT id FROM addresses WHERE user_id = 2 LIMIT 1'),
    post('index/UserAddress_add', (id) => ({ token, id, consignee: '某人', phone: '13900000000', province: '广东省', city: '深圳市', county: '南山区', address: 'x', status: '1' })),
  ],
  ['address delete', () => theirs('SELECT id FROM addresses WHERE user_id = 2 LIMIT 1'), post('index/UserAddress_del', (id) => ({ token, id }))],
  ['favourite delete', () => theirs('SELECT id FROM favourites WHERE user_id = 2 LIMIT 1'), del('index/collect_del')],
  ['footprint delete', () => theirs('SELECT id FROM footprints WHERE user_id = 2 LIMIT 1'), del('index/footprint_del')],
]

/**
 * The tables compared before and after each call; a write to a table not listed here would go
 * unnoticed.
 */
const TABLES = ['orders', 'order_lines', 'refunds', 'addresses', 'favourites', 'footprints', 'withdrawals', 'goods', 'users']
// each table's rows in an order of their own, whatever order the store keeps them in
const snapshot = () => TABLES.map((t) => s.db.prepare(`SELECT * FROM ${t}`).all().map((r) => JSON.stringify(r)).sort())

it.each(cases)('%s of another user answers as a missing record and changes nothing', async (_name, target, call) => {
  // The target is looked up before the snapshot and outside the call, so a missing seed record
  // stops the case at once.
  const id = target()
  const before = snapshot()
  const stranger = await call(id)
  const missing = await call(MISSING)
  // Equality with the missing answer is not enough by itself: two identical 400 answers to a
  // malformed body would pass as well, so the code is pinned to 404 first.
  expect(stranger.code).toBe(404)
  expect({ code: stranger.code, msg: stranger.msg }).toEqual({ code: missing.code, msg: missing.msg })
  // Taken after both calls, so it covers the request for the missing id too.
  expect(snapshot()).toEqual(before)
})
