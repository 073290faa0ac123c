/**
 * Writes that share a commit. In WAL mode the commit, not the statements, is most of what a small write
 * costs, so the writes of every request that arrived in one turn of the event loop are committed together.
 * On PostgreSQL, where writers of other keys go on meanwhile in other processes, each write is a keyed
 * transaction of its own instead (see keyedWrite): a group would hold the rows of all its writes until the
 * last is done, and another process's group could want them in another order.
 */
import { type Db, immediate, keyedWrite, pgOf } from './db'

/** A write of the queue; `keys` name the rows it reads and then writes (see keyedWrite), none: the whole store. */
export type QueuedWrite = <T>(write: () => T, keys?: readonly string[]) => Promise<T>

/**
 * Group commit: the writes of every request that arrived in one turn of the event loop run in one
 * IMMEDIATE transaction, each in a savepoint of its own, so a refused write rolls back alone and the
 * others share one commit. Each caller gets its own result or error once the whole group is committed.
 */
export function groupCommit(db: Db): QueuedWrite {
  if (pgOf(db)) return async (write, keys) => (keys ? keyedWrite(db, keys, write) : immediate(db, write))
  interface Job {
    write: () => unknown
    resolve: (value: unknown) => void
    reject: (error: unknown) => void
  }
  type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }
  let queue: Job[] = []
  const alone = db.transaction((write: () => unknown) => write())
  const together = db.transaction((jobs: Job[]) =>
    jobs.map((job): Outcome => {
      try {
        return { ok: true, value: alone(job.write) }
      } catch (error) {
        return { ok: false, error }
      }
    }),
  )
  let scheduled = false
  const flush = async () => {
    // with several workers, the lock of the store is taken in turn, waited for without blocking this one
    const turn = writeTurn ? await writeTurn.take() : null
    scheduled = false
    const jobs = queue
    queue = []
    let outcomes: Outcome[]
    try {
      outcomes = together.immediate(jobs)
    } catch (error) {
      for (const job of jobs) job.reject(error)
      return
    } finally {
      if (turn) writeTurn?.give(turn)
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i]
      if (o.ok) job.resolve(o.value)
      else job.reject(o.error)
    })
  }
  return <T>(write: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ write, resolve: resolve as (value: unknown) => void, reject })
      if (!scheduled) {
        scheduled = true
        setImmediate(() => void flush())
      }
    })
}

/** The turn of this process at the store's write lock among the workers of one machine (see write-turn.ts). */
export interface WriteTurn {
  /** Resolves once this process may write (or after a wait so long that SQLite's own wait takes over). */
  take(): Promise<unknown>
  /** Gives back what `take` answered. */
  give(taken: unknown): void
}

let writeTurn: WriteTurn | null = null

/** Makes every group commit of this process wait for `turn` first (see main.ts); null: none. */
export function useWriteTurn(turn: WriteTurn | null): void {
  writeTurn = turn
}

const queues = new WeakMap<Db, QueuedWrite>()

/**
 * The one group-commit queue of `db`: every area's writes that go through it (orders, cart lines) share a
 * commit with whatever else arrived in the same turn.
 */
export function writeQueue(db: Db): QueuedWrite {
  let queue = queues.get(db)
  if (!queue) {
    queue = groupCommit(db)
    queues.set(db, queue)
  }
  return queue
}
