/**
 * The loop of a work thread (see executors.ts): each work posted runs in a keyed transaction on this thread's
 * own connection to the work's store, and its answer, or its refusal as data, goes back.
 */
import { parentPort } from 'node:worker_threads'
import { areas } from '../areas'
import { workNamed } from '../caller'
import { type Db, PG_VERSIONS_SQL, keyedWrite } from '../db'
import { ApiError } from '../envelope'
import { PgDatabase, PgError } from './connection'
import type { WorkAnswer, WorkFault, WorkJob } from './executors'

// every area's works are defined as its module loads
if (areas.length === 0) throw new Error('no areas')

const stores = new Map<string, PgDatabase>()
const storeKey = (s: WorkJob['store']) => `${s.url}#${s.schema}`

function fault(err: unknown): WorkFault {
  if (err instanceof ApiError) return { message: err.message, api: { code: err.code, data: err.data, httpStatus: err.httpStatus } }
  const e = err as { message?: unknown; code?: unknown }
  return { message: String(e?.message ?? err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) }
}

/** Whether the work committed, and the versions its commit left. */
function committed(pg: PgDatabase, before: number): Pick<WorkAnswer, 'committed' | 'versions'> {
  if (pg.commits === before) return { committed: false }
  const row = pg.committedRead?.[0] as { v?: Record<string, number> | null } | undefined
  return { committed: true, versions: row?.v ?? undefined }
}

function run(job: WorkJob): WorkAnswer {
  const key = storeKey(job.store)
  let pg = stores.get(key)
  const commits = pg?.commits ?? 0
  try {
    if (!pg) {
      pg = new PgDatabase(job.store.url, job.store.schema)
      // the versions as each commit left them travel back with the answer (see noteCommittedVersions)
      pg.readWithCommit = PG_VERSIONS_SQL
      stores.set(key, pg)
    }
    const work = workNamed(job.name)
    if (!work) throw new Error(`no work named ${job.name}`)
    const db = pg as unknown as Db
    const value = keyedWrite(db, job.keys, () => work.run(db, job.user as never, job.input))
    return { id: job.id, ok: true, value, ...committed(pg, commits) }
  } catch (err) {
    const outcome = pg ? committed(pg, commits) : { committed: false }
    // a connection that failed (lost, timed out) is opened afresh by the next work
    if (pg && !(err instanceof ApiError) && !(err instanceof PgError && !err.lostConnection)) {
      stores.delete(key)
      try {
        pg.close()
      } catch {
        // already gone
      }
    }
    return { id: job.id, ok: false, fault: fault(err), ...outcome }
  }
}

parentPort!.on('message', (m: WorkJob | { op: 'release'; store: WorkJob['store'] }) => {
  if (m.op === 'release') {
    const key = storeKey(m.store)
    stores.get(key)?.close()
    stores.delete(key)
    return
  }
  parentPort!.postMessage(run(m))
})
