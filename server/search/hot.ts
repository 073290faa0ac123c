/**
 * Hot searches: the keywords shoppers searched most in the last 7 days (each shopper counted once a day, only
 * searches that found goods), after the ones the merchant pinned.
 */
import crypto from 'node:crypto'
import type { Db, Migration } from '../db'
import { immediate, nowSeconds, stmt } from '../db'
import { normalize } from './text'

export const hotMigrations: Migration[] = [
  {
    id: 'search-002-hot',
    sql: `
      CREATE TABLE search_log (
        day INTEGER NOT NULL,                -- Unix day (UTC)
        term TEXT NOT NULL,                  -- the keyword in normal form
        who TEXT NOT NULL,                   -- a hash of the shopper's address: one count per shopper and day
        hits INTEGER NOT NULL,
        PRIMARY KEY (day, term, who)
      ) WITHOUT ROWID;
      CREATE TABLE search_pinned (
        term TEXT PRIMARY KEY,
        sort INTEGER NOT NULL
      );
    `,
  },
]

/** How many hot searches are offered. */
export const HOT_SIZE = 10
const HOT_DAYS = 7
/** Longer keywords are not counted: they are seldom anyone else's. */
const MAX_TERM = 30

function today(): number {
  return Math.floor(nowSeconds() / 86400)
}

/**
 * What this process has counted today ("term who"): a repeat is left out before it reaches the store, where
 * even an insert that is ignored takes the write lock, which several workers searching at once queued for.
 */
const counted = new WeakMap<Db, { day: number; keys: Set<string> }>()
const MAX_REMEMBERED = 100_000

/** Counts one search for the hot list; the same shopper's repeats on a day count once. */
export function recordSearch(db: Db, keyword: string, address: string, hits: number): void {
  const term = normalize(keyword)
  if (!term || term.length > MAX_TERM) return
  const day = today()
  const who = crypto.createHash('sha256').update(`search:${address}`).digest('base64url').slice(0, 16)
  let memo = counted.get(db)
  if (!memo || memo.day !== day) {
    // a new day for this process: searches older than the hot list's days go
    counted.set(db, (memo = { day, keys: new Set() }))
    stmt(db, 'DELETE FROM search_log WHERE day < ?').run(day - HOT_DAYS)
  }
  const key = `${term}\n${who}`
  if (memo.keys.has(key)) return
  stmt(db, 'INSERT OR IGNORE INTO search_log (day, term, who, hits) VALUES (?, ?, ?, ?)').run(day, term, who, hits)
  if (memo.keys.size >= MAX_REMEMBERED) memo.keys.clear()
  memo.keys.add(key)
}

/** The merchant's pinned keywords, in their order. */
export function pinnedSearches(db: Db): string[] {
  return stmt(db, 'SELECT term FROM search_pinned ORDER BY sort, term').pluck().all() as string[]
}

/** The merchant's pinned keywords, then the most searched of the last 7 days; at most `HOT_SIZE`. */
export function hotSearches(db: Db): string[] {
  const pinned = pinnedSearches(db)
  const searched = stmt(
    db,
    `SELECT term FROM search_log WHERE day > ? AND hits > 0
     GROUP BY term ORDER BY COUNT(*) DESC, MAX(day) DESC, term LIMIT ?`,
  )
    .pluck()
    .all(today() - HOT_DAYS, HOT_SIZE * 2) as string[]
  const out: string[] = []
  for (const t of [...pinned, ...searched]) if (!out.includes(t) && out.length < HOT_SIZE) out.push(t)
  return out
}

/** Replaces the pinned keywords (an empty list unpins them all). */
export function pinHotSearches(db: Db, terms: string[]): string[] {
  const clean = [...new Set(terms.map((t) => t.trim().replace(/\s+/g, ' ')).filter((t) => t !== ''))].slice(0, HOT_SIZE)
  immediate(db, () => {
    stmt(db, 'DELETE FROM search_pinned').run()
    const add = stmt(db, 'INSERT INTO search_pinned (term, sort) VALUES (?, ?)')
    clean.forEach((t, i) => add.run(t, i))
  })
  return clean
}
