/**
 * Threads that run the busiest writes on PostgreSQL. Each call of a PgDatabase waits for its answer, so on the
 * request thread one transaction at a time is in flight and every request queues behind its statements. A work
 * (a function of the store, the caller and the request's input, see `defineWork` in caller.ts) is posted here
 * instead: one of a few threads, each with a connection of its own, runs it in a keyed transaction while the
 * request thread goes on, so several transactions of one process are in flight at once. What crosses between the
 * threads is data: the work's name, the caller, its input, and back its answer or its refusal (code and message).
 */
import { Worker } from 'node:worker_threads'
import { type Db, noteCommittedVersions } from '../db'
import { ApiError } from '../envelope'
import type { PgDatabase } from './connection'

/** A refusal or fault as it crosses from the thread that ran the work. */
export interface WorkFault {
  message: string
  /** An envelope error's code, message, data and HTTP status: thrown again as that ApiError. */
  api?: { code: number; data: unknown; httpStatus: number }
  /** A database error's code (SQLSTATE). */
  code?: string
}

export interface WorkJob {
  id: number
  op: 'work'
  store: { url: string; schema: string }
  name: string
  user: unknown
  input: unknown
  keys: readonly string[]
}

export interface WorkAnswer {
  id: number
  ok: boolean
  value?: unknown
  fault?: WorkFault
  /** Whether the work's transaction committed (the store's versions moved). */
  committed: boolean
  /** The store's versions as that commit left them. */
  versions?: Record<string, number>
}

interface Pending {
  job: WorkJob
  resolve: (answer: WorkAnswer) => void
  reject: (error: unknown) => void
}

class Thread {
  readonly worker: Worker
  /** The job this thread is running (one at a time: its connection waits for each statement). */
  current: Pending | null = null

  constructor(private pool: WorkThreads) {
    this.worker = new Worker(new URL('./executor-worker.mjs', import.meta.url))
    this.worker.on('message', (answer: WorkAnswer) => {
      const done = this.current
      this.current = null
      this.worker.unref()
      if (!done) return
      if (done.job.id === answer.id) done.resolve(answer)
      else done.reject(new Error(`the work thread answered job ${answer.id} for job ${done.job.id}`))
      this.pool.done(done)
    })
    const lost = (error: unknown) => {
      const done = this.current
      this.current = null
      this.pool.lost(this)
      if (!done) return
      done.reject(error instanceof Error ? error : new Error(`the work thread stopped (${String(error)})`))
      this.pool.done(done)
    }
    this.worker.on('error', lost)
    this.worker.on('exit', (code) => lost(new Error(`the work thread stopped (${code})`)))
    // an idle thread keeps no process alive (a listener added after this would hold it again)
    this.worker.unref()
  }

  start(p: Pending): void {
    this.current = p
    // a work in hand does
    this.worker.ref()
    this.worker.postMessage(p.job)
  }
}

/**
 * The process's work threads: started as work comes, up to the largest size asked for. Works of the same keys
 * (one shopper's) run one after another in the order they came, as they would on one thread: a second one would
 * only hold a thread while it waited for the first one's lock.
 */
class WorkThreads {
  private threads: Thread[] = []
  /** Works not started yet, oldest first. */
  private queue: Pending[] = []
  /** Keys of the works running now. */
  private running = new Set<string>()
  private ids = 0

  run(size: number, job: Omit<WorkJob, 'id' | 'op'>): Promise<WorkAnswer> {
    this.size = Math.max(this.size, size)
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { ...job, id: ++this.ids, op: 'work' }, resolve, reject })
      this.dispatch()
    })
  }

  private size = 1

  /** Starts every waiting work that has a thread to go to and whose keys no earlier work holds or waits for. */
  private dispatch(): void {
    const claimed = new Set(this.running)
    for (let i = 0; i < this.queue.length; i++) {
      const p = this.queue[i]
      const free = p.job.keys.every((k) => !claimed.has(k))
      for (const k of p.job.keys) claimed.add(k)
      if (!free) continue
      let thread = this.threads.find((t) => !t.current)
      if (!thread && this.threads.length < this.size) {
        thread = new Thread(this)
        this.threads.push(thread)
      }
      if (!thread) return
      this.queue.splice(i--, 1)
      for (const k of p.job.keys) this.running.add(k)
      thread.start(p)
    }
  }

  /** A thread finished `p` (answered, or was lost): its keys are free, and what waited may start. */
  done(p: Pending): void {
    for (const k of p.job.keys) this.running.delete(k)
    this.dispatch()
  }

  lost(t: Thread): void {
    this.threads = this.threads.filter((x) => x !== t)
  }

  /**
   * The threads let the store's connections go (a closing service, a test's schema about to be dropped), after
   * the work they have in hand; another service still on the store has them opened again at its next work.
   */
  release(store: WorkJob['store']): void {
    for (const t of this.threads) t.worker.postMessage({ op: 'release', store })
  }
}

const threads = new WorkThreads()
const watched = new WeakSet<PgDatabase>()

/**
 * Runs the work `name` for `user` with `input` on a work thread, in a transaction keyed by `keys` (see
 * keyedWrite), and answers what it answers or throws what it threw. Once its transaction has committed, the
 * request thread's read cache takes in the versions that commit left (read with it), so nothing this thread
 * answers afterwards is older than that commit.
 */
export async function runOnThread<T>(pg: PgDatabase, size: number, name: string, user: unknown, input: unknown, keys: readonly string[]): Promise<T> {
  const store = { url: pg.url, schema: pg.schema }
  if (!watched.has(pg)) {
    watched.add(pg)
    pg.onClose(() => threads.release(store))
  }
  const answer = await threads.run(size, { store, name, user, input, keys })
  if (answer.versions) noteCommittedVersions(pg as unknown as Db, answer.versions)
  else if (answer.committed) pg.sawCommit()
  if (answer.ok) return answer.value as T
  const f = answer.fault!
  if (f.api) throw new ApiError(f.api.code, f.message, f.api.data, f.api.httpStatus)
  throw Object.assign(new Error(f.message), f.code ? { code: f.code } : {})
}
