import Database from 'better-sqlite3'
import { preparePrivateFiles } from './storage'
import { readerOf } from './sqlite-reader'
import { PgDatabase, type PgStatement, isPostgresUrl } from './pg/connection'
import { copySqlite, isEmptyStore, syncSequences, watchPgTables } from './pg/schema'

export type Db = Database.Database
export type Statement = Database.Statement

/** One schema step. `id` is unique across all areas ("<area>-001-<what>") and never changes once shipped. */
export interface Migration {
  id: string
  sql?: string
  /** The step's SQL for PostgreSQL, where `sql` cannot be translated (SQLite's PRAGMAs, table rebuilds). */
  pg?: string
  up?: (db: Db) => void
}

/** The PostgreSQL connection behind `db`, when the store is PostgreSQL. */
export function pgOf(db: Db): PgDatabase | null {
  return db instanceof (PgDatabase as unknown as typeof Database) ? (db as unknown as PgDatabase) : null
}

/**
 * Opens the store: PostgreSQL when `databaseUrl` is a postgres:// address (optionally within `schema`),
 * the SQLite file otherwise.
 */
export function openStore(file: string, databaseUrl?: string, schema?: string): Db {
  if (isPostgresUrl(databaseUrl)) {
    const pg = new PgDatabase(databaseUrl, schema)
    // the versions as each commit left them come back with the COMMIT (see currentVersions)
    pg.readWithCommit = PG_VERSIONS_SQL
    return pg as unknown as Db
  }
  return openDb(file)
}

/**
 * Whether this process runs the shop's timers now. On SQLite the workers of one machine agree among
 * themselves (see main.ts); on PostgreSQL, where processes may run on several machines, the one holding
 * the store's timer lock does.
 */
export function leadsTimers(db: Db): boolean {
  const pg = pgOf(db)
  return pg ? pg.leads() : true
}

/**
 * Opens the database file (creating it and its folder owner-only) with WAL, foreign keys and a 5 s busy
 * wait. A file that cannot be written fails here, at start, rather than at the first write.
 */
export function openDb(file: string): Db {
  preparePrivateFiles(file)
  const db = new Database(file)
  if (file !== ':memory:') assertWritable(db)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  // the undo records of savepoints (one per write of a group commit) kept in memory: in a file, each page a
  // savepoint first changes was one more write to disk
  db.pragma('temp_store = MEMORY')
  return db
}

/**
 * Writes a page and rolls it back (SQLite opens a file it may not write read-only, silently): a
 * read-only file, folder or disk throws its SQLite error now.
 */
function assertWritable(db: Db): void {
  try {
    const version = db.pragma('user_version', { simple: true }) as number
    db.exec('BEGIN IMMEDIATE')
    try {
      db.pragma(`user_version = ${Number(version)}`)
    } finally {
      db.exec('ROLLBACK')
    }
  } catch (err) {
    db.close()
    throw err
  }
}

/** Applies, in list order, every migration not yet recorded in `schema_migrations`; each in its own transaction. */
export function migrate(db: Db, migrations: Migration[]): string[] {
  const seen = new Set<string>()
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    seen.add(m.id)
  }
  const pg = pgOf(db)
  if (pg) return migratePg(pg, migrations)
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  )
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const m of migrations) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      if (m.sql) db.exec(m.sql)
      if (m.up) m.up(db)
      record.run(m.id, nowSeconds())
    }).immediate()
    applied.push(m.id)
  }
  // tables a migration added (or rebuilt) get their version triggers
  watchTables(db)
  return applied
}

/**
 * An empty PostgreSQL store gets the schema the migrations build on SQLite (and the rows they write),
 * copied across; a store made earlier gets the steps shipped since, on PostgreSQL itself.
 */
function migratePg(pg: PgDatabase, migrations: Migration[]): string[] {
  const db = pg as unknown as Db
  if (isEmptyStore(pg)) {
    const model = new Database(':memory:')
    try {
      model.pragma('foreign_keys = ON')
      const applied = migrate(model, migrations)
      copySqlite(model, pg)
      watchTables(db)
      return applied
    } finally {
      model.close()
    }
  }
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id))
  const applied: string[] = []
  for (const m of migrations) {
    if (done.has(m.id)) continue
    immediate(db, () => {
      // another process may have applied it meanwhile
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(m.id)) return
      if (m.pg) pg.execRaw(m.pg)
      else if (m.sql) db.exec(m.sql)
      if (m.up) m.up(db)
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, nowSeconds())
      applied.push(m.id)
    })
  }
  watchTables(db)
  return applied
}

/** What a seed function receives. */
export interface SeedContext {
  db: Db
  /** Password of the demo accounts (setting DEMO_PASSWORD). */
  demoPassword: string
}

export interface SeedStep {
  area: string
  seed: (ctx: SeedContext) => void
}

/**
 * Runs, in registration order, the seed of every area that has not been seeded in this database yet
 * (recorded in `seed_runs`), each in one transaction. A fresh database thus gets every seed once.
 */
export function runSeeds(db: Db, steps: SeedStep[], ctx: Omit<SeedContext, 'db'>): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS seed_runs (
    area TEXT PRIMARY KEY,
    seeded_at INTEGER NOT NULL
  )`)
  const done = new Set((db.prepare('SELECT area FROM seed_runs').all() as { area: string }[]).map((r) => r.area))
  const record = db.prepare('INSERT INTO seed_runs (area, seeded_at) VALUES (?, ?)')
  const ran: string[] = []
  for (const step of steps) {
    if (done.has(step.area)) continue
    db.transaction(() => {
      step.seed({ db, ...ctx })
      record.run(step.area, nowSeconds())
    }).immediate()
    ran.push(step.area)
  }
  // seeds write rows with ids of their own: new rows must be numbered after them
  const pg = pgOf(db)
  if (pg && ran.length) immediate(db, () => syncSequences(pg))
  return ran
}

const cache = new WeakMap<Db, Map<string, Statement>>()

/** A prepared statement for `sql`, prepared once per database and reused. */
export function stmt(db: Db, sql: string): Statement {
  let byText = cache.get(db)
  if (!byText) {
    byText = new Map()
    cache.set(db, byText)
  }
  let s = byText.get(sql)
  if (!s) {
    s = db.prepare(sql)
    byText.set(sql, s)
  }
  return s
}

/**
 * Sends `reads` (each a SELECT and its values) to PostgreSQL together, in one round trip, so that the same
 * statements with the same values, run next in this turn of the event loop before any write, are answered at
 * once: for a request whose reads do not depend on each other, written one after the other as ever. Nothing on
 * SQLite, whose reads cost no round trip. A read written differently from its read-ahead simply goes to the server.
 */
export function readAhead(db: Db, reads: readonly (readonly [sql: string, ...params: unknown[]])[]): void {
  const pg = pgOf(db)
  if (!pg) return
  pg.readAhead(reads.map(([sql, ...params]) => [stmt(db, sql) as unknown as PgStatement, params]))
}

/**
 * Runs `writes` (each a statement and its values) in order and answers each one's result: for writes of one
 * transaction that do not depend on one another's results, whose failure ends the work. On PostgreSQL they travel
 * together, in one round trip; on SQLite, where a statement costs no round trip, one by one, inside a transaction
 * under a savepoint of their own. On both, the first failure is thrown and undoes the whole batch, and a
 * transaction that catches it goes on without any of the batch.
 */
type Writes = readonly (readonly [sql: string, ...params: unknown[]])[]
const runEach = (db: Db, writes: Writes) => writes.map(([sql, ...params]) => stmt(db, sql).run(...params))
/** Each SQLite store's batch under a savepoint, made once (an order runs one). */
const savepointRuns = new WeakMap<Db, (writes: Writes) => Database.RunResult[]>()

export function runAll(db: Db, writes: Writes): Database.RunResult[] {
  const pg = pgOf(db)
  if (!pg) {
    if (!db.inTransaction) return runEach(db, writes)
    let run = savepointRuns.get(db)
    if (!run) savepointRuns.set(db, (run = db.transaction((w: Writes) => runEach(db, w))))
    return run(writes)
  }
  return pg.runAll(writes.map(([sql, ...params]) => [stmt(db, sql) as unknown as PgStatement, params]))
}

const joinedColumns = new WeakMap<Statement, ReturnType<Statement['columns']>>()

/**
 * The rows of a join, each split into one record per table (by the table each column comes from), so that
 * columns of the same name do not overwrite each other. A table whose columns are all NULL on a row (the
 * missing side of a LEFT JOIN) gives null.
 */
export function joinedRows(s: Statement, ...params: unknown[]): Record<string, Record<string, unknown> | null>[] {
  let columns: { name: string; table: string | null }[] | undefined
  let rows: unknown[][]
  if ('joined' in s) {
    // PostgreSQL names each column's table with the rows
    ;({ columns, rows } = (s as unknown as PgStatement).joined(...params))
  } else {
    columns = joinedColumns.get(s)
    if (!columns) {
      // reading a statement's columns costs more than running it: once per statement
      columns = s.columns()
      joinedColumns.set(s, columns as Database.ColumnDefinition[])
    }
    rows = s.raw(true).all(...params) as unknown[][]
  }
  return rows.map((values) => {
    const row: Record<string, Record<string, unknown> | null> = {}
    const filled = new Set<string>()
    columns!.forEach((c, i) => {
      const table = c.table ?? ''
      const record = (row[table] ??= {})!
      record[c.name] = values[i]
      if (values[i] !== null) filled.add(table)
    })
    for (const table of Object.keys(row)) if (!filled.has(table)) row[table] = null
    return row
  })
}

/** Runs `fn` inside an IMMEDIATE transaction (the write lock is taken at the start). */
export function immediate<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate()
}

/**
 * Runs `fn` in a transaction that need only exclude the writers of the same `keys` ("user:12" for a user's own
 * rows): on PostgreSQL it waits for transactions of those keys and for the store-wide ones alone, so writers of
 * other users go on meanwhile; on SQLite, which has one writer, it is `immediate`. Every rule in `fn` that reads
 * and then writes must be about rows of those keys; rows others share are changed by guarded statements
 * (`UPDATE goods SET goods_num = goods_num - ? WHERE id = ? AND goods_num >= ?`), taken in one order (by id).
 */
export function keyedWrite<T>(db: Db, keys: readonly string[], fn: () => T): T {
  const pg = pgOf(db)
  return pg ? pg.keyed(keys, fn) : immediate(db, fn)
}

/** The lock key of a user's own rows (cart, addresses, orders, balance), for `keyedWrite`. */
export const userKey = (userId: number) => `user:${userId}`

/** Every paged list answers at most this many rows: a page of exactly 10 means more may follow. */
export const PAGE_SIZE = 10

/** The rows to skip before page `page` (counted from 1). */
export function pageOffset(page: number): number {
  return (page - 1) * PAGE_SIZE
}

/** Current Unix time in whole seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * Every table's write count, kept by triggers: `watchTables` gives each table (those added later included)
 * an insert, update and delete trigger that moves its row here, so any write by any code path, connection or
 * process is seen without the writer doing anything.
 */
const VERSIONS_TABLE = 'table_versions'
const TRIGGER_PREFIX = 'tv_'

/**
 * Columns whose updates move a version of their own, "<table>.<column>", instead of the table's: stock
 * moves with every order, and the lists that do not show it stay cached. Readers that show or check it
 * name both ("goods", "goods.goods_num"); inserts and deletes move the table's version only.
 */
const OWN_VERSION_COLUMNS: Record<string, readonly string[]> = {
  goods: ['goods_num'],
  goods_attr: ['goods_num'],
}

/**
 * Versions that move beside a table's own when a row comes or goes or one of some columns changes: what decides
 * which rows a filtered count counts. The goods list's count names "goods.listed", and so stays kept while goods
 * change only in their order, prices or texts (the page itself names "goods" and is read again).
 */
/** The version of which goods are listed where (see LISTED_VERSIONS): for counts of the goods list. */
export const GOODS_LISTED = 'goods.listed'

/** The yes/no columns the goods list filters on; with its sale status and category, what its count's version follows. */
export const GOODS_LIST_FLAGS = ['is_recommend', 'is_sell', 'is_goods_sun', 'is_pf'] as const

const LISTED_VERSIONS: Record<string, { name: string; columns: readonly string[] }> = {
  goods: { name: GOODS_LISTED, columns: ['status', 'class_id', ...GOODS_LIST_FLAGS] },
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`
const quoteText = (text: string) => `'${text.replace(/'/g, "''")}'`

/** Gives every ordinary table its version rows and triggers; run after the migrations, at every start. */
export function watchTables(db: Db): void {
  const pg = pgOf(db)
  if (pg) return watchPgTables(pg, OWN_VERSION_COLUMNS, LISTED_VERSIONS)
  db.exec(`CREATE TABLE IF NOT EXISTS ${VERSIONS_TABLE} (name TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0)`)
  const objects = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'trigger')").all() as {
    type: string
    name: string
    tbl_name: string
    sql: string | null
  }[]
  // virtual tables take no triggers, and their shadow tables are written by the module itself
  const virtual = objects.filter((o) => o.type === 'table' && /^\s*CREATE\s+VIRTUAL\s/i.test(o.sql ?? '')).map((o) => o.name)
  const tables = objects.filter(
    (o) =>
      o.type === 'table' &&
      o.name !== VERSIONS_TABLE &&
      !o.name.startsWith('sqlite_') &&
      !virtual.includes(o.name) &&
      !virtual.some((v) => o.name.startsWith(`${v}_`)),
  )
  const existing = new Map(objects.filter((o) => o.type === 'trigger' && o.name.startsWith(TRIGGER_PREFIX)).map((o) => [o.name, o.sql ?? '']))
  const wanted = new Map<string, string>()
  const bump = (version: string) => `UPDATE ${VERSIONS_TABLE} SET version = version + 1 WHERE name = ${quoteText(version)};`
  const versions: string[] = []
  for (const { name } of tables) {
    const on = quoteName(name)
    versions.push(name)
    wanted.set(`${TRIGGER_PREFIX}${name}_i`, `AFTER INSERT ON ${on} BEGIN ${bump(name)} END`)
    wanted.set(`${TRIGGER_PREFIX}${name}_d`, `AFTER DELETE ON ${on} BEGIN ${bump(name)} END`)
    const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).map((c) => c.name)
    const listed = LISTED_VERSIONS[name]
    const listedBy = listed ? listed.columns.filter((c) => columns.includes(c)) : []
    if (listed && listedBy.length) {
      versions.push(listed.name)
      wanted.set(`${TRIGGER_PREFIX}${name}_listed_i`, `AFTER INSERT ON ${on} BEGIN ${bump(listed.name)} END`)
      wanted.set(`${TRIGGER_PREFIX}${name}_listed_d`, `AFTER DELETE ON ${on} BEGIN ${bump(listed.name)} END`)
      wanted.set(`${TRIGGER_PREFIX}${name}_listed_u`, `AFTER UPDATE OF ${listedBy.map(quoteName).join(', ')} ON ${on} BEGIN ${bump(listed.name)} END`)
    }
    const own = (OWN_VERSION_COLUMNS[name] ?? []).filter((c) => columns.includes(c))
    if (own.length === 0) {
      wanted.set(`${TRIGGER_PREFIX}${name}_u`, `AFTER UPDATE ON ${on} BEGIN ${bump(name)} END`)
      continue
    }
    // an UPDATE OF trigger fires when its columns are SET, whether or not their values change
    const rest = columns.filter((c) => !own.includes(c))
    wanted.set(`${TRIGGER_PREFIX}${name}_u`, `AFTER UPDATE OF ${rest.map(quoteName).join(', ')} ON ${on} BEGIN ${bump(name)} END`)
    for (const c of own) {
      versions.push(`${name}.${c}`)
      wanted.set(`${TRIGGER_PREFIX}${name}_u_${c}`, `AFTER UPDATE OF ${quoteName(c)} ON ${on} BEGIN ${bump(`${name}.${c}`)} END`)
    }
  }
  db.transaction(() => {
    // a trigger whose text no longer fits (a renamed table, a column added since) is made again
    for (const [name, sql] of existing) {
      const want = wanted.get(name)
      if (!want || sql !== `CREATE TRIGGER ${quoteName(name)} ${want}`) db.exec(`DROP TRIGGER ${quoteName(name)}`)
      else wanted.delete(name)
    }
    for (const [name, body] of wanted) db.exec(`CREATE TRIGGER ${quoteName(name)} ${body}`)
    const addRow = db.prepare(`INSERT OR IGNORE INTO ${VERSIONS_TABLE} (name) VALUES (?)`)
    for (const v of versions) addRow.run(v)
  }).immediate()
}

interface Versions {
  /** total_changes() and data_version when these were read: while both stay, no table has moved. */
  changes: number
  dataVersion: number
  /** Versions looked up since, by name (only the names readers asked for are read). */
  byName: Map<string, number>
}

interface CacheEntry {
  seen: number[]
  value: unknown
}

interface ReadCache {
  versions: Versions
  entries: Map<string, CacheEntry>
  /** Whether data_version was read in this turn of the event loop. */
  lookedThisTurn: boolean
}

const readCaches = new WeakMap<Db, ReadCache>()
/** Entries kept: enough for the busy lists and the sign-ins and carts of several thousand shoppers at once. */
const MAX_CACHED = 20_000
/** The key of the sum of every version, for readers that name no tables. */
const EVERY = '*'

function lookOnceThisTurn(cache: ReadCache, db: Db): void {
  cache.lookedThisTurn = true
  // on PostgreSQL a look lasts until the loop's check phase, so the handlers that awaited it (see freshReads) share it
  if (pgOf(db)) setImmediate(() => (cache.lookedThisTurn = false))
  else queueMicrotask(() => (cache.lookedThisTurn = false))
}

/** Every version of the store at once, on PostgreSQL. */
export const PG_VERSIONS_SQL = `SELECT json_object_agg(name, version) AS v FROM ${VERSIONS_TABLE}`

/**
 * The same, unless their sum is still the one given (versions only grow, so the same sum is the same versions):
 * then `v` is null, and neither the server nor this thread builds the list.
 */
const PG_VERSIONS_IF_MOVED_SQL = `SELECT CASE WHEN x.s = $1 THEN NULL ELSE (SELECT json_object_agg(name, version) FROM ${VERSIONS_TABLE}) END AS v
   FROM (SELECT COALESCE(SUM(version), 0) AS s FROM ${VERSIONS_TABLE}) x`

function readCacheOf(db: Db): ReadCache {
  let cache = readCaches.get(db)
  if (!cache) {
    cache = { versions: { changes: -1, dataVersion: -1, byName: new Map() }, entries: new Map(), lookedThisTurn: false }
    readCaches.set(db, cache)
  }
  return cache
}

/**
 * Versions read on PostgreSQL as `all`, taken in with those known: each name keeps the larger (versions only
 * grow, and the reads land in any order). A cached answer is kept with versions no newer than what it read, so
 * it is never taken for newer than it is.
 */
function takeVersions(cache: ReadCache, all: Record<string, number> | null, changes: number): void {
  // every version is in each read: names looked up lazily (those without a version, and the sum) are not carried
  const known = cache.versions.byName
  const byName = new Map<string, number>()
  for (const [name, n] of Object.entries(all ?? {})) byName.set(name, Math.max(Number(n), known.get(name) ?? 0))
  byName.set(EVERY, [...byName.values()].reduce((n, x) => n + x, 0))
  cache.versions = { changes: Math.max(changes, cache.versions.changes), dataVersion: -1, byName }
}

/**
 * The versions a work thread's commit left (see pg/executors.ts), read with that COMMIT: what this thread
 * answers next is at least as new as that commit.
 */
export function noteCommittedVersions(db: Db, all: Record<string, number> | null): void {
  const cache = readCaches.get(db)
  if (cache && all) takeVersions(cache, all, -1)
}

/**
 * Handlers under way that awaited `freshReads`, by store: while one runs, the versions known are at least as new
 * as a read begun after its request came, whatever it awaits meanwhile (the later reads of a handler that
 * awaited something need no look of their own).
 */
const handling = new WeakMap<Db, number>()

/**
 * Stores whose next cached read looks at the versions again even while handlers are under way: code outside
 * a handler (a timer's round) has no read begun after it started to lean on, and a long handler (an event
 * stream) would otherwise keep it on old versions.
 */
const lookNext = new WeakSet<Db>()

/** The next cached read of `db` reads the store's versions afresh (see timers.ts). */
export function lookAgainNext(db: Db): void {
  lookNext.add(db)
}

/** A handler that awaited `freshReads` starts (`+1`) or has answered (`-1`). */
export function countHandler(db: Db, step: 1 | -1): void {
  handling.set(db, Math.max(0, (handling.get(db) ?? 0) + step))
}

interface VersionReads {
  running: Promise<void> | null
  next: Promise<void> | null
}
const versionReads = new WeakMap<Db, VersionReads>()

/**
 * On PostgreSQL, resolves once the store's versions have been read by a read begun after this call, without
 * holding the thread meanwhile (undefined on SQLite, whose look costs nothing): awaited before every handler
 * (see app.ts), so a handler's cached reads are checked against versions read after its request came, and every
 * request that comes while one read travels shares the next. A failed read leaves the check to the handler's
 * own reads.
 */
export function freshReads(db: Db): Promise<void> | undefined {
  const pg = pgOf(db)
  if (!pg) return undefined
  let r = versionReads.get(db)
  if (!r) {
    r = { running: null, next: null }
    versionReads.set(db, r)
  }
  const reads = r
  const begin = (): Promise<void> => {
    const cache = readCacheOf(db)
    const commits = pg.commits
    // the sum of the versions known, when they are a whole read's (see takeVersions)
    const known = cache.versions.changes >= 0 ? cache.versions.byName.get(EVERY) : undefined
    const read = pg.readAsync(PG_VERSIONS_IF_MOVED_SQL, [known ?? -1], 'versions_if_moved').then(
      (rows) => {
        const all = (rows[0] as { v: Record<string, number> | null } | undefined)?.v ?? null
        if (all) takeVersions(cache, all, commits)
        // the same versions as known (or newer ones, taken in meanwhile), and as new as this connection's commits before the read
        else cache.versions = { ...cache.versions, changes: Math.max(commits, cache.versions.changes) }
        lookOnceThisTurn(cache, db)
      },
      () => {
        // the handler's first cached read looks for itself
        cache.lookedThisTurn = false
      },
    )
    const running = read.finally(() => {
      if (reads.running === running) reads.running = null
    })
    reads.running = running
    return running
  }
  // a read under way began before this call: the next one, shared by every call until it begins
  if (!reads.running) return begin()
  reads.next ??= reads.running.then(() => {
    reads.next = null
    return begin()
  })
  return reads.next
}

/**
 * The version lookups as this connection sees the data now; begun afresh after a commit here or elsewhere.
 * Another connection's commits are looked for once per turn of the event loop (a read in the same turn is
 * concurrent with them anyway); this connection's own writes at every call.
 */
function currentVersions(db: Db, cache: ReadCache): Versions {
  const pg = pgOf(db)
  if (pg) {
    // PostgreSQL has no cheap mark of "nothing committed since": every version is read in one small read, once a
    // turn (as data_version below; before a handler, without waiting, see freshReads) and again after each commit
    // of this connection
    // after a commit of this connection, the versions read with its COMMIT
    const committed = cache.versions.changes !== pg.commits ? (pg.readAtLastCommit()?.[0] as { v?: Record<string, number> | null } | undefined) : undefined
    if (committed?.v) takeVersions(cache, committed.v, pg.commits)
    const v = cache.versions
    if (!lookNext.has(db) && (cache.lookedThisTurn || (handling.get(db) ?? 0) > 0) && v.changes === pg.commits) return v
    lookNext.delete(db)
    const all = stmt(db, PG_VERSIONS_SQL).pluck().get() as Record<string, number> | null
    takeVersions(cache, all, pg.commits)
    lookOnceThisTurn(cache, db)
    return cache.versions
  }
  const changes = stmt(db, 'SELECT total_changes()').pluck().get() as number
  let dataVersion = cache.versions.dataVersion
  if (!cache.lookedThisTurn) {
    dataVersion = stmt(db, 'PRAGMA data_version').pluck().get() as number
    lookOnceThisTurn(cache, db)
  }
  const v = cache.versions
  if (v.changes === changes && v.dataVersion === dataVersion) return v
  cache.versions = { changes, dataVersion, byName: new Map() }
  return cache.versions
}

function versionOf(db: Db, v: Versions, name: string): number {
  let n = v.byName.get(name)
  if (n === undefined) {
    const row =
      name === EVERY
        ? undefined
        : (stmt(db, `SELECT version FROM ${VERSIONS_TABLE} WHERE name = ?`).pluck().get(name) as number | undefined)
    // a name without a version (a virtual table) moves with every write
    n = row ?? (name === EVERY ? (stmt(db, `SELECT COALESCE(SUM(version), 0) FROM ${VERSIONS_TABLE}`).pluck().get() as number) : versionOf(db, v, EVERY))
    v.byName.set(name, n)
  }
  return n
}

/**
 * The result of `compute`, kept until a write touches one of `tables` (the tables `compute` reads: the one
 * place where a reader names what it depends on). Without `tables` it is kept until any write. The check is
 * made against SQLite's `data_version` and `total_changes()`, so a commit by another connection, worker or
 * process is seen by the next request: a cached read is never older than a commit it could see. Inside a
 * transaction nothing is cached. Callers must not mutate what it answers.
 */
export function cachedRead<T>(db: Db, key: string, compute: () => T): T
export function cachedRead<T>(db: Db, key: string, tables: readonly string[], compute: () => T): T
export function cachedRead<T>(db: Db, key: string, a: readonly string[] | (() => T), b?: () => T): T {
  const tables = typeof a === 'function' ? null : a
  const compute = typeof a === 'function' ? a : b!
  // a transaction may still roll back what it reads: neither its reads nor its versions are kept
  if (db.inTransaction) return compute()
  const cache = readCacheOf(db)
  const v = currentVersions(db, cache)
  const seen = (tables ?? [EVERY]).map((t) => versionOf(db, v, t))
  const hit = cache.entries.get(key)
  if (hit && hit.seen.length === seen.length && hit.seen.every((n, i) => n === seen[i])) return hit.value as T
  const value = compute()
  // full: the oldest entry goes (emptying the whole cache here made every reader, the busiest lists too, miss
  // at once whenever many shoppers' own reads filled it)
  if (cache.entries.size >= MAX_CACHED && !cache.entries.has(key)) cache.entries.delete(cache.entries.keys().next().value!)
  cache.entries.set(key, { seen, value })
  return value
}

const loading = new WeakMap<Db, Map<string, { seen: number[]; value: Promise<unknown> }>>()

/**
 * `cachedRead` for an answer read with `load`, which may wait for the store without holding the thread (reads
 * made through `readRows`): the same versions decide whether it is kept, and requests that miss at once with the
 * same versions share one load.
 */
export async function cachedLoad<T>(db: Db, key: string, tables: readonly string[], load: () => Promise<T>): Promise<T> {
  if (db.inTransaction) return load()
  const cache = readCacheOf(db)
  const v = currentVersions(db, cache)
  const seen = tables.map((t) => versionOf(db, v, t))
  const same = (other: number[]) => other.length === seen.length && other.every((n, i) => n === seen[i])
  const hit = cache.entries.get(key)
  if (hit && same(hit.seen)) return hit.value as T
  let pending = loading.get(db)
  if (!pending) loading.set(db, (pending = new Map()))
  const under = pending.get(key)
  if (under && same(under.seen)) return under.value as Promise<T>
  // read after these versions were: what it answers is at least as new as they say
  const value = load()
  pending.set(key, { seen, value })
  try {
    const answer = await value
    if (cache.entries.size >= MAX_CACHED && !cache.entries.has(key)) cache.entries.delete(cache.entries.keys().next().value!)
    cache.entries.set(key, { seen, value: answer })
    return answer
  } finally {
    if (pending.get(key)?.value === value) pending.delete(key)
  }
}

/**
 * The rows of a read, read without holding the thread: on PostgreSQL on a connection of its own (see
 * PgDatabase.readAsync); on SQLite on the service's reading thread (see sqlite-reader.ts), or at once without one.
 * Outside a transaction only: inside one, the read must see the transaction's own writes.
 */
export async function readRows<T>(db: Db, sql: string, ...params: unknown[]): Promise<T[]> {
  const pg = pgOf(db)
  if (db.inTransaction) return stmt(db, sql).all(...params) as T[]
  if (!pg) {
    // on SQLite's reading thread when the service has one (see sqlite-reader.ts): its snapshot begins after this call
    const reader = readerOf(db)
    return (reader ? await reader.read(sql, params) : stmt(db, sql).all(...params)) as T[]
  }
  return (await (stmt(db, sql) as unknown as PgStatement).allAsync(...params)) as T[]
}
