// Moves the WAL's pages into the database file off the service's thread. It opens its own connection
// only to checkpoint: it never reads or writes a row, so the service's connection stays the only writer.
//
// Once the writes stop (a round with nothing new and everything copied) the log is emptied with a
// TRUNCATE checkpoint, so a burst leaves no large file behind. A log past its limit while writes go on
// is caught up with until it has been copied whole, so the next write starts it again from its top (and
// should that fail for long, the service's own connection empties it: see checkpoint.ts).
import fs from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, everyMs, hold, limitBytes } = workerData
/** Passes tried in a row to catch up with the writer before the next round. */
const CATCH_UP_PASSES = 50
const moment = new Int32Array(new SharedArrayBuffer(4))
const wal = `${file}-wal`
const db = new Database(file)
const WAIT_MS = 1000
db.pragma(`busy_timeout = ${WAIT_MS}`)

const walBytes = () => {
  try {
    return fs.statSync(wal).size
  } catch {
    return 0
  }
}

function truncate() {
  // a short wait: the service's writers queue behind this checkpoint while it runs
  db.pragma('busy_timeout = 100')
  try {
    db.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    db.pragma(`busy_timeout = ${WAIT_MS}`)
  }
}

let lastLog = -1
const timer = setInterval(() => {
  // the service's connection is emptying a log grown past its limit
  if (Atomics.load(hold, 0) === 1) return
  try {
    let [r] = db.pragma('wal_checkpoint(PASSIVE)')
    let size = walBytes()
    // past the limit, passes follow one another (each copies only what was written during the one before)
    // until the whole log has been copied when the service's next write starts: that write starts the log
    // again from its top and cuts the file back to the limit, with no checkpoint and no wait on the
    // service's thread
    for (let pass = 0; size > limitBytes && r.busy === 0 && pass < CATCH_UP_PASSES; pass++) {
      // everything copied: a moment for that write
      if (r.checkpointed === r.log) Atomics.wait(moment, 0, 0, 1)
      ;[r] = db.pragma('wal_checkpoint(PASSIVE)')
      size = walBytes()
    }
    const quiet = r.log === lastLog && r.checkpointed === r.log
    lastLog = r.log
    if (quiet && size > 0) {
      truncate()
      lastLog = -1
    }
  } catch {
    // busy or closing: the next round catches up
  }
}, everyMs)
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
