/**
 * What the service would otherwise keep in one process's memory, kept in the store instead, so every worker
 * (and every process sharing the database) sees the same counts: request rate limits and the development
 * channel's last SMS codes.
 */
import type { Db, Migration } from './db'
import { stmt } from './db'

export const sharedStateMigrations: Migration[] = [
  {
    id: 'scale-002-shared-state',
    sql: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,           -- "<method> <route>|<client key>"
        count INTEGER NOT NULL,
        window_start_ms INTEGER NOT NULL,
        window_ms INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_window ON rate_limits(window_start_ms);
      CREATE TABLE sms_dev_codes (
        phone TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
]

type Reply = (err: Error | null, res: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit that counts in the `rate_limits` table: a fixed window per key, started by
 * the first request after the last window ended.
 */
export function sharedRateStore(db: Db) {
  return class SharedRateStore {
    private readonly scope: string

    /** The plugin passes its options first; a route's child store passes the route as `scope`. */
    constructor(_options?: unknown, scope = '') {
      this.scope = scope
    }

    incr(key: string, cb: Reply, timeWindow: number): void {
      const now = Date.now()
      try {
        const row = stmt(
          db,
          `INSERT INTO rate_limits (key, count, window_start_ms, window_ms) VALUES (?, 1, ?, ?)
           ON CONFLICT(key) DO UPDATE SET
             count = CASE WHEN rate_limits.window_start_ms + rate_limits.window_ms <= excluded.window_start_ms THEN 1 ELSE rate_limits.count + 1 END,
             window_start_ms = CASE WHEN rate_limits.window_start_ms + rate_limits.window_ms <= excluded.window_start_ms
               THEN excluded.window_start_ms ELSE rate_limits.window_start_ms END,
             window_ms = excluded.window_ms
           RETURNING count, window_start_ms`,
        ).get(this.scope + key, now, timeWindow) as { count: number; window_start_ms: number }
        cb(null, { current: row.count, ttl: Math.max(0, row.window_start_ms + timeWindow - now) })
      } catch (err) {
        cb(err as Error, { current: 0, ttl: 0 })
      }
    }

    child(routeOptions: object): SharedRateStore {
      type Route = { method?: string | string[]; url?: string; routeInfo?: Route }
      const route = (routeOptions as Route).routeInfo ?? (routeOptions as Route)
      return new SharedRateStore(routeOptions, `${[route.method ?? ''].flat().join(',')} ${route.url ?? ''}|`)
    }
  }
}

/** Forgets rate-limit windows that ended a day ago or more. */
export function forgetOldLimits(db: Db, now = Date.now()): void {
  stmt(db, 'DELETE FROM rate_limits WHERE window_start_ms + window_ms < ?').run(now - 24 * 3600 * 1000)
}

/** Keeps the last development-channel code of a number. */
export function keepDevCode(db: Db, phone: string, code: string, expiresAt: number): void {
  stmt(
    db,
    `INSERT INTO sms_dev_codes (phone, code, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at`,
  ).run(phone, code, expiresAt)
}

/** The last development-channel code of a number, if one was sent. */
export function devCodeOf(db: Db, phone: string): { code: string; expires_at: number } | undefined {
  return stmt(db, 'SELECT code, expires_at FROM sms_dev_codes WHERE phone = ?').get(phone) as { code: string; expires_at: number } | undefined
}
