/**
 * A thread that reads the SQLite file beside the service's thread. A busy read outside a transaction (a cart
 * page, a goods list: `readRows`) costs the request thread more than posting it here and taking its rows back,
 * and WAL lets a reader on a connection of its own run beside the writer: each read begins a snapshot of its
 * own, so it sees every commit made before it was posted. Writes and reads inside a transaction stay on the
 * service's connection.
 */
import { Worker } from 'node:worker_threads'
import type { Db } from './db'

export interface ReadJob {
  id: number
  sql: string
  params: unknown[]
}

export interface ReadAnswer {
  id: number
  rows?: unknown[]
  fault?: { message: string; code?: string }
}

interface Waiting {
  resolve: (rows: unknown[]) => void
  reject: (error: unknown) => void
}

export class SqliteReader {
  private readonly worker: Worker
  private readonly waiting = new Map<number, Waiting>()
  /** The reads posted and not answered yet. */
  private readonly inFlight = new Set<Promise<unknown[]>>()
  private ids = 0
  private gone: Error | null = null

  constructor(file: string) {
    this.worker = new Worker(new URL('./sqlite-reader-worker.mjs', import.meta.url), { workerData: { file } })
    this.worker.on('message', (answer: ReadAnswer) => {
      const w = this.waiting.get(answer.id)
      if (!w) return
      this.waiting.delete(answer.id)
      // an idle reader keeps no process alive
      if (this.waiting.size === 0) this.worker.unref()
      if (answer.fault) w.reject(Object.assign(new Error(answer.fault.message), answer.fault.code ? { code: answer.fault.code } : {}))
      else w.resolve(answer.rows ?? [])
    })
    const lost = (error: unknown) => {
      this.gone ??= error instanceof Error ? error : new Error(`the reading thread stopped (${String(error)})`)
      for (const w of this.waiting.values()) w.reject(this.gone)
      this.waiting.clear()
    }
    this.worker.on('error', lost)
    this.worker.on('exit', (code) => lost(new Error(`the reading thread stopped (${code})`)))
    this.worker.unref()
  }

  /** Whether reads can still be posted (a reader whose thread stopped cannot take any). */
  get open(): boolean {
    return this.gone === null
  }

  /** The rows of `sql` with `params`, read on the thread. */
  read(sql: string, params: unknown[]): Promise<unknown[]> {
    if (this.gone) return Promise.reject(this.gone)
    const id = ++this.ids
    const rows = new Promise<unknown[]>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref()
      this.waiting.set(id, { resolve, reject })
      this.worker.postMessage({ id, sql, params } satisfies ReadJob)
    })
    this.inFlight.add(rows)
    const settled = () => void this.inFlight.delete(rows)
    rows.then(settled, settled)
    return rows
  }

  /** Stops the thread once the reads it was given are answered; its connection closes with it. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.inFlight])
    this.gone ??= new Error('the reading thread is closed')
    await this.worker.terminate()
  }
}

const readers = new WeakMap<Db, SqliteReader>()

/** Gives `db` (a SQLite file's connection) a reading thread of its own; answers how to stop it. */
export function startReader(db: Db, file: string): () => Promise<void> {
  const reader = new SqliteReader(file)
  readers.set(db, reader)
  return async () => {
    if (readers.get(db) === reader) readers.delete(db)
    await reader.close()
  }
}

/** The reading thread of `db`, while it can take reads. */
export function readerOf(db: Db): SqliteReader | undefined {
  const reader = readers.get(db)
  return reader?.open ? reader : undefined
}
