/**
 * The faster way a PostgreSQL connection's calls travel (see connection.ts): libpq's synchronous calls on the
 * calling thread, through the optional `pg-native` package (built where libpq's headers are installed). A call
 * costs one round trip to the server and nothing else: no thread to wake, no message to copy. What a call sends
 * and how its answer reads is calls.mjs, the same as on the connection's thread; only the sending is here.
 *
 * Statements are prepared once on the connection. The statements of a step go in one round trip (libpq's
 * pipeline, each statement followed by its own sync point, so one failing does not keep the server from the next);
 * a step of one statement is one plain call. The service gives up on a call after CALL_TIMEOUT_MS: the server ends
 * a statement that runs longer (`statement_timeout`), and TCP gives up on a server that stopped answering
 * (`tcp_user_timeout` and keepalives), since a thread waiting in libpq has no timer of its own.
 */
import { createRequire } from 'node:module'
import { isMainThread } from 'node:worker_threads'
import pg from 'pg'
import { type Answer, CALL_TIMEOUT_MS, type CallQuery, type Outcome, type QueryValue, type StepStatement, callSteps, errorAnswer, sessionSetup, typeParser } from './calls.mjs'

/** libpq's connection as the `libpq` package shows it (what this transport uses of it). */
interface Libpq {
  connectSync(conninfo: string): void
  finish(): void
  exec(sql: string): void
  execParams(sql: string, params: (string | null)[]): void
  prepare(name: string, sql: string, nParams: number): void
  execPrepared(name: string, params: (string | null)[]): void
  enterPipelineMode(): boolean
  exitPipelineMode(): boolean
  pipelineSync(): boolean
  sendQueryParams(sql: string, params: (string | null)[]): boolean
  sendPrepare(name: string, sql: string, nParams: number): boolean
  sendQueryPrepared(name: string, params: (string | null)[]): boolean
  getResult(): boolean
  resultStatus(): string
  resultErrorMessage(): string
  resultErrorFields(): Record<string, string> | null
  errorMessage(): string
  transactionStatus(): number
  ntuples(): number
  nfields(): number
  fname(i: number): string
  ftype(i: number): number
  ftable(i: number): number
  getvalue(row: number, column: number): string
  getisnull(row: number, column: number): boolean
  cmdTuples(): string
}

let loaded: (new () => Libpq) | null | undefined

/**
 * libpq's binding, when `pg-native` (an optional dependency) is installed and loads. It loads on the process's main
 * thread only (the binding is not made for worker threads, and keeps its socket's handle in the main thread's loop):
 * a work thread's connection travels through a thread of its own.
 */
function libpq(): (new () => Libpq) | null {
  if (loaded === undefined) {
    if (!isMainThread) return (loaded = null)
    try {
      const require = createRequire(import.meta.url)
      require('pg-native')
      // the binding pg-native itself is built on, found from where pg-native is
      const Pq = createRequire(require.resolve('pg-native'))('libpq') as new () => Libpq
      // built against a libpq before 14, it has no pipeline, which a call of several statements needs
      loaded = (Pq.prototype as unknown as { pipelineModeSupported(): boolean }).pipelineModeSupported() ? Pq : null
    } catch {
      loaded = null
    }
  }
  return loaded
}

/** Whether calls can travel through libpq's synchronous calls on this machine. */
export function nativeAvailable(): boolean {
  return libpq() !== null
}

/**
 * Whether a connection's calls go through libpq on the calling thread: when pg-native is installed, unless
 * SHOP_PG_NATIVE is 0.
 */
export function nativeByDefault(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.SHOP_PG_NATIVE?.trim() !== '0' && nativeAvailable()
}

/** The connection's address with the time-outs libpq keeps when it waits (those the address does not set itself). */
function withTimeouts(url: string): string {
  const wanted: Record<string, string> = {
    connect_timeout: String(Math.ceil(CALL_TIMEOUT_MS / 1000)),
    keepalives: '1',
    keepalives_idle: '20',
    keepalives_interval: '10',
    keepalives_count: '4',
    tcp_user_timeout: String(CALL_TIMEOUT_MS),
    // text travels in UTF-8 whatever the database's own encoding, as node-postgres (the work threads') asks
    client_encoding: 'UTF8',
  }
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''
  const given = new Set(query.split('&').map((p) => decodeURIComponent(p.split('=')[0])))
  const extra = Object.entries(wanted)
    .filter(([k]) => !given.has(k))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  if (!extra) return url
  return `${url}${query ? '&' : url.includes('?') ? '' : '?'}${extra}`
}

/** A value as libpq's text parameters take it, as node-postgres writes it (a Buffer as bytea's hex form). */
function text(v: unknown): string | null {
  const p = prepareValue(v) as string | Buffer | null
  if (p === null || p === undefined) return null
  return Buffer.isBuffer(p) ? `\\x${p.toString('hex')}` : String(p)
}

const { prepareValue } = (pg as unknown as { utils: { prepareValue: (v: unknown) => unknown } }).utils

/** One round trip's share of a step: a statement's sync point, and the entry of the step it answers for. */
interface Sync {
  entry: number
  /** The name prepared in this sync point, before the statement runs. */
  prepares?: string
  query?: CallQuery
}

const LOST = 'The database connection was lost'

/** Connections closed moments ago, kept until the loop has let go of their socket handles. */
const retired = new Set<Libpq>()

export class NativeTransport {
  private pq: Libpq
  private prepared = new Set<string>()
  private tables = new Map<number, string>()
  /** Why the connection can no longer be used, once it cannot. */
  private broken: string | null = null

  constructor(url: string, schema: string) {
    const Pq = libpq()
    if (!Pq) throw new Error('pg-native is not installed')
    this.pq = new Pq()
    try {
      this.pq.connectSync(withTimeouts(url))
    } catch (err) {
      // as a connection that could not be made is reported on the connection's thread: no SQLSTATE of a statement
      throw Object.assign(new Error(String((err as Error).message).trim()), { code: '08001' })
    }
    // the server's notices stay unsaid, as on the connection's thread (libpq would print them)
    const setup = [...sessionSetup(schema), 'SET client_min_messages = error']
    const [done] = this.step([{ own: setup }])
    if (!done.ok) {
      this.close()
      throw done.reason
    }
  }

  close(): void {
    const pq = this.pq
    pq.finish()
    this.broken = 'The database connection is not open'
    // the binding's socket handle is closed by the loop after this turn: its connection must outlive that
    retired.add(pq)
    setTimeout(() => retired.delete(pq), 1000).unref()
  }

  call(m: Record<string, unknown>): Answer {
    try {
      const steps = callSteps(m, this.tables)
      let next = steps.next()
      while (!next.done) next = steps.next(this.step(next.value))
      return next.value
    } catch (err) {
      return errorAnswer(err)
    }
  }

  /** Sends one step's statements and answers each one's outcome (see calls.mjs). */
  private step(list: StepStatement[]): Outcome[] {
    const live = list.filter((s) => s !== null)
    if (this.broken) return list.map(() => ({ ok: false, reason: lost(this.broken!) }))
    if (live.length === 1) {
      const outcome = this.alone(live[0]!)
      return list.map((s) => (s === null ? { ok: true, value: null } : outcome))
    }
    const outcomes = this.pipeline(live)
    let i = 0
    return list.map((s) => (s === null ? { ok: true, value: null } : outcomes[i++]))
  }

  /** One statement in one plain call. */
  private alone(s: NonNullable<StepStatement>): Outcome {
    const pq = this.pq
    if ('own' in s) {
      pq.exec(s.own.join('; '))
      return this.outcome(undefined)
    }
    const params = (s.params ?? []).map(text)
    if (!s.name) {
      pq.execParams(s.sql, params)
      return this.outcome(s)
    }
    if (!this.prepared.has(s.name)) {
      pq.prepare(s.name, s.sql, params.length)
      const made = this.outcome(undefined)
      if (!made.ok) return made
      this.prepared.add(s.name)
    }
    pq.execPrepared(s.name, params)
    return this.outcome(s)
  }

  /** The outcome of the call just made (its rows read as `query` asks, when it is one). */
  private outcome(query: CallQuery | undefined): Outcome {
    const status = this.pq.resultStatus()
    if (status === 'PGRES_TUPLES_OK' || status === 'PGRES_COMMAND_OK' || status === 'PGRES_EMPTY_QUERY') return { ok: true, value: query ? this.value(query) : null }
    return { ok: false, reason: this.failure() }
  }

  /** Several statements in one round trip: each with its own sync point, answered in order. */
  private pipeline(list: NonNullable<StepStatement>[]): Outcome[] {
    const pq = this.pq
    const syncs: Sync[] = []
    const preparing = new Set<string>()
    // the values first: nothing that can throw once the pipeline is open
    const values = list.map((s) => ('own' in s ? [] : (s.params ?? []).map(text)))
    let sent = pq.enterPipelineMode()
    list.forEach((s, entry) => {
      if ('own' in s) {
        for (const sql of s.own) {
          sent = sent && pq.sendQueryParams(sql, []) && pq.pipelineSync()
          syncs.push({ entry })
        }
        return
      }
      const params = values[entry]
      const sync: Sync = { entry, query: s }
      if (!s.name) sent = sent && pq.sendQueryParams(s.sql, params)
      else {
        if (!this.prepared.has(s.name) && !preparing.has(s.name)) {
          sent = sent && pq.sendPrepare(s.name, s.sql, params.length)
          preparing.add(s.name)
          sync.prepares = s.name
        }
        sent = sent && pq.sendQueryPrepared(s.name, params)
      }
      sent = sent && pq.pipelineSync()
      syncs.push(sync)
    })
    if (!sent) return this.lose(list)

    const outcomes: (Outcome | undefined)[] = list.map(() => undefined)
    for (const sync of syncs) {
      let failed: unknown = null
      let value: QueryValue | null = null
      let first = true
      let nulls = 0
      for (;;) {
        if (!pq.getResult()) {
          // between two statements' results libpq answers nothing once; twice, nothing more is coming
          if (++nulls > 1) return this.lose(list)
          continue
        }
        nulls = 0
        const status = pq.resultStatus()
        if (status === 'PGRES_PIPELINE_SYNC') break
        if (status === 'PGRES_TUPLES_OK' || status === 'PGRES_COMMAND_OK' || status === 'PGRES_EMPTY_QUERY') {
          if (first && sync.prepares) this.prepared.add(sync.prepares)
          else if (sync.query) value = this.value(sync.query)
        } else if (status !== 'PGRES_PIPELINE_ABORTED' && failed === null) {
          // a statement after a failed prepare in the same sync point is aborted: the prepare's failure is its answer
          failed = this.failure()
        }
        first = false
      }
      const before = outcomes[sync.entry]
      // an entry of several statements of the connection's own answers with its first failure
      if (before && !before.ok) continue
      outcomes[sync.entry] = failed !== null ? { ok: false, reason: failed } : { ok: true, value }
    }
    if (!pq.exitPipelineMode()) return this.lose(list)
    return outcomes as Outcome[]
  }

  /** The connection failed in the middle of a step: every statement of it fails, and every later call. */
  private lose(list: unknown[]): Outcome[] {
    this.broken = (this.pq.errorMessage() || LOST).trim()
    return list.map(() => ({ ok: false, reason: lost(this.broken!) }))
  }

  /** The rows of the current result, shaped as node-postgres shapes them. */
  private value(query: CallQuery): QueryValue {
    const pq = this.pq
    const width = pq.nfields()
    const names: string[] = []
    const parsers: ((v: string) => unknown)[] = []
    for (let j = 0; j < width; j++) {
      names.push(pq.fname(j))
      parsers.push(typeParser(pq.ftype(j)))
    }
    const count = pq.ntuples()
    const rows: unknown[] = new Array(count)
    for (let i = 0; i < count; i++) {
      const row: Record<string, unknown> | unknown[] = query.array ? new Array(width) : {}
      for (let j = 0; j < width; j++) {
        const raw = pq.getvalue(i, j)
        const v = raw === '' && pq.getisnull(i, j) ? null : parsers[j](raw)
        if (query.array) (row as unknown[])[j] = v
        else (row as Record<string, unknown>)[names[j]] = v
      }
      rows[i] = row
    }
    const value: QueryValue = { rows, rowCount: parseInt(pq.cmdTuples(), 10) || 0 }
    if (query.fields) value.fields = names.map((name, j) => ({ name, tableID: pq.ftable(j) }))
    return value
  }

  /** The current result's failure as node-postgres reports a server's (message, SQLSTATE, detail). */
  private failure(): Error {
    const fields = this.pq.resultErrorFields()
    if (fields?.sqlState) {
      return Object.assign(new Error(fields.messagePrimary ?? ''), { code: fields.sqlState, detail: fields.messageDetail, position: fields.statementPosition })
    }
    // no statement's failure: the connection's (lost, refused)
    const message = (this.pq.resultErrorMessage() || this.pq.errorMessage() || LOST).trim()
    if (this.pq.transactionStatus() === 4) this.broken = message
    return new Error(message)
  }
}

const lost = (message: string) => new Error(message)
