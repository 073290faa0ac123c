/**
 * The prologue of a route that serves the signed-in caller: who is asking, their work in one transaction,
 * and the rows that must be theirs.
 */
import type { FastifyRequest } from 'fastify'
import { type UserRow, requireUser } from './auth'
import { type Db, immediate, pgOf, stmt, userKey } from './db'
import { writeQueue } from './group-commit'
import { notFound } from './envelope'
import { runOnThread } from './pg/executors'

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

/**
 * A route's write as a function of the store, the caller and the request's input alone (no request, no closure
 * over the service), so that on PostgreSQL it can run on a work thread of its own (see pg/executors.ts) while the
 * request thread serves other requests; on SQLite it runs on the request thread. Its input and answer are plain
 * data, and it refuses with `ApiError`s. Defined once, at module level, under a name unique in the service.
 */
export interface Work<I, T> {
  readonly name: string
  run(db: Db, user: UserRow, input: I): T
}

const works = new Map<string, Work<never, unknown>>()

export function defineWork<I, T>(name: string, run: (db: Db, user: UserRow, input: I) => T): Work<I, T> {
  if (works.has(name)) throw new Error(`two works named ${name}`)
  const work = { name, run }
  works.set(name, work as Work<never, unknown>)
  return work
}

/** The work defined as `name` (on a work thread, which loads every area's module). */
export function workNamed(name: string): Work<unknown, unknown> | undefined {
  return works.get(name) as Work<unknown, unknown> | undefined
}

/**
 * `work` for the signed-in caller (10011 / 10010 otherwise) with `input`, as `callerQueuedWrite` runs a write:
 * on the caller's own rows, committed with the other writes of this turn on SQLite; on PostgreSQL a keyed
 * transaction of its own on a work thread (unless SHOP_PG_THREADS is 0), so the request thread does not wait for it.
 */
export function callerQueuedWork<I, T>(request: FastifyRequest, work: Work<I, T>, input: I): Promise<T> {
  return asCaller(request, (user, db) => {
    const keys = [userKey(user.id)]
    const pg = pgOf(db)
    const threads = request.server.settings.pgThreads
    if (pg && threads > 0) return runOnThread<T>(pg, threads, work.name, user, input, keys)
    return writeQueue(db)(() => work.run(db, user, input), keys)
  })
}
