// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../test-helpers'
import { type ConsoleSession, consoleSession } from '../console.test-helpers'

/**
 * Reassigned before each test; helpers and test bodies read them when they run, not when the file
 * loads.
 */
let s: TestServer
let owner: ConsoleSession
let clerk: ConsoleSession
// A new server per test, so one test's writes cannot affect another. Creating the two staff
// accounts writes audit rows itself, which the counts below have to allow for.
beforeEach(async () => {
  s = await startTestServer()
  owner = await consoleSession(s, 'boss', 'owner')
  clerk = await consoleSession(s, 'xiaoli', 'clerk')
})
afterEach(async () => {
  await s.close()
})

/**
 * Throws when nothing matches, because get() then yields undefined, so missing seed data fails the
 * test at once and does not send a wrong id.
 */
const first = (sql: string) => (s.db.prepare(sql).get() as { id: number }).id
/**
 * The lowest-numbered paid order with a line in status 2. After that order ships, a second call
 * picks a different one, so a test needing the same order keeps the id.
 */
const toShip = () => first('SELECT o.id FROM orders o WHERE o.pay_status = 1 AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = 2) ORDER BY o.id')

// The table holds functions, not ready requests, because it is built while tests are collected,
// before beforeEach has given s a database to look ids up in.
describe('roles on the service', () => {
  // [what, clerk allowed, request]
  const writes: [string, boolean, () => [string, unknown]][] = [
    ['ships an order', true, () => [`/console/api/orders/${toShip()}/ship`, { express: '顺丰速运', express_number: 'SF9001' }]],
    ['accepts a refund', true, () => [`/console/api/refunds/${first('SELECT id FROM refunds WHERE status = 1 AND refund_type = 1')}/accept`, {}]],
    ['replies to feedback', true, () => [`/console/api/feedback/${first("SELECT id FROM opinions WHERE reply = ''")}/reply`, { text: '收到' }]],
    ['marks a message handled', true, () => [`/console/api/messages/${first('SELECT id FROM service_messages WHERE status = 0')}/handle`, {}]],
    ['pays out a withdrawal', false, () => [`/console/api/withdrawals/${first('SELECT id FROM withdrawals WHERE status = 1')}/payout`, {}]],
    ['sends a withdrawal back', false, () => [`/console/api/withdrawals/${first('SELECT id FROM withdrawals WHERE status = 1')}/return`, { reason: '户名不符' }]],
  ]
  it.each(writes)('a clerk %s: %s; the owner always; each write one audit row under its login', async (_what, clerkAllowed, req) => {
    // Resolved once, so the clerk and the owner are sent to the same record.
    const [url, body] = req()
    // The baseline taken after login setup; the staff rows already in the log would spoil an
    // absolute count.
    const audits = s.count('audit_log')
    const asClerk = await clerk.call('POST', url, body)
    expect(asClerk.code).toBe(clerkAllowed ? 20000 : 403)
    expect(s.count('audit_log', 'actor = ?', 'xiaoli')).toBe(clerkAllowed ? 1 : 0)
    // The owner repeats just the calls the clerk was denied. Success shows that the denied call
    // left the record as it was, since a withdrawal already handled could not be paid out again.
    if (!clerkAllowed) {
      expect((await owner.call('POST', url, body)).code).toBe(20000)
      expect(s.count('audit_log', 'actor = ?', 'boss')).toBe(1)
    }
    // One more row in both cases: either the clerk's write, or the owner's alone after a denial
    // that logged nothing.
    expect(s.count('audit_log')).toBe(audits + 1)
    // The highest id is the row just written; its role tells which of the two logins did it.
    const row = s.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as { staff_id: number; address: string; role: string }
    expect(row.staff_id).toBeGreaterThan(0)
    expect(row.address).toBe('127.0.0.1')
    expect(row.role).toBe(clerkAllowed ? 'clerk' : 'owner')
  })

  // Reads follow the same roles as writes: the audit log is for the owner, the other three are
  // open to both.
  it.each([
    ['/console/api/audit', false],
    ['/console/api/withdrawals', true],
    ['/console/api/orders', true],
    ['/console/api/dashboard', true],
  ])('a clerk reading %s is allowed: %s', async (url, ok) => {
    expect((await clerk.call('GET', url)).code).toBe(ok ? 20000 : 403)
    expect((await owner.call('GET', url)).code).toBe(20000)
  })

  it('shows whole card numbers to owners only', async () => {
    // Picks the oldest pending withdrawal, which is also rows[0] of the default list, so both
    // sides speak of the same card.
    const card = (s.db.prepare('SELECT card_number FROM withdrawals WHERE status = 1 ORDER BY id LIMIT 1').get() as { card_number: string }).card_number
    expect((await owner.call('GET', '/console/api/withdrawals')).data.rows[0].card_number).toBe(card)
    const masked = (await clerk.call('GET', '/console/api/withdrawals')).data.rows[0].card_number as string
    // The last four digits must survive so staff can tell cards apart, while the first six must
    // not appear anywhere in the masked text.
    expect(masked.endsWith(card.slice(-4))).toBe(true)
    expect(masked).not.toContain(card.slice(0, 6))
  })

  it('refuses a write without the CSRF token or a session', async () => {
    const url = `/console/api/orders/${toShip()}/ship`
    const body = { express: '顺丰速运', express_number: 'SF9002' }
    // The extra header replaces the session's own token, so the login is valid and the token alone
    // is wrong: 403. The next call has no session at all and gets 10011, a different answer.
    expect((await clerk.call('POST', url, body, { 'x-csrf-token': 'stale' })).code).toBe(403)
    expect((await s.post(url.slice(1), body)).code).toBe(10011)
    // the staff accounts the test made are in the log; nothing else is
    expect(s.count('audit_log', "target <> 'staff'")).toBe(0)
  })
})

describe('the queues', () => {
  it('a stale page or a second click changes nothing', async () => {
    const id = first('SELECT id FROM refunds WHERE status = 1 AND refund_type = 1')
    // Sent together, so either may win. The codes are sorted before comparing because the test
    // asks for one success and one refusal, not for a particular winner.
    const [a, b] = await Promise.all([clerk.call('POST', `/console/api/refunds/${id}/accept`), owner.call('POST', `/console/api/refunds/${id}/refuse`, { reason: '晚了' })])
    expect([a.code, b.code].sort()).toEqual([20000, 40001])
    expect((await clerk.call('POST', `/console/api/refunds/${id}/accept`)).code).toBe(40001)
    // One row for the refund after three attempts: the losing and the repeated call recorded
    // nothing.
    expect(s.count('audit_log', 'target = ? AND target_id = ?', 'refund', id)).toBe(1)
    expect((await clerk.call('POST', `/console/api/refunds/${id}/refuse`, { reason: ' ' })).code).toBe(40001)
  })

  it('filters orders by status, buyer phone, number and date, and shows the detail with its history', async () => {
    const all = (await clerk.call('GET', '/console/api/orders')).data
    expect(all.total).toBe(s.count('orders'))
    const waiting = (await clerk.call('GET', '/console/api/orders?status=to_ship')).data
    expect(waiting.rows.length).toBeGreaterThan(0)
    // `some`, not `every`: the filter asks for one matching line, and an order may hold others
    // further along.
    expect(waiting.rows.every((o: { goods: { status: number }[] }) => o.goods.some((g) => g.status === 2))).toBe(true)
    expect((await clerk.call('GET', '/console/api/orders?phone=13800000002')).data.total).toBe(s.count('orders', 'user_id = 2'))
    // Needs at least four seeded orders on the first page. The whole number is searched, so one id
    // must come back although the filter also matches parts.
    const one = all.rows[3]
    expect((await clerk.call('GET', `/console/api/orders?order_no=${one.order_no}`)).data.rows.map((o: { id: number }) => o.id)).toEqual([one.id])
    expect((await clerk.call('GET', '/console/api/orders?from=2000-01-01&to=2000-01-31')).data.total).toBe(0)
    // Well formed as text but no such day exists, so it must be refused and not rolled over into
    // March.
    expect((await clerk.call('GET', '/console/api/orders?from=2026-02-31')).code).toBe(400)

    const id = toShip()
    // No line_id is sent, so the whole order ships; the next check finds no line still in status
    // 2.
    await clerk.call('POST', `/console/api/orders/${id}/ship`, { express: '中通快递', express_number: 'ZT123' })
    const detail = (await clerk.call('GET', `/console/api/orders/${id}`)).data
    expect(detail.lines.every((l: { status: number; express_number: string }) => l.status !== 2)).toBe(true)
    // Holds because shipping has just happened and is the latest event, while placing the order is
    // the first.
    expect(detail.history.at(-1)).toMatchObject({ text: '发货：中通快递 ZT123（待发货 → 待收货）', by: 'xiaoli' })
    expect(detail.history[0].text).toBe('买家下单')
  })

  it('exports the filtered orders as CSV with exact amounts and cells a spreadsheet does not run', async () => {
    // Plants both hard cases in one order: a name that a spreadsheet would take for a formula, and
    // an amount whose last cent would be lost by rounding.
    s.db.prepare("UPDATE orders SET consignee = '=HYPERLINK(1)', price_cents = 1000001 WHERE id = 3").run()
    // Uses inject with the cookie set by hand because the answer is CSV and not the JSON envelope.
    const res = await s.inject({ method: 'GET', url: '/console/api/orders/export?phone=13800000001', headers: { cookie: clerk.cookie } })
    expect(res.headers['content-type']).toContain('text/csv')
    const lines = res.body.replace(/^\ufeff/, '').trim().split('\r\n')
    // A heading and one line per order of that buyer; trim() has already removed the closing line
    // break, which would otherwise add an empty entry.
    expect(lines).toHaveLength(1 + s.count('orders', 'user_id = 1'))
    const row3 = lines.find((l) => l.includes("'=HYPERLINK(1)"))!
    expect(row3).toContain('"10000.01"')
    // Without a session the same address answers with the JSON envelope, not a file.
    expect((await s.inject({ method: 'GET', url: '/console/api/orders/export' })).json().code).toBe(10011)
  })

  it('lists refunds with what each waits for, and evaluations, invoices and messages still to do', async () => {
    const refunds = (await clerk.call('GET', '/console/api/refunds')).data.rows as { status: number; text: string; can_accept: boolean; can_receive: boolean }[]
    // Compares one page of rows with a full count, so it holds while the seeded open refunds fit
    // on a page.
    expect(refunds.length).toBe(s.count('refunds', 'status IN (1, 2)'))
    expect(refunds.filter((r) => r.status === 1).every((r) => r.can_accept && r.text.startsWith('待审核'))).toBe(true)
    // The seeded refunds in status 2 carry no return number yet, which is why they cannot be
    // received.
    expect(refunds.filter((r) => r.status === 2).every((r) => !r.can_accept && !r.can_receive && r.text === '待买家寄回')).toBe(true)
    // These three lists are asked for without a status, so the totals pin their default views:
    // unanswered, open and not finished.
    expect((await clerk.call('GET', '/console/api/evaluations')).data.total).toBe(s.count('evaluations', "reply = ''"))
    expect((await clerk.call('GET', '/console/api/invoices')).data.total).toBe(s.count('invoice_requests', 'status = 1'))
    expect((await clerk.call('GET', '/console/api/messages')).data.total).toBe(s.count('service_messages', 'status <> 2'))
  })

  it('the audit log lists every write, newest first, filtered by who and what, and offers no way to change it', async () => {
    await clerk.call('POST', `/console/api/orders/${toShip()}/ship`, { express: '顺丰速运', express_number: 'SF1' })
    // Pays out through the command line rather than the console, to show that both ways end up in
    // the same log.
    await s.merchant('payout', { args: [first('SELECT id FROM withdrawals WHERE status = 1')] })
    const log = (await owner.call('GET', '/console/api/audit')).data
    // newest first: the two writes, then the staff accounts the test made
    expect(log.rows.slice(0, 2).map((r: { actor: string; action_text: string }) => [r.actor, r.action_text])).toEqual([
      ['command line', '提现已打款'],
      ['xiaoli', '发货'],
    ])
    expect(log.rows[0].before).toEqual({ status: 1 })
    // recorded states read in the shop's own status names, never as codes
    expect(log.rows[0]).toMatchObject({ actor_text: '命令行', role_text: '命令行', before_text: '状态：提现中', after_text: '状态：交易成功' })
    // The pattern allows one or more lines joined by ；, since the number of lines in the shipped
    // order depends on the seed.
    expect(log.rows[1].before_text).toMatch(/^商品：#\d+ 待发货(；#\d+ 待发货)*$/)
    expect(log.rows[1].after_text).toMatch(/^商品：#\d+ 待收货(；#\d+ 待收货)*\n快递公司：顺丰速运\n运单号：SF1$/)
    expect((await owner.call('GET', '/console/api/audit?actor=xiaoli')).data.total).toBe(1)
    expect((await owner.call('GET', '/console/api/audit?action=withdrawals.payout')).data.total).toBe(1)
    const refund = first('SELECT id FROM refunds WHERE status = 1 AND refund_type = 1')
    expect((await clerk.call('POST', `/console/api/refunds/${refund}/accept`)).code).toBe(20000)
    const accepted = (await owner.call('GET', `/console/api/audit?target=refund&target_id=${refund}`)).data.rows[0]
    // Accepting a refund that needs no return finishes it at once, and the log records the goods'
    // status beside the refund's own.
    expect([accepted.before_text, accepted.after_text, accepted.role_text]).toEqual(['状态：退款中\n商品状态：退款中', '状态：已退款\n商品状态：已退款', '店员'])
    // The cast just satisfies the type of call(). 404 means that no such route exists, which is
    // stronger than being denied by role.
    for (const method of ['POST', 'DELETE', 'PUT'] as const) expect((await owner.call(method as 'POST', '/console/api/audit', {})).code).toBe(404)
  })
})

describe('staff management', () => {
  it('is in the audit log too, with the password never recorded', async () => {
    const added = await owner.call('POST', '/console/api/staff', { login: 'newbie', password: 'a-long-password-1', role: 'clerk' })
    expect(added.code).toBe(20000)
    // Changes the password alone, so the last row shows how such an edit is recorded.
    await owner.call('POST', `/console/api/staff/${added.data.id}`, { password: 'another-password-2' })
    const rows = s.db.prepare("SELECT actor, action, after FROM audit_log WHERE target = 'staff' ORDER BY id").all() as { actor: string; action: string; after: string }[]
    // the two accounts of the fixture came from the command line
    expect(rows.map((r) => [r.actor, r.action])).toEqual([
      ['command line', 'staff.add'],
      ['command line', 'staff.add'],
      ['boss', 'staff.add'],
      ['boss', 'staff.edit'],
    ])
    // The log keeps the fact of the change as a flag.
    expect(JSON.parse(rows[3].after)).toMatchObject({ password_changed: true })
    // Searches all rows for both clear passwords and for the word scrypt, so a stored hash would
    // fail the test as well.
    expect(rows.map((r) => r.after).join()).not.toMatch(/a-long-password|another-password|scrypt/)
  })
})
