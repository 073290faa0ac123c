/**
 * The prologue of a route that serves the signed-in caller: who is asking, their work in one transaction,
 * and the rows that must be theirs.
 */
import type { FastifyRequest } from 'fastify'
import { type UserRow, requireUser } from './auth'
import { type Db, immediate, keyedWrite, stmt, userKey } from './db'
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
  const user = requireUser(request)
  const db = request.server.db
  return immediate(db, () => work(user, db))
}

/**
 * As `callerWrite`, for work on the caller's own rows alone (their cart, say): it excludes only the caller's
 * other writes, so other users' writes go on meanwhile (see `keyedWrite`). Rows others share (stock) are only
 * changed by guarded statements there.
 */
export function callerOwnWrite<T>(request: FastifyRequest, work: (user: UserRow, db: Db) => T): T {
  const user = requireUser(request)
  const db = request.server.db
  return keyedWrite(db, [userKey(user.id)], () => work(user, db))
}
