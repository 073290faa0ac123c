/**
 * A PostgreSQL connection with the synchronous surface of better-sqlite3 (prepare → get/all/run, exec,
 * transaction(fn).immediate(), pragma), so that the whole service runs on either engine with one set of
 * queries and the same transaction code. Each call waits for its answer, so within one process there is exactly
 * one connection and one transaction at a time, as with SQLite. A call travels through libpq's synchronous calls
 * on the calling thread when `pg-native` is installed (native.ts), or else (and with SHOP_PG_NATIVE=0) to a thread
 * of the connection's own that runs node-postgres (connection-worker.mjs); what it sends and how its answer reads
 * is the same either way (calls.mjs). Across processes a transaction first takes the store's write lock (a
 * transaction-scoped advisory lock): writers follow one another as SQLite's BEGIN IMMEDIATE makes them. A keyed transaction
 * (`keyed(keys, fn)`) takes that lock shared, and a lock of each of its keys alone: it waits only for
 * transactions of the same keys and for the store-wide ones.
 *
 * Round trips to the connection's thread are what a request costs here, so BEGIN (with its locks) travels
 * with the transaction's first statement, and a write's statement guard (a savepoint) with the write.
 */
import crypto from 'node:crypto'
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads'
import pg from 'pg'
import { type Answer, CALL_TIMEOUT_MS, type CallFailure, GUARD, VALUE_TYPES, sessionSetup } from './calls.mjs'
import { NativeTransport, nativeByDefault } from './native'
import { type SchemaInfo, splitScript, translateScriptStatement, translateStatement, type Translated } from './translate'

export class PgError extends Error {
  code: string
  /** Whether what was sent ahead of the statement (BEGIN, a COMMIT) went through before it failed. */
  afterPre: boolean
  constructor(e: CallFailure, sql: string) {
    super(`${e.message}${e.detail ? ` (${e.detail})` : ''} in: ${(e.sql ?? sql).slice(0, 300)}`)
    this.code = e.code ?? 'PG_ERROR'
    this.afterPre = e.afterPre === true
  }

  /** Whether the connection itself is gone or unusable (lost, shut down, refused), not just this statement. */
  get lostConnection(): boolean {
    return this.code === 'PG_ERROR' || this.code.startsWith('08') || ['57P01', '57P02', '57P03'].includes(this.code)
  }
}

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

/** Two 32-bit keys for advisory locks of one store (a database, or a schema within one). */
function lockKey(scope: string, what: string): [number, number] {
  const h = crypto.createHash('sha256').update(`${scope}\u0000${what}`).digest()
  return [h.readInt32BE(0), h.readInt32BE(4)]
}

export class PgStatement {
  private t: Translated
  private name: string
  private plucked = false
  private rawRows = false

  constructor(
    private db: PgDatabase,
    readonly source: string,
  ) {
    this.t = translateStatement(source, db.schemaInfo)
    this.name = db.statementName(this.t.sql)
  }

  /** A write outside a transaction takes the write lock as one of its own, as every write on SQLite does. */
  private get writes(): boolean {
    return !this.db.inTransaction && !/^\s*(SELECT|VALUES)\b/i.test(this.t.sql)
  }

  pluck(toggle = true): this {
    this.plucked = toggle
    if (toggle) this.rawRows = false
    return this
  }

  raw(toggle = true): this {
    this.rawRows = toggle
    if (toggle) this.plucked = false
    return this
  }

  private values(params: unknown[]): unknown[] {
    const flat = params.length === 1 && Array.isArray(params[0]) ? (params[0] as unknown[]) : params
    if (this.t.names) {
      const named = (flat.find((p) => p !== null && typeof p === 'object' && !Buffer.isBuffer(p)) ?? {}) as Record<string, unknown>
      return this.t.names.map((n) => bindable(named[n]))
    }
    // an object of named values binds nothing to a statement without names
    return flat.filter((p) => p === null || typeof p !== 'object' || Buffer.isBuffer(p)).map(bindable)
  }

  /** The call that runs this statement with `params`. */
  message(params: unknown[], sql = this.t.sql, name: string | undefined = this.name): Record<string, unknown> {
    return { op: 'query', sql, name, params: this.values(params), array: this.plucked || this.rawRows }
  }

  /** One call for this statement (or its answer read ahead); a write outside a transaction is a transaction of its own in the same call. */
  private query(params: unknown[]): Answer {
    return this.send(this.message(params))
  }

  private send(message: Record<string, unknown>): Answer {
    if (this.writes) return this.db.callAlone(message)
    return this.db.readAnswer(message) ?? this.db.call(message)
  }

  private shape(rows: unknown[]): unknown[] {
    return this.plucked ? (rows as unknown[][]).map((r) => r[0]) : rows
  }

  get(...params: unknown[]): unknown {
    return this.shape(this.query(params).rows)[0]
  }

  all(...params: unknown[]): unknown[] {
    return this.shape(this.query(params).rows)
  }

  *iterate(...params: unknown[]): IterableIterator<unknown> {
    yield* this.all(...params)
  }

  /** `all` read on the connection's asynchronous side: the thread goes on while it travels (reads only). */
  async allAsync(...params: unknown[]): Promise<unknown[]> {
    if (!/^\s*SELECT\b/i.test(this.t.sql)) throw new Error('only reads are read asynchronously')
    const m = this.message(params)
    return this.shape(await this.db.readAsync(this.t.sql, m.params as unknown[], this.name, Boolean(m.array)))
  }

  run(...params: unknown[]): RunResult {
    const w = this.write(params)
    return w.result(this.send(w.message))
  }

  /** The call that runs this statement as a write with `params`, and how its answer reads (an insert answers its row's id). */
  write(params: unknown[]): { message: Record<string, unknown>; result: (a: Answer) => RunResult } {
    const table = this.t.insertInto
    if (table && this.db.hasIdColumn(table)) {
      const sql = `${this.t.sql} RETURNING id`
      return {
        message: this.message(params, sql, this.db.statementName(sql)),
        result: (a) => {
          const last = a.rows[a.rows.length - 1] as { id: number } | undefined
          return { changes: a.rowCount, lastInsertRowid: last ? Number(last.id) : 0 }
        },
      }
    }
    return { message: this.message(params), result: (a) => ({ changes: a.rowCount, lastInsertRowid: 0 }) }
  }

  /** The rows with the table each column comes from (for joins whose tables share column names). */
  joined(...params: unknown[]): { columns: { name: string; table: string }[]; rows: unknown[][] } {
    const a = this.db.call({ op: 'query', sql: this.t.sql, name: this.name, params: this.values(params), array: true, fields: true })
    return { columns: a.fields ?? [], rows: a.rows as unknown[][] }
  }
}

/** How one connection's calls reach the server: each call answered before it returns. */
interface Transport {
  call(message: Record<string, unknown>): Answer
  close(): void
}

/** The calls travel to a thread of the connection's own (node-postgres there), the caller waiting for each answer. */
class ThreadTransport implements Transport {
  private worker: Worker
  private port: MessagePort
  private signal: Int32Array
  /** Set once a call was given up on: its late answer would be taken for the next call's. */
  private gaveUp = false

  constructor(url: string, schema: string) {
    const flag = new SharedArrayBuffer(4)
    this.signal = new Int32Array(flag)
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    this.worker = new Worker(new URL('./connection-worker.mjs', import.meta.url), {
      workerData: { port: port2, flag, url, schema },
      transferList: [port2],
    })
    this.worker.unref()
  }

  call(message: Record<string, unknown>): Answer {
    if (this.gaveUp) throw new Error('The database connection was lost')
    Atomics.store(this.signal, 0, 0)
    this.port.postMessage(message)
    const deadline = Date.now() + CALL_TIMEOUT_MS
    while (Atomics.load(this.signal, 0) === 0) {
      if (Atomics.wait(this.signal, 0, 0, 1000) === 'timed-out' && Date.now() > deadline) {
        this.gaveUp = true
        void this.worker.terminate()
        throw new Error('The database did not answer in time')
      }
    }
    const answer = receiveMessageOnPort(this.port)?.message as Answer | undefined
    if (!answer) throw new Error('The database connection was lost')
    return answer
  }

  close(): void {
    try {
      const answer = this.call({ op: 'close' })
      if (answer.error) throw new PgError(answer.error, '')
    } finally {
      void this.worker.terminate()
    }
  }
}

/** A value as PostgreSQL takes it (better-sqlite3 takes no booleans; neither does this). */
function bindable(v: unknown): unknown {
  if (v === undefined) return null
  if (typeof v === 'bigint') return v.toString()
  // PostgreSQL's text holds no NUL: the server refuses it through node-postgres, and libpq's text parameters
  // would end at it, storing the text cut short. Both ways refuse it here, alike, before anything is sent.
  if (typeof v === 'string' && v.includes('\u0000')) {
    throw new PgError({ message: 'invalid byte sequence for encoding "UTF8": 0x00', code: '22021', afterPre: false }, '')
  }
  return v
}

type TransactionFn<A extends unknown[], T> = ((...args: A) => T) & {
  deferred: (...args: A) => T
  immediate: (...args: A) => T
  exclusive: (...args: A) => T
}

export class PgDatabase {
  readonly engine = 'postgres' as const
  readonly open = true
  readonly memory = false
  readonly name: string
  private channel: Transport
  private depth = 0
  private names = new Map<string, string>()
  private idTables: Set<string> | null = null
  private keys = new Map<string, string[]>()
  private leading = false
  private closed = false
  /** The store's name for its locks: the schema, or the database. */
  readonly scope: string
  readonly schemaInfo: SchemaInfo = { primaryKey: (table) => this.primaryKey(table) }

  constructor(
    readonly url: string,
    readonly schema = '',
    options: { native?: boolean } = {},
  ) {
    this.name = url.replace(/\/\/[^@/]*@/, '//')
    this.scope = `${this.name}#${schema}`
    const native = options.native ?? nativeByDefault()
    if (native) {
      // connects at once, and says why it cannot
      try {
        this.channel = new NativeTransport(url, schema)
      } catch (err) {
        const e = err as { message: string; code?: string }
        throw new PgError({ message: e.message, code: e.code, afterPre: false }, 'SELECT 1')
      }
      return
    }
    this.channel = new ThreadTransport(url, schema)
    // the first call waits until the connection is up, and says why it is not
    this.call({ op: 'query', sql: 'SELECT 1', params: [] })
  }

  /**
   * Sends one call to the connection's thread and waits for its answer. What the transaction still owes the
   * server (its BEGIN and locks, a guard to close or open) goes first in the same call.
   */
  call(message: Record<string, unknown>): Answer {
    if (this.closed) throw new Error('The database connection is not open')
    // anything sent but a read may change what was read ahead
    if (this.ahead.size > 0 && !(message.op === 'query' && !(message.post as string[] | undefined)?.length && this.pending.length === 0 && /^\s*SELECT\b/i.test(String(message.sql)))) this.ahead.clear()
    const pre = [...this.pending, ...((message.pre as string[] | undefined) ?? [])]
    this.pending = []
    // a failing write inside a transaction is undone alone (see the connection's thread); reads change nothing
    const guard = this.depth > 0 && ((message.op === 'query' && !/^\s*SELECT\b/i.test(String(message.sql))) || message.op === 'writes')
    if (guard) {
      // one guard stays open from write to write: closing the last and opening the next is one step
      if (this.guardOpen) pre.push(`RELEASE SAVEPOINT ${GUARD}`)
      pre.push(`SAVEPOINT ${GUARD}`)
      this.guardOpen = true
    }
    const answer = this.channel.call({ ...message, pre, guard })
    this.trips++
    if (answer.error) throw new PgError(answer.error, String(message.sql ?? ''))
    return answer
  }

  /** Calls made to the connection's thread so far (each a round trip). */
  trips = 0
  /** Transactions this connection committed so far: what it reads afterwards may differ from before. */
  commits = 0
  /** SQL the transaction owes the server (one statement an entry), sent ahead of its next statement. */
  private pending: string[] = []
  /** Whether the write guard's savepoint is open (it is closed before any savepoint of the caller's). */
  private guardOpen = false

  /**
   * Answers read ahead (`readAhead`), by statement and values. They stand for the same reads made later in this
   * turn until anything else is sent: a write, a savepoint, the end of the transaction. Reading ahead changes
   * nothing but when a read reaches the server: earlier in the same turn, before the same writes.
   */
  private ahead = new Map<string, Answer>()

  private static aheadKey(m: Record<string, unknown>): string {
    return `${String(m.name)}\u0000${m.array ? 1 : 0}\u0000${JSON.stringify(m.params)}`
  }

  /** The answer read ahead for this read, if any (once: a second read goes to the server, and no caller shares rows). */
  readAnswer(message: Record<string, unknown>): Answer | undefined {
    if (this.ahead.size === 0 || message.op !== 'query' || !/^\s*SELECT\b/i.test(String(message.sql))) return undefined
    const key = PgDatabase.aheadKey(message)
    const answer = this.ahead.get(key)
    this.ahead.delete(key)
    return answer
  }

  /**
   * Runs several reads in one call (they travel to the server together), so the same reads made next in this
   * turn are answered at once. Inside a transaction they run in a savepoint: if one fails, nothing is kept
   * and the transaction goes on as if they had not run, so each read fails where it is made, as ever.
   */
  readAhead(statements: [PgStatement, unknown[]][]): void {
    if (this.closed || statements.length === 0) return
    const queries = statements.map(([st, params]) => st.message(params))
    if (!queries.every((q) => /^\s*SELECT\b/i.test(String(q.sql)))) throw new Error('only reads are read ahead')
    const inside = this.depth > 0
    const pre: string[] = []
    if (inside) {
      if (this.guardOpen) pre.push(`RELEASE SAVEPOINT ${GUARD}`)
      pre.push('SAVEPOINT read_ahead')
      this.guardOpen = false
    }
    const answer = this.call({
      op: 'batch',
      queries,
      pre,
      post: inside ? ['RELEASE SAVEPOINT read_ahead'] : [],
      undo: inside ? ['ROLLBACK TO SAVEPOINT read_ahead', 'RELEASE SAVEPOINT read_ahead'] : [],
    })
    const answers = answer.batch
    if (!answers) return
    if (this.ahead.size === 0) queueMicrotask(() => this.ahead.clear())
    queries.forEach((q, i) => this.ahead.set(PgDatabase.aheadKey(q), answers[i]))
  }

  /**
   * Runs several writes of this transaction in one call (they travel to the server together) and answers each
   * one's result, in order. If one fails, the whole batch is undone and the first failure is thrown: for writes
   * that do not depend on one another's results, whose failure ends the work. Outside a transaction each is a
   * write of its own, as ever.
   */
  runAll(statements: [PgStatement, unknown[]][]): RunResult[] {
    if (this.depth === 0 || statements.length < 2) return statements.map(([st, params]) => st.run(...params))
    const writes = statements.map(([st, params]) => st.write(params))
    const answer = this.call({ op: 'writes', queries: writes.map((w) => w.message), sql: String(writes[0].message.sql) })
    return writes.map((w, i) => w.result(answer.batch![i]))
  }

  /**
   * A savepoint step of the caller's: the open guard is closed first, as it would hold the savepoint inside it.
   * A rollback to a savepoint undoes the guard within it by itself, and works where a failed read has stopped
   * the transaction, where closing the guard would not.
   */
  private savepoint(sql: string): void {
    const close = this.guardOpen && !/^\s*ROLLBACK\b/i.test(sql) ? `RELEASE SAVEPOINT ${GUARD}; ` : ''
    this.guardOpen = false
    this.call({ op: 'script', sql: close + sql })
  }

  /** One name per statement text, so PostgreSQL prepares it once on this connection. */
  statementName(sql: string): string {
    let n = this.names.get(sql)
    if (!n) {
      n = `s${this.names.size + 1}`
      this.names.set(sql, n)
    }
    return n
  }

  /** Forgets what was learnt of the schema (after DDL); PostgreSQL plans prepared statements again itself. */
  private schemaChanged(): void {
    this.idTables = null
    this.keys.clear()
  }

  /** Runs SQL written for PostgreSQL as it stands (several statements allowed). */
  execRaw(sql: string): this {
    this.call({ op: 'script', sql })
    if (/^\s*(CREATE|ALTER|DROP)\b/im.test(sql)) this.schemaChanged()
    return this
  }

  hasIdColumn(table: string): boolean {
    if (!this.idTables) {
      const rows = this.call({
        op: 'query',
        sql: "SELECT table_name AS t FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id'",
        params: [],
      }).rows as { t: string }[]
      this.idTables = new Set(rows.map((r) => r.t))
    }
    return this.idTables.has(table)
  }

  private primaryKey(table: string): string[] {
    let key = this.keys.get(table)
    if (!key) {
      const rows = this.call({
        op: 'query',
        sql: `SELECT a.attname AS c FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
              WHERE i.indrelid = to_regclass($1) AND i.indisprimary ORDER BY array_position(i.indkey, a.attnum)`,
        params: [table],
      }).rows as { c: string }[]
      key = rows.map((r) => r.c)
      this.keys.set(table, key)
    }
    return key
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  prepare(sql: string): PgStatement {
    return new PgStatement(this, sql)
  }

  /** Runs a script of statements written for SQLite; BEGIN / COMMIT / ROLLBACK are this connection's own. */
  exec(script: string): this {
    let ddl = false
    for (const statement of splitScript(script)) {
      const word = statement.trim().split(/\s+/)[0].toUpperCase()
      if (word === 'BEGIN') this.begin()
      else if (word === 'COMMIT' || word === 'END') this.finish('COMMIT')
      else if (word === 'ROLLBACK' && !/\bTO\b/i.test(statement)) this.finish('ROLLBACK')
      else if (/^(SAVEPOINT|RELEASE|ROLLBACK)$/.test(word)) this.savepoint(statement)
      else {
        if (/^(CREATE|ALTER|DROP)$/.test(word)) ddl = true
        this.call({ op: 'script', sql: translateScriptStatement(statement, this.schemaInfo) })
      }
    }
    if (ddl) this.schemaChanged()
    return this
  }

  /** SQLite's settings have no meaning here; a read of one answers nothing. */
  pragma(_source: string, _options?: { simple?: boolean }): unknown {
    return undefined
  }

  /**
   * Opens a transaction: with the store's write lock alone, or with it shared and each key's lock alone
   * (taken in one order, so two keyed transactions never wait for each other in a cycle). Nothing is sent yet:
   * BEGIN goes with the transaction's first statement.
   */
  private begin(keys: readonly string[] | null = null): void {
    this.held = keys ? new Set() : null
    this.pending = ['BEGIN', ...this.locksFor(keys)]
    this.guardOpen = false
    this.depth = 1
  }

  /**
   * The keys whose locks this transaction holds, or null when it holds the store's write lock alone (which
   * stands for every key).
   */
  private held: Set<string> | null = null

  /**
   * The locks to take for `keys` (null: the whole store) that this transaction does not hold yet: the store's
   * lock shared with each key's alone, in one order, or the store's alone.
   */
  private locksFor(keys: readonly string[] | null): string[] {
    const take = (k: [number, number], shared = false) => `SELECT pg_advisory_xact_lock${shared ? '_shared' : ''}(${k[0]}, ${k[1]})`
    const held = this.held
    if (!keys) {
      this.held = null
      return [take(lockKey(this.scope, 'write'))]
    }
    if (!held) return []
    const first = this.depth === 0
    const fresh = [...new Set(keys)].filter((k) => !held.has(k))
    for (const k of fresh) held.add(k)
    const locks = fresh.map((k) => lockKey(this.scope, `key\u0000${k}`)).sort((a, b) => a[0] - b[0] || a[1] - b[1]).map((k) => take(k))
    return [...(first ? [take(lockKey(this.scope, 'write'), true)] : []), ...locks]
  }

  /**
   * Runs one write outside any transaction as a transaction of its own, BEGIN and COMMIT sent with it in one
   * call. One statement is atomic by itself, so it takes the store's write lock shared: it waits only for
   * store-wide transactions.
   */
  callAlone(message: Record<string, unknown>): Answer {
    const [a, b] = lockKey(this.scope, 'write')
    const answer = this.call({ ...message, pre: ['BEGIN', `SELECT pg_advisory_xact_lock_shared(${a}, ${b})`], post: ['COMMIT'] })
    this.commits++
    return answer
  }

  private finish(how: 'COMMIT' | 'ROLLBACK'): void {
    this.depth = 0
    this.guardOpen = false
    if (this.pending.length > 0) {
      // nothing was sent: there is nothing to end
      this.pending = []
      return
    }
    if (how === 'COMMIT' && this.readWithCommit) {
      try {
        this.committedRead = this.call({ op: 'query', sql: this.readWithCommit, params: [], pre: ['COMMIT'] }).rows
      } catch (err) {
        // the COMMIT went through and only the read after it failed: the work is done, its versions unknown
        if (!(err instanceof PgError && err.afterPre)) throw err
        this.committedRead = null
      }
    } else {
      this.call({ op: 'script', sql: how })
    }
    if (how === 'COMMIT') {
      this.commits++
      if (this.readWithCommit && this.committedRead) this.committedReadAt = this.commits
    }
  }

  /** Runs `fn` in a transaction (a savepoint inside one), with the store's lock or, given `keys`, keyed. */
  private run<T>(fn: () => T, keys: readonly string[] | null): T {
    if (this.depth > 0) {
      const name = `nested_${this.depth}`
      // a store-wide (or other keys') transaction inside a keyed one takes its locks now, for the rest of the outer one
      const more = this.held ? this.locksFor(keys) : []
      this.savepoint([...more, `SAVEPOINT ${name}`].join('; '))
      this.depth++
      try {
        const value = fn()
        this.depth--
        this.savepoint(`RELEASE SAVEPOINT ${name}`)
        return value
      } catch (err) {
        this.depth--
        this.savepoint(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`)
        throw err
      }
    }
    this.begin(keys)
    try {
      const value = fn()
      this.finish('COMMIT')
      return value
    } catch (err) {
      if (this.depth > 0) this.finish('ROLLBACK')
      throw err
    }
  }

  /** A function that runs `fn` in a transaction; nested calls are savepoints, as with better-sqlite3. */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): TransactionFn<A, T> {
    // every transaction takes the write lock: writers never wait on each other's rows in a cycle
    const run = (...args: A): T => this.run(() => fn(...args), null)
    return Object.assign(run, { deferred: run, immediate: run, exclusive: run })
  }

  /**
   * Runs `fn` in a transaction that waits only for transactions naming one of `keys` and for store-wide ones.
   * For work whose every read-then-write is of rows those keys stand for (a user's own rows for "user:<id>");
   * shared rows it changes must be changed by guarded statements (`… WHERE stock >= ?`), in one order (by id).
   * Inside a transaction it is a savepoint of that one.
   */
  keyed<T>(keys: readonly string[], fn: () => T): T {
    return this.run(fn, keys)
  }

  /**
   * Whether this process leads the shop's timers: the first to take the store's session-level advisory lock
   * keeps it while its connection lives; when it goes, another takes it at its next try.
   */
  leads(): boolean {
    if (this.leading) return true
    const [a, b] = lockKey(this.scope, 'timers')
    const row = this.call({ op: 'query', sql: `SELECT pg_try_advisory_lock(${a}, ${b}) AS ok`, params: [] }).rows[0] as { ok: number }
    this.leading = row.ok === 1
    return this.leading
  }

  private closeListeners: (() => void)[] = []

  /**
   * A second connection of this thread's own, for reads that must not hold the thread while they travel (the
   * store's versions before a request is answered, see db.ts): asked asynchronously, opened at the first.
   */
  private reader: pg.Client | null = null
  private readerReady: Promise<void> | null = null

  /** Runs one read on this thread's asynchronous connection and answers its rows (`array`: each row as a list). */
  async readAsync(sql: string, params: unknown[] = [], name?: string, array = false): Promise<unknown[]> {
    if (this.closed) throw new Error('The database connection is not open')
    if (!this.reader) {
      // pipelined: reads asked while others travel go at once, not one answer after another
      // a read that gets no answer fails in the time any call has, so no request waits on it for good
      const client = new pg.Client({ connectionString: this.url, types: VALUE_TYPES, pipeline: true, query_timeout: CALL_TIMEOUT_MS, connectionTimeoutMillis: CALL_TIMEOUT_MS })
      this.reader = client
      client.on('error', () => {
        // a lost connection fails its reads; the next one opens another
        if (this.reader === client) this.reader = null
      })
      this.readerReady = client.connect().then(async () => {
        await client.query(sessionSetup(this.schema).join('; '))
      })
      this.readerReady.catch(() => {
        if (this.reader === client) this.reader = null
      })
    }
    const client = this.reader
    await this.readerReady
    const config: pg.QueryArrayConfig | pg.QueryConfig = array ? { text: sql, values: params, name, rowMode: 'array' } : { text: sql, values: params, name }
    try {
      return (await client.query(config as pg.QueryConfig)).rows
    } catch (error) {
      // a connection that stopped answering is left for another, which the next read opens
      if (/timeout/i.test(String((error as Error)?.message)) && this.reader === client) {
        this.reader = null
        void client.end().catch(() => {})
      }
      throw error
    }
  }

  /**
   * The rows of `sql`, read in the same round trip as each COMMIT of this connection, right after it (see
   * `committedRead`): what a work thread's answer carries of the store as its commit left it.
   */
  readWithCommit: string | null = null
  /** What `readWithCommit` read at the last COMMIT, if it ran. */
  committedRead: unknown[] | null = null
  /** The count of commits at which `committedRead` was read. */
  private committedReadAt = -1

  /** What `readWithCommit` read at this connection's last commit, unless another commit (this process's) came since. */
  readAtLastCommit(): unknown[] | null {
    return this.committedReadAt === this.commits ? this.committedRead : null
  }

  /** Calls `fn` when this connection is closed. */
  onClose(fn: () => void): void {
    this.closeListeners.push(fn)
  }

  /**
   * Another connection of this process committed (a work thread's): what this one reads or keeps afterwards
   * must be as new as that commit, as after a commit of its own.
   */
  sawCommit(): void {
    this.commits++
  }

  close(): this {
    if (this.closed) return this
    for (const fn of this.closeListeners.splice(0)) fn()
    if (this.reader) {
      void this.reader.end().catch(() => {})
      this.reader = null
    }
    try {
      this.channel.close()
    } finally {
      this.closed = true
    }
    return this
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}
