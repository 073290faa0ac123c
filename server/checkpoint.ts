/**
 * WAL checkpoints off the request path. By default SQLite checkpoints inside the commit that crosses
 * 1000 pages, syncing the file to disk on the service's only thread, which is what made the slowest
 * order writes slow. Here the service's connection never checkpoints by itself; a worker thread does
 * it a few times a second with PASSIVE checkpoints (never waiting for readers or the writer), and
 * once more when the service stops.
 */
import { Worker } from 'node:worker_threads'
import type { Db } from './db'

export interface Checkpointer {
  stop(): Promise<void>
}

export function startCheckpointer(db: Db, file: string, everyMs = 250): Checkpointer {
  if (file === ':memory:') return { stop: async () => undefined }
  db.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, everyMs } })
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
  return {
    async stop() {
      if (failed) return
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))])
    },
  }
}
