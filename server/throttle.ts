/**
 * Sign-in throttling kept in the database, so a restart (or another worker) sees the same counts. Each
 * key (a number tried from one address, an address) has some free failures; past them every further try
 * waits twice as long as the last one (1 s, 2 s, 4 s … up to a cap) instead of a hard lock. A key also
 * serves as a plain count (the guesses at a number over one day, from every address together).
 */
import type { Db, Migration } from './db'
import { stmt } from './db'

export interface ThrottleRule {
  /** Failures that cost no wait. */
  free: number
  /** The longest wait between tries, ms. */
  maxDelayMs: number
}

/** Failures older than this are forgotten. */
const FORGET_MS = 24 * 3600 * 1000

export const throttleMigrations: Migration[] = [
  {
    id: 'account-003-sign-in-failures',
    sql: `CREATE TABLE sign_in_failures (
      key TEXT PRIMARY KEY,          -- "phone:<number>" or "address:<ip>"
      failures INTEGER NOT NULL,
      last_ms INTEGER NOT NULL
    )`,
  },
]

/** How long `key` must still wait before its next try (0: it may try now). */
export function waitMs(db: Db, key: string, rule: ThrottleRule, now = Date.now()): number {
  const row = stmt(db, 'SELECT failures, last_ms FROM sign_in_failures WHERE key = ?').get(key) as { failures: number; last_ms: number } | undefined
  if (!row || now - row.last_ms > FORGET_MS || row.failures < rule.free) return 0
  const delay = Math.min(1000 * 2 ** Math.min(row.failures - rule.free, 30), rule.maxDelayMs)
  return Math.max(0, row.last_ms + delay - now)
}

/** The failures counted for `key` that are not yet forgotten. */
export function failuresOf(db: Db, key: string, now = Date.now()): number {
  const row = stmt(db, 'SELECT failures, last_ms FROM sign_in_failures WHERE key = ?').get(key) as { failures: number; last_ms: number } | undefined
  return !row || now - row.last_ms > FORGET_MS ? 0 : row.failures
}

/** Counts one failure for `key` (a forgotten count starts again from 1). */
export function addFailure(db: Db, key: string, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO sign_in_failures (key, failures, last_ms) VALUES (?, 1, ?)
     ON CONFLICT(key) DO UPDATE SET
       failures = CASE WHEN CAST(? AS INTEGER) - sign_in_failures.last_ms > ? THEN 1 ELSE sign_in_failures.failures + 1 END,
       last_ms = excluded.last_ms`,
  ).run(key, now, now, FORGET_MS)
}

/** Takes one failure back (an attempt counted before it was known to be right). */
export function takeBackFailure(db: Db, key: string): void {
  stmt(db, 'UPDATE sign_in_failures SET failures = MAX(failures - 1, 0) WHERE key = ?').run(key)
}

export function clearFailures(db: Db, key: string): void {
  stmt(db, 'DELETE FROM sign_in_failures WHERE key = ?').run(key)
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}
