// The reading thread of sqlite-reader.ts: its own connection to the service's file, for reads only (query_only
// refuses any write), each statement prepared once.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('query_only = ON')
db.pragma('temp_store = MEMORY')
const prepared = new Map()

parentPort.on('message', ({ id, sql, params }) => {
  try {
    let s = prepared.get(sql)
    if (!s) {
      s = db.prepare(sql)
      prepared.set(sql, s)
    }
    parentPort.postMessage({ id, rows: s.all(...params) })
  } catch (error) {
    parentPort.postMessage({ id, fault: { message: String(error?.message ?? error), code: error?.code } })
  }
})
