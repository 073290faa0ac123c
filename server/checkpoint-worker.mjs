// Moves the WAL's pages into the database file off the service's thread. It opens its own connection
// only to checkpoint: it never reads or writes a row, so the service's connection stays the only writer.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or closing: the next round catches up
  }
}, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } finally {
    db.close()
    parentPort.close()
  }
})
