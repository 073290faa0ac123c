// The thread that owns one PostgreSQL connection: it answers the service's thread, which waits for each
// answer (see connection.ts), so the service sees one connection with synchronous calls, as with SQLite.
// What a call sends and how its answer reads is calls.mjs, shared with libpq's synchronous transport.
import { workerData } from 'node:worker_threads'
import pg from 'pg'
import { VALUE_TYPES, callSteps, errorAnswer, sessionSetup } from './calls.mjs'

const { port, flag, url, schema } = workerData
const signal = new Int32Array(flag)

// pipelined: what a call owes the server first (BEGIN, a savepoint) is sent with its statement, without waiting
const client = new pg.Client({ connectionString: url, pipeline: true, types: VALUE_TYPES })
client.on('error', () => {
  // a lost connection is reported by the next call
})
const ready = (async () => {
  await client.connect()
  await client.query(sessionSetup(schema).join('; '))
})()

const tables = new Map()

/** One statement of a step (see calls.mjs). */
async function send(s) {
  if (s === null) return null
  // the connection's own statements go as one simple query
  if (s.own) return client.query(s.own.join('; '))
  const r = await client.query({ text: s.sql, values: s.params, name: s.name, rowMode: s.array ? 'array' : undefined })
  const out = { rows: r.rows, rowCount: r.rowCount ?? 0 }
  if (s.fields) out.fields = r.fields.map((f) => ({ name: f.name, tableID: f.tableID }))
  return out
}

const outcome = (s) => (s.status === 'fulfilled' ? { ok: true, value: s.value } : { ok: false, reason: s.reason })

async function handle(m) {
  await ready
  if (m.op === 'close') {
    await client.end()
    return { rows: [], rowCount: 0 }
  }
  const steps = callSteps(m, tables)
  let next = steps.next()
  while (!next.done) {
    // a step's statements travel together: each is sent without waiting for the one before
    const settled = await Promise.allSettled(next.value.map(send))
    next = steps.next(settled.map(outcome))
  }
  return next.value
}

port.on('message', async (m) => {
  let out
  try {
    out = await handle(m)
  } catch (err) {
    out = errorAnswer(err)
  }
  port.postMessage(out)
  Atomics.store(signal, 0, 1)
  Atomics.notify(signal, 0)
})
