/**
 * The prologue of a route that serves the signed-in caller: who is asking, their work in one transaction,
 * and the rows that must be theirs.
 */
import type { FastifyRequest } from 'fastify'
import { type UserRow, requireUser } from './auth'
import { type Db, immediate, stmt, userKey } from './db'
import { writeQueue } from './group-commit'
import { notFound } from './envelope'

/** Tables whose rows belong to one user (a `user_id` column). */
export type OwnedTable = 'addresses' | 'cart' | 'invoice_titles' | 'opinions' | 'order_lines' | 'orders' | 'recharges' | 'refunds'

/**
 * The caller's row `id` of `table`, or a 404 reading `missing`: the same answer for a row that does not
 * exist and for someone else's, so ids of other users' rows cannot be probed.
 */
export function ownRow<T>(db: Db, table: OwnedTable, userId: number, id: number, missing: string): T {
  const row = stmt(db, `SELECT * FROM ${table} WHERE id = ? AND user_id = ?`).get(id, userId) as T | undefined
  if (!row) throw notFound(missing)
  return row
}

/** The signed-in caller (10011 / 10010 otherwise) and `work` done for them in one IMMEDIATE transaction. */
export function callerWrite<T>(request: FastifyRequest, work: (user: UserRow, db: Db) => T): T {
  return asCaller(request, (user, db) => immediate(db, () => work(user, db)))
}

/** `run` given the signed-in caller (10011 / 10010 otherwise) and the store. */
function asCaller<T>(request: FastifyRequest, run: (user: UserRow, db: Db) => T): T {
  return run(requireUser(request), request.server.db)
}

/**
 * The same as `callerWrite`, with the work committed together with the other writes of this turn of the
 * event loop (see group-commit.ts): for the busiest small writes, whose commit costs more than their work.
 * The work must be on the caller's own rows (their cart): on PostgreSQL it excludes only the caller's other
 * writes (see keyedWrite).
 */
export function callerQueuedWrite<T>(request: FastifyRequest, work: (user: UserRow, db: Db) => T): Promise<T> {
  // the work is on the caller's own rows: other users' writes need not wait for it (on PostgreSQL)
  return asCaller(request, (user, db) => writeQueue(db)(() => work(user, db), [userKey(user.id)]))
}
