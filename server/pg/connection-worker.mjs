// The thread that owns one PostgreSQL connection: it answers the service's thread, which waits for each
// answer (see connection.ts), so the service sees one connection with synchronous calls, as with SQLite.
import { workerData } from 'node:worker_threads'
import pg from 'pg'

const { port, flag, url, schema } = workerData
const signal = new Int32Array(flag)

// numbers as numbers (counts, sums and ids fit well within 2^53), truth values as 1 and 0
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0))

// pipelined: what a call owes the server first (BEGIN, a savepoint) is sent with its statement, without waiting
const client = new pg.Client({ connectionString: url, pipeline: true })
client.on('error', () => {
  // a lost connection is reported by the next call
})
const ready = (async () => {
  await client.connect()
  if (schema) await client.query(`SET search_path TO "${schema.replace(/"/g, '""')}"`)
})()

const tables = new Map()

/** Table names by their object id, for the columns of a join. */
async function tableNames(ids) {
  const missing = ids.filter((id) => id && !tables.has(id))
  if (missing.length) {
    const r = await client.query('SELECT oid::int AS id, relname FROM pg_class WHERE oid = ANY($1::oid[])', [missing])
    for (const row of r.rows) tables.set(row.id, row.relname)
  }
  return ids.map((id) => tables.get(id) ?? '')
}

async function query(m) {
  const r = await client.query({ text: m.sql, values: m.params, name: m.name, rowMode: m.array ? 'array' : undefined })
  const out = { rows: r.rows, rowCount: r.rowCount ?? 0 }
  if (m.fields) {
    const names = await tableNames(r.fields.map((f) => f.tableID))
    out.fields = r.fields.map((f, i) => ({ name: f.name, table: names[i] }))
  }
  return out
}

async function handle(m) {
  await ready
  switch (m.op) {
    case 'query': {
      // what the transaction owed first (BEGIN and its locks, the write guard's savepoint) goes in the same round trip,
      // and a write of its own its COMMIT after it; if the first fails, the transaction is aborted, the statement
      // refused with it, and the COMMIT of an aborted transaction rolls it back
      const [before, out, after] = await Promise.allSettled([
        m.pre ? client.query(m.pre) : null,
        query(m),
        m.post ? client.query(m.post) : null,
      ])
      if (before.status === 'rejected') throw before.reason
      if (out.status === 'rejected') {
        // inside a transaction a failed write is undone alone, as SQLite does, and the transaction goes on
        if (m.guard) await client.query('ROLLBACK TO SAVEPOINT statement_guard')
        // what `pre` sent went through (a COMMIT sent ahead stays committed)
        if (m.pre) out.reason.afterPre = true
        throw out.reason
      }
      if (after.status === 'rejected') throw after.reason
      return out.value
    }
    case 'batch': {
      // reads sent together: one round trip for all; if one fails, none is kept (`undo` ends what `pre` began)
      const settled = await Promise.allSettled([m.pre ? client.query(m.pre) : null, ...m.queries.map((q) => query(q)), m.post ? client.query(m.post) : null])
      const [before, ...outs] = settled
      const after = outs.pop()
      if (before.status === 'rejected') throw before.reason
      if (outs.some((o) => o.status === 'rejected') || after.status === 'rejected') {
        if (m.undo) await client.query(m.undo)
        return { rows: [], rowCount: 0 }
      }
      return { rows: [], rowCount: 0, batch: outs.map((o) => o.value) }
    }
    case 'writes': {
      // writes sent together: one round trip for all; if one fails, the guard undoes them all and the first failure
      // (those after it only fail with it) is the answer
      const [before, ...outs] = await Promise.allSettled([m.pre ? client.query(m.pre) : null, ...m.queries.map((q) => query(q))])
      if (before.status === 'rejected') throw before.reason
      const failed = outs.findIndex((o) => o.status === 'rejected')
      if (failed >= 0) {
        if (m.guard) await client.query('ROLLBACK TO SAVEPOINT statement_guard')
        const reason = outs[failed].reason
        if (m.pre) reason.afterPre = true
        reason.sql = m.queries[failed].sql
        throw reason
      }
      return { rows: [], rowCount: 0, batch: outs.map((o) => o.value) }
    }
    case 'script':
      await client.query(m.pre ? `${m.pre}; ${m.sql}` : m.sql)
      return { rows: [], rowCount: 0 }
    case 'close':
      await client.end()
      return { rows: [], rowCount: 0 }
    default:
      throw new Error(`unknown call ${m.op}`)
  }
}

port.on('message', async (m) => {
  let out
  try {
    out = await handle(m)
  } catch (err) {
    out = { error: { message: err.message, code: err.code, detail: err.detail, position: err.position, afterPre: err.afterPre === true, sql: err.sql } }
  }
  port.postMessage(out)
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
})
