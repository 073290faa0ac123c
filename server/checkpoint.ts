/**
 * WAL checkpoints off the request path. By default SQLite checkpoints inside the commit that crosses
 * 1000 pages, syncing the file to disk on the service's only thread, which is what made the slowest
 * order writes slow. Here the service's connection never checkpoints by itself; a worker thread does
 * it a few times a second with PASSIVE checkpoints (never waiting for readers or the writer), and
 * once more when the service stops.
 *
 * PASSIVE checkpoints never wait, but under a steady stream of writes the log is seldom wholly copied at
 * the moment a writer starts, so SQLite would never start it again from its top and the file would grow
 * without end. So past `walLimitBytes` the worker runs passes one after another, each copying only what
 * was written during the one before, until one has copied the whole log: the service's next write then
 * starts the log again from its top, with no checkpoint and no wait on the service's thread (which, under
 * load, was where the slowest requests lost their time). Only if the log still passes twice the limit
 * does the service's own connection, between requests, copy what is left and empty the file (a TRUNCATE
 * checkpoint); and the worker empties the log once a burst is over.
 */
import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { Db } from './db'

export interface Checkpointer {
  stop(): Promise<void>
}

/** The WAL is emptied when it passes this size, even while writes go on. */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024

export function startCheckpointer(db: Db, file: string, everyMs = 250, walLimitBytes = WAL_LIMIT_BYTES): Checkpointer {
  if (file === ':memory:') return { stop: async () => undefined }
  db.pragma('wal_autocheckpoint = 0')
  // when a writer starts the log again from its top, the file is cut back to this size as well
  db.pragma(`journal_size_limit = ${walLimitBytes}`)
  const hold = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, everyMs, hold, limitBytes: walLimitBytes } })
  worker.unref()
  let failed = false
  worker.on('error', () => {
    // without the worker the connection checkpoints by itself again, as SQLite does by default
    failed = true
    try {
      db.pragma('wal_autocheckpoint = 1000')
    } catch {
      // closed already
    }
  })
  const wal = `${file}-wal`
  const limiter = setInterval(() => {
    let size = 0
    try {
      size = fs.statSync(wal).size
    } catch {
      return
    }
    if (size <= 2 * walLimitBytes) return
    // the worker's own checkpoint would keep this one out: it holds off until the log is emptied
    Atomics.store(hold, 0, 1)
    // another process's writer may hold the lock: wait for it only briefly, and try again next round
    const wait = db.pragma('busy_timeout', { simple: true }) as number
    try {
      db.pragma('busy_timeout = 100')
      const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
      // done: the worker may copy again
      if (r.busy === 0) Atomics.store(hold, 0, 0)
    } catch {
      // busy or closed: the next round tries again
    } finally {
      try {
        db.pragma(`busy_timeout = ${wait}`)
      } catch {
        // closed
      }
    }
  }, everyMs)
  limiter.unref()
  return {
    async stop() {
      clearInterval(limiter)
      if (failed) return
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))])
    },
  }
}
