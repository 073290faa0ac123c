/**
 * The audit log: every write the shop makes, from the console or the command line, with who made it,
 * when, from which address, what it did to which record, and that record's state before and after.
 * Rows are written by the action itself inside its own transaction, so a write and its row commit or
 * roll back together; the table refuses every change and deletion of a written row.
 */
import type { AreaModule } from './area'
import { type Db, nowSeconds, stmt } from './db'

/** Who a write is made by: a signed-in staff member, or the command line with the merchant key. */
export interface Actor {
  /** The staff account's id; null for the command line. */
  staffId: number | null
  /** The staff login, or "command line". */
  login: string
  /** "owner", "clerk", or "command line". */
  role: string
  /** The address the request came from. */
  address: string
}

/** The name the command line's writes are recorded under. */
export const COMMAND_LINE = 'command line'

/** The actor of a command-line verb: the merchant key stands for the owner. */
export function commandLineActor(address: string): Actor {
  return { staffId: null, login: COMMAND_LINE, role: COMMAND_LINE, address }
}

export interface AuditEntry {
  actor: Actor
  /** What was done, as the roles table names it: "orders.ship", "withdrawals.payout". */
  action: string
  /** The kind of record it was done to: "order", "refund", "withdrawal"… */
  target: string
  targetId: number
  before: unknown
  after: unknown
}

export interface AuditRow {
  id: number
  at: number
  staff_id: number | null
  actor: string
  role: string
  address: string
  action: string
  target: string
  target_id: number
  before: string
  after: string
}

const migrations = [
  {
    id: 'audit-001-log',
    sql: `
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        staff_id INTEGER,                 -- NULL for the command line
        actor TEXT NOT NULL,              -- staff login, or "command line"
        role TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        target_id INTEGER NOT NULL,
        before TEXT NOT NULL,             -- JSON
        after TEXT NOT NULL               -- JSON
      );
      CREATE INDEX audit_log_at ON audit_log(at, id);
      CREATE INDEX audit_log_target ON audit_log(target, target_id, id);
      CREATE INDEX audit_log_action ON audit_log(action, id);
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
    `,
  },
  {
    // the log's filter by who, and the list of who wrote at all, read this instead of every row
    id: 'audit-002-actor',
    sql: `CREATE INDEX audit_log_actor ON audit_log(actor, id);`,
  },
]

/**
 * Writes the audit row of a write; call it in the transaction that makes the write, after the write
 * succeeded, so a refused or failed action leaves no row.
 */
export function recordAudit(db: Db, entry: AuditEntry): number {
  if (!db.inTransaction) throw new Error('recordAudit must run inside the transaction of the write it records')
  const { actor } = entry
  return Number(
    stmt(
      db,
      `INSERT INTO audit_log (at, staff_id, actor, role, address, action, target, target_id, before, after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      nowSeconds(),
      actor.staffId,
      actor.login,
      actor.role,
      actor.address,
      entry.action,
      entry.target,
      entry.targetId,
      JSON.stringify(entry.before ?? null),
      JSON.stringify(entry.after ?? null),
    ).lastInsertRowid,
  )
}

export interface AuditFilter {
  actor?: string
  action?: string
  target?: string
  targetId?: number
  /** Unix seconds, inclusive. */
  from?: number
  to?: number
  page?: number
  pageSize?: number
}

/** One page of the log, newest first, with the number of rows the filter matches. */
export function listAudit(db: Db, filter: AuditFilter): { rows: AuditRow[]; total: number } {
  const compared: [unknown, string][] = [
    [filter.actor, 'actor = ?'],
    [filter.action, 'action = ?'],
    [filter.target, 'target = ?'],
    [filter.targetId, 'target_id = ?'],
    [filter.from, 'at >= ?'],
    [filter.to, 'at <= ?'],
  ]
  const given = compared.filter(([value]) => value)
  const conditions = given.map(([, condition]) => condition)
  const args = given.map(([value]) => value)
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''
  const total = (stmt(db, `SELECT COUNT(*) AS n FROM audit_log ${where}`).get(...args) as { n: number }).n
  const size = filter.pageSize ?? 20
  const rows = stmt(db, `SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
    ...args,
    size,
    ((filter.page ?? 1) - 1) * size,
  ) as AuditRow[]
  return { rows, total }
}

/** The audit table's area: its schema only (the console reads it, actions write it). */
const area: AreaModule = { name: 'audit', migrations, plugin: async () => {} }
export default area
