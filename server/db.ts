import Database from 'better-sqlite3'
import { preparePrivateFiles } from './storage'

export type Db = Database.Database
export type Statement = Database.Statement

/** One schema step. `id` is unique across all areas ("<area>-001-<what>") and never changes once shipped. */
export interface Migration {
  id: string
  sql?: string
  up?: (db: Db) => void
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
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const seen = new Set<string>()
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    seen.add(m.id)
  }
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

/** Runs `fn` inside an IMMEDIATE transaction (the write lock is taken at the start). */
export function immediate<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate()
}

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

interface CacheEntry {
  version: number
  value: unknown
}
const readCaches = new WeakMap<Db, Map<string, CacheEntry>>()
const MAX_CACHED = 2000

/**
 * The result of `compute`, kept until the next write on this connection: SQLite's `total_changes()` moves
 * with every INSERT, UPDATE or DELETE, so a cached read is never older than the data. Callers must not
 * mutate what it answers.
 */
export function cachedRead<T>(db: Db, key: string, compute: () => T): T {
  const version = (stmt(db, 'SELECT total_changes() AS n').get() as { n: number }).n
  let cache = readCaches.get(db)
  if (!cache) {
    cache = new Map()
    readCaches.set(db, cache)
  }
  const hit = cache.get(key)
  if (hit && hit.version === version) return hit.value as T
  const value = compute()
  if (cache.size >= MAX_CACHED) cache.clear()
  cache.set(key, { version, value })
  return value
}
