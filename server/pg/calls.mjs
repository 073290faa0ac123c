// What one call of a PostgreSQL connection (see connection.ts) sends to the server and how its answer reads, for
// both ways a call can travel: the connection's thread (node-postgres, asynchronous, see connection-worker.mjs)
// and libpq's synchronous calls on the calling thread (native.ts). Plain JavaScript, as the thread loads it
// without the service's TypeScript loader.
//
// A call is planned as steps (`callSteps`, a generator). A step is a list of statements sent to the server
// together; the transport answers each one's outcome, in order, as { ok: true, value } or { ok: false, reason }.
// Each statement goes on its own: one failing does not keep the server from the next (inside a transaction it
// aborts the transaction, so the next fails with it). A statement is either a query ({ sql, params, name, array,
// fields }: its value is { rows, rowCount, fields? }), the connection's own SQL ({ own: [sql, …] }, no parameters,
// one statement an entry, run one after another as one; only when it stands alone in its step may an entry hold
// several statements), or null (nothing to send; answered ok).
import pg from 'pg'

/** Numbers as numbers (counts, sums and ids fit well within 2^53), truth values as 1 and 0; the rest as node-postgres reads them. */
export function typeParser(oid) {
  if (oid === 20 || oid === 1700) return Number
  if (oid === 16) return truth
  return pg.types.getTypeParser(oid, 'text')
}
const truth = (v) => (v === 't' ? 1 : 0)

/** `typeParser` as node-postgres takes it (a client's `types`). */
export const VALUE_TYPES = { getTypeParser: typeParser }

/** How long one call may take before the service gives up on the database. */
export const CALL_TIMEOUT_MS = 60_000

/** The savepoint that undoes one failed write alone inside a transaction, as SQLite does. */
export const GUARD = 'statement_guard'

/**
 * What every connection of the service asks of the server when it opens (see the transports): the server ends a
 * statement that runs longer than the service waits for it, so a late answer cannot be taken for the next call's;
 * names are looked for in `schema` first (quoted: any character of it stays part of the name).
 */
export function sessionSetup(schema) {
  const setup = [`SET statement_timeout = ${CALL_TIMEOUT_MS}`]
  if (schema) setup.push(`SET search_path TO "${String(schema).replace(/"/g, '""')}"`)
  return setup
}

const own = (list) => (list && list.length > 0 ? { own: list } : null)
const FAILED_IN_TRANSACTION = { rows: [], rowCount: 0 }

/**
 * The steps of call `m` (op query, batch, writes or script; see PgDatabase.call): what it owed first (`pre`: BEGIN
 * and its locks, the write guard's savepoint, a COMMIT) goes in the same round trip as its statements, and `post`
 * after them. Returns the call's answer, or throws the failure it answers with (`afterPre`: what `pre` sent went
 * through). `tables` keeps table names by object id for this connection.
 */
export function* callSteps(m, tables) {
  switch (m.op) {
    case 'query': {
      // if `pre` fails, the transaction is aborted and the statement refused with it, and the COMMIT of an
      // aborted transaction rolls it back
      const [before, out, after] = yield [own(m.pre), m, own(m.post)]
      if (!before.ok) throw before.reason
      if (!out.ok) {
        // inside a transaction a failed write is undone alone, as SQLite does, and the transaction goes on
        if (m.guard) yield* ownStep([`ROLLBACK TO SAVEPOINT ${GUARD}`])
        if (m.pre?.length) out.reason.afterPre = true
        throw out.reason
      }
      if (!after.ok) throw after.reason
      const answer = { rows: out.value.rows, rowCount: out.value.rowCount }
      if (m.fields) {
        const ids = out.value.fields.map((f) => f.tableID)
        const names = yield* tableNames(ids, tables)
        answer.fields = out.value.fields.map((f, i) => ({ name: f.name, table: names[i] }))
      }
      return answer
    }
    case 'batch': {
      // reads sent together: one round trip for all; if one fails, none is kept (`undo` ends what `pre` began)
      const [before, ...outs] = yield [own(m.pre), ...m.queries, own(m.post)]
      const after = outs.pop()
      if (!before.ok) throw before.reason
      if (outs.some((o) => !o.ok) || !after.ok) {
        if (m.undo?.length) yield* ownStep(m.undo)
        return FAILED_IN_TRANSACTION
      }
      return { rows: [], rowCount: 0, batch: outs.map((o) => ({ rows: o.value.rows, rowCount: o.value.rowCount })) }
    }
    case 'writes': {
      // writes sent together: one round trip for all; if one fails, the guard undoes them all and the first failure
      // (those after it only fail with it) is the answer
      const [before, ...outs] = yield [own(m.pre), ...m.queries]
      if (!before.ok) throw before.reason
      const failed = outs.findIndex((o) => !o.ok)
      if (failed >= 0) {
        if (m.guard) yield* ownStep([`ROLLBACK TO SAVEPOINT ${GUARD}`])
        const reason = outs[failed].reason
        if (m.pre?.length) reason.afterPre = true
        reason.sql = m.queries[failed].sql
        throw reason
      }
      return { rows: [], rowCount: 0, batch: outs.map((o) => ({ rows: o.value.rows, rowCount: o.value.rowCount })) }
    }
    case 'script': {
      // a script may hold several statements: it stands alone in its step
      yield* ownStep([...(m.pre ?? []), m.sql])
      return { rows: [], rowCount: 0 }
    }
    default:
      throw new Error(`unknown call ${m.op}`)
  }
}

/** One step of the connection's own SQL alone; its failure is the call's. */
function* ownStep(list) {
  const [done] = yield [{ own: list }]
  if (!done.ok) throw done.reason
}

/** Table names by their object id, for the columns of a join. */
function* tableNames(ids, tables) {
  const missing = [...new Set(ids.filter((id) => id && !tables.has(id)))]
  if (missing.length) {
    const [read] = yield [{ sql: 'SELECT oid::int AS id, relname FROM pg_class WHERE oid = ANY($1::oid[])', params: [missing] }]
    if (!read.ok) throw read.reason
    for (const row of read.value.rows) tables.set(row.id, row.relname)
  }
  return ids.map((id) => tables.get(id) ?? '')
}

/** A failure as it travels back to the service's side (see PgError). */
export function errorAnswer(err) {
  return { rows: [], rowCount: 0, error: { message: err.message, code: err.code, detail: err.detail, position: err.position, afterPre: err.afterPre === true, sql: err.sql } }
}
