// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COMMAND_LINE, commandLineActor, recordAudit } from '../audit'
import type { Db } from '../db'
import { startTestServer, type TestServer } from '../test-helpers'

let s: TestServer
// Each test gets its own server, and the tests lean on that: several cases take the same pending
// withdrawal and move it on, and the audit tests expect absolute row counts of 0 and 1.
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Gives the first column of the first row, so { id: 7 } becomes 7. Finding no row throws with the
 * query in the message, which keeps a gap in the fixtures from looking like a refused action.
 */
const one = (db: Db, sql: string): number => {
  const row = db.prepare(sql).get() as Record<string, number> | undefined
  if (!row) throw new Error(`fixture missing: ${sql}`)
  return Object.values(row)[0]
}

/**
 * One action on one record. The `state` query must take the record's id as its single parameter
 * and name its column `s`, because the runner binds and reads exactly that.
 */
interface Case {
  what: string
  verb: string
  /** Picks the record (and may move it into the state the case starts from). */
  target: (db: Db) => number
  /**
   * Spread into the request body beside `args`, as the command line does with its --flags.
   */
  flags?: Record<string, unknown>
  /** The record's state, read before and after. */
  state: string
  /**
   * 20000 means that one of three simultaneous calls must succeed; any other code is the answer
   * expected from all three.
   */
  code: number
  /**
   * Left out for refusals, which are compared with the state read before the calls. The type
   * matters: a bare status column comes back as the number 2, a concatenated one as text such as
   * '3/8'.
   */
  after?: unknown
}

const cases: Case[] = [
  {
    what: 'ships a paid order awaiting shipment',
    verb: 'ship',
    // The order must be paid and have a line at status 2; sorting by id makes the pick repeatable.
    // The state query looks at lines in 2 or 4 only, so '4,4' proves that two lines moved and none
    // stayed at 2, while lines in other states do not disturb the result.
    target: (db) => one(db, 'SELECT o.id FROM orders o WHERE o.pay_status = 1 AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = 2) ORDER BY o.id'),
    flags: { express: '顺丰速运', number: 'SF2001' },
    state: "SELECT group_concat(status) AS s FROM order_lines WHERE order_id = ? AND status IN (2, 4)",
    code: 20000,
    after: '4,4',
  },
  {
    what: 'refuses to ship an unpaid order',
    verb: 'ship',
    // Here the state query has no status filter, so a change to any line of the refused order
    // would show.
    target: (db) => one(db, 'SELECT id FROM orders WHERE pay_status = 2 AND status = 1'),
    flags: { express: '顺丰速运', number: 'SF2002' },
    state: 'SELECT group_concat(status) AS s FROM order_lines WHERE order_id = ?',
    code: 40001,
  },
  {
    what: 'makes a paid order ready for pick-up',
    verb: 'pickup',
    // Picks the same order as the shipping case, but its lines must end at 5 instead of 4.
    target: (db) => one(db, 'SELECT o.id FROM orders o WHERE o.pay_status = 1 AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = 2) ORDER BY o.id'),
    state: 'SELECT group_concat(status) AS s FROM order_lines WHERE order_id = ? AND status IN (2, 5)',
    code: 20000,
    after: '5,5',
  },
  {
    what: 'pays back a refund only',
    verb: 'refund-accept',
    target: (db) => one(db, 'SELECT id FROM refunds WHERE status = 1 AND refund_type = 1'),
    state: 'SELECT r.status || \'/\' || l.status AS s FROM refunds r JOIN order_lines l ON l.id = r.line_id WHERE r.id = ?',
    code: 20000,
    after: '3/8',
  },
  {
    what: 'agrees to a return, which then waits for the goods',
    verb: 'refund-accept',
    target: (db) => one(db, 'SELECT id FROM refunds WHERE status = 1 AND refund_type = 2'),
    state: 'SELECT r.status || \'/\' || l.status AS s FROM refunds r JOIN order_lines l ON l.id = r.line_id WHERE r.id = ?',
    code: 20000,
    after: '2/9',
  },
  {
    what: 'refuses to accept a closed refund',
    verb: 'refund-accept',
    target: (db) => one(db, 'SELECT id FROM refunds WHERE status = 4'),
    state: 'SELECT status AS s FROM refunds WHERE id = ?',
    code: 40001,
  },
  {
    what: 'turns a refund down with its reason; the line goes back',
    verb: 'refund-refuse',
    // The expected text joins three facts: the refund is at 4, the reason given is stored, and the
    // order line is back at 2.
    target: (db) => one(db, 'SELECT id FROM refunds WHERE status = 1 AND refund_type = 1'),
    flags: { reason: '商品已打包' },
    state: "SELECT r.status || '/' || r.refuse_reason || '/' || l.status AS s FROM refunds r JOIN order_lines l ON l.id = r.line_id WHERE r.id = ?",
    code: 20000,
    after: '4/商品已打包/2',
  },
  {
    what: 'refuses to receive a return whose goods were not sent',
    verb: 'return-received',
    // Status 2 alone is not enough to receive a return: this refund is taken as the fixture has
    // it, while the next case first fills in the carrier and parcel number and then succeeds from
    // the same status.
    target: (db) => one(db, 'SELECT id FROM refunds WHERE status = 2'),
    state: 'SELECT status AS s FROM refunds WHERE id = ?',
    code: 40001,
  },
  {
    what: 'receives a returned parcel and refunds it',
    verb: 'return-received',
    // Writes the parcel straight into the table, standing in for the buyer's step, so the case
    // depends on no other endpoint.
    target: (db) => {
      const id = one(db, 'SELECT id FROM refunds WHERE status = 2')
      db.prepare("UPDATE refunds SET return_company = '顺丰速运', return_number = 'SF77777777' WHERE id = ?").run(id)
      return id
    },
    state: "SELECT r.status || '/' || l.status AS s FROM refunds r JOIN order_lines l ON l.id = r.line_id WHERE r.id = ?",
    code: 20000,
    after: '3/8',
  },
  { what: 'pays out a pending withdrawal', verb: 'payout', target: (db) => one(db, 'SELECT id FROM withdrawals WHERE status = 1'), state: 'SELECT status AS s FROM withdrawals WHERE id = ?', code: 20000, after: 2 },
  { what: 'refuses to pay out a paid withdrawal', verb: 'payout', target: (db) => one(db, 'SELECT id FROM withdrawals WHERE status = 2'), state: 'SELECT status AS s FROM withdrawals WHERE id = ?', code: 40001 },
  {
    what: 'sends a pending withdrawal back with its reason',
    verb: 'refuse-withdrawal',
    target: (db) => one(db, 'SELECT id FROM withdrawals WHERE status = 1'),
    flags: { reason: '银行卡户名不符' },
    state: "SELECT status || '/' || reason AS s FROM withdrawals WHERE id = ?",
    code: 20000,
    after: '3/银行卡户名不符',
  },
  { what: 'replies to an evaluation', verb: 'reply', target: (db) => one(db, "SELECT id FROM evaluations WHERE reply = ''"), flags: { text: '感谢好评' }, state: 'SELECT reply AS s FROM evaluations WHERE id = ?', code: 20000, after: '感谢好评' },
  { what: 'refuses a second reply to an evaluation', verb: 'reply', target: (db) => one(db, "SELECT id FROM evaluations WHERE reply <> ''"), flags: { text: '改口' }, state: 'SELECT reply AS s FROM evaluations WHERE id = ?', code: 40001 },
  { what: 'replies to a feedback', verb: 'reply-feedback', target: (db) => one(db, "SELECT id FROM opinions WHERE reply = ''"), flags: { text: '已修复' }, state: 'SELECT reply AS s FROM opinions WHERE id = ?', code: 20000, after: '已修复' },
  { what: 'refuses a second reply to a feedback', verb: 'reply-feedback', target: (db) => one(db, "SELECT id FROM opinions WHERE reply <> ''"), flags: { text: '改口' }, state: 'SELECT reply AS s FROM opinions WHERE id = ?', code: 40001 },
  { what: 'marks an invoice issued', verb: 'issue-invoice', target: (db) => one(db, 'SELECT order_id FROM invoice_requests WHERE status = 1'), state: 'SELECT status AS s FROM invoice_requests WHERE order_id = ?', code: 20000, after: 2 },
  { what: 'refuses an invoice already issued', verb: 'issue-invoice', target: (db) => one(db, 'SELECT order_id FROM invoice_requests WHERE status = 2'), state: 'SELECT status AS s FROM invoice_requests WHERE order_id = ?', code: 40001 },
  { what: 'reads a new message', verb: 'message-read', target: (db) => one(db, 'SELECT id FROM service_messages WHERE status = 0'), state: 'SELECT status AS s FROM service_messages WHERE id = ?', code: 20000, after: 1 },
  { what: 'refuses to read a handled message again', verb: 'message-read', target: (db) => one(db, 'SELECT id FROM service_messages WHERE status = 2'), state: 'SELECT status AS s FROM service_messages WHERE id = ?', code: 40001 },
  { what: 'marks a read message handled', verb: 'message-handled', target: (db) => one(db, 'SELECT id FROM service_messages WHERE status = 1'), state: 'SELECT status AS s FROM service_messages WHERE id = ?', code: 20000, after: 2 },
]

describe('each action from the state it starts from', () => {
  it.each(cases)('$what', async (c) => {
    // Must run before the first state reading, since a target may itself update the record.
    const id = c.target(s.db)
    // Queries afresh at each call, so the same function serves before, after and after the late
    // click.
    const state = () => (s.db.prepare(c.state).get(id) as { s: unknown }).s
    const before = state()
    const audits = s.count('audit_log')
    // three clicks at once: one takes effect, the others find the record already moved (or all are refused)
    const answers = await Promise.all([1, 2, 3].map(() => s.merchant(c.verb, { args: [id], ...c.flags })))
    // Sorting drops the question of which call won. The default sort compares as text, which is
    // fine for codes of equal length: 40001, 20000, 40001 becomes 20000, 40001, 40001.
    const codes = answers.map((a) => a.code).sort()
    if (c.code === 20000) {
      expect(codes).toEqual([20000, 40001, 40001])
      expect(state()).toEqual(c.after)
      // Three calls, one row: the two refused ones must leave no trace in the log.
      expect(s.count('audit_log')).toBe(audits + 1)
      // a stale page clicks again later: still nothing
      expect((await s.merchant(c.verb, { args: [id], ...c.flags })).code).toBe(40001)
      // Compared again because the late click could have been refused and still have altered the
      // record.
      expect(state()).toEqual(c.after)
    } else {
      expect(codes).toEqual([c.code, c.code, c.code])
      expect(state()).toEqual(before)
    }
    // Counted once more at the end, so the late fourth click is covered too; for refused cases the
    // number must not have moved at all.
    expect(s.count('audit_log')).toBe(audits + (c.code === 20000 ? 1 : 0))
  })
})

describe('the audit log', () => {
  it('records who, from where, what and the state before and after of a command-line write', async () => {
    const id = one(s.db, 'SELECT id FROM withdrawals WHERE status = 1')
    await s.merchant('refuse-withdrawal', { args: [id], reason: '卡号有误' })
    // The highest id is the newest row, the one the call above has just written.
    const row = s.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>
    // A command-line write has no staff account, so `staff_id` is null and `actor` carries the
    // fixed name instead. `toMatchObject` ignores columns not listed here.
    expect(row).toMatchObject({ staff_id: null, actor: COMMAND_LINE, address: '127.0.0.1', action: 'withdrawals.return', target: 'withdrawal', target_id: id })
    // The two states are stored as JSON text and hold just the fields concerned: `reason` appears
    // only after the write, and toEqual would fail on any additional field with a value.
    expect(JSON.parse(String(row.before))).toEqual({ status: 1 })
    expect(JSON.parse(String(row.after))).toEqual({ status: 3, reason: '卡号有误' })
    expect(row.at).toBeGreaterThan(0)
  })

  it('is never changed or removed, and is written only inside the write it records', async () => {
    // Puts one row in the log first, so that the UPDATE and DELETE below have something to hit.
    await s.merchant('payout', { args: [one(s.db, 'SELECT id FROM withdrawals WHERE status = 1')] })
    expect(() => s.db.prepare("UPDATE audit_log SET actor = 'someone else'").run()).toThrow(/never changed/)
    expect(() => s.db.prepare('DELETE FROM audit_log').run()).toThrow(/never changed/)
    // Checks the row itself as well as the errors: it is still there and still bears its first
    // actor.
    expect(s.count('audit_log', 'actor = ?', COMMAND_LINE)).toBe(1)
    const entry = { actor: commandLineActor('127.0.0.1'), action: 'x', target: 'y', targetId: 1, before: null, after: null }
    // The entry is complete, so the missing transaction is the only thing left to refuse.
    expect(() => recordAudit(s.db, entry)).toThrow(/inside the transaction/)
  })

  it('rolls back with a write that fails after its row was written', async () => {
    const id = one(s.db, 'SELECT id FROM withdrawals WHERE status = 1')
    // `transaction` returns a function, which the trailing () runs. The error is thrown after both
    // writes, and it must reach the caller as well as undo them.
    expect(() =>
      s.db.transaction(() => {
        s.db.prepare('UPDATE withdrawals SET status = 2 WHERE id = ?').run(id)
        recordAudit(s.db, { actor: commandLineActor('127.0.0.1'), action: 'withdrawals.payout', target: 'withdrawal', targetId: id, before: { status: 1 }, after: { status: 2 } })
        throw new Error('disk full')
      })(),
    ).toThrow('disk full')
    // Both halves are checked, since either alone could pass by accident: no audit row remains,
    // and the withdrawal is back at status 1.
    expect(s.count('audit_log')).toBe(0)
    expect(s.count('withdrawals', 'id = ? AND status = 1', id)).toBe(1)
  })
})
