import os from 'node:os'
import path from 'node:path'
import { nativeByDefault } from './pg/native'

/** Every setting of the shop service, read from the environment once at start. */
export interface Settings {
  /** PORT, default 8080. */
  port: number
  /** HOST, default "0.0.0.0" (every interface). */
  host: string
  /** SHOP_DB, default "./data/shop.db"; pictures and uploads live beside it. */
  dbPath: string
  /** DATABASE_URL, default none: a postgres:// address runs the shop on that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string
  /** DATABASE_SCHEMA, default none: the PostgreSQL schema that holds the shop's tables (none: the database's default). */
  databaseSchema: string
  /** Folder for generated pictures and uploads: the folder of the database. */
  dataDir: string
  /**
   * PUBLIC_BASE, default "": the public base address of pictures and uploads (no trailing "/").
   * Empty means the origin the request came to, so image fields are always absolute.
   */
  publicBase: string
  /** DEMO_PASSWORD, default "velnora123": password of the two demo accounts at seed time. */
  demoPassword: string
  /** SMS_DEV_CHANNEL, default "1" unless NODE_ENV is "production": codes go to the log and to GET dev/sms_code. */
  smsDevChannel: boolean
  /** CORS_ORIGINS, comma list, default none (same origin only). */
  corsOrigins: string[]
  /** TOKEN_TTL_SECONDS, default 7200: lifetime of a login. */
  tokenTtlSeconds: number
  /** LATEST_VERSION, default "1.0.103": the newest client version offered by the version check. */
  latestVersion: string
  /** LATEST_VERSION_DESCRIPTION, default "": what is new in the latest version. */
  latestDescription: string
  /** FORCE_UPDATE, default "2": "1" makes the offered update compulsory. */
  forceUpdate: number
  /** APK_URL, default "": absolute address of the latest package; empty means "<origin>/downloads/velnora-<version>.apk". */
  apkUrl: string
  /** LOG_LEVEL, default "info". */
  logLevel: string
  /** LOG_FORMAT, default "": "json" or "pretty"; empty means readable lines on a terminal and JSON otherwise. */
  logFormat: '' | 'json' | 'pretty'
  /** SHOP_WORKERS, default 1: service processes sharing the port (and the database). */
  workers: number
  /**
   * SHOP_PG_THREADS: on PostgreSQL, the threads of each process that run the busiest writes (orders, cart adds), each
   * with its own connection, so several are in flight at once; 0 runs them on the request thread. Default: the cores
   * each worker has less the worker's own thread, at most 4 (workers and threads share the cores: with more threads
   * than cores the requests wait for the CPU instead of the store). With libpq's client (SHOP_PG_NATIVE), whose calls
   * on the request thread cost a fraction of a thread's, none unless a worker has four cores or more, then one core
   * fewer: a thread or two beside a request thread that writes through libpq made the writes wait longer, not less.
   */
  pgThreads: number
  /** SHOP_SQLITE_READER, default 1: on SQLite, the cart page and the goods list are read on a thread of their own beside the service's (0: on its thread). */
  sqliteReader: boolean
  /** TRUSTED_HOSTS, comma list, default none: host names besides this machine's own that may appear in absolute addresses when PUBLIC_BASE is empty. */
  trustedHosts: string[]
  /** UNPAID_ORDER_MINUTES, default 30: an unpaid order expires after this long, its stock and red packets returned. */
  unpaidOrderMinutes: number
  /** UNPAID_ORDER_LIMIT, default 5: unpaid orders one user may have at once. */
  unpaidOrderLimit: number
  /** MERCHANT_KEY, default "": the key of the merchant's verbs; empty means a random one kept in "<data dir>/merchant.key". */
  merchantKey: string
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return value === '1' || value.toLowerCase() === 'true' || value.toLowerCase() === 'yes'
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : fallback
}

/** Reads the settings from `env` (default `process.env`), filling the documented defaults. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbPath = path.resolve(env.SHOP_DB || './data/shop.db')
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dbPath,
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.DATABASE_SCHEMA || '',
    dataDir: path.dirname(dbPath),
    publicBase: (env.PUBLIC_BASE || '').replace(/\/+$/, ''),
    demoPassword: env.DEMO_PASSWORD || 'velnora123',
    smsDevChannel: flag(env.SMS_DEV_CHANNEL, env.NODE_ENV !== 'production'),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tokenTtlSeconds: int(env.TOKEN_TTL_SECONDS, 7200),
    latestVersion: env.LATEST_VERSION || '1.0.103',
    latestDescription: env.LATEST_VERSION_DESCRIPTION || '',
    forceUpdate: env.FORCE_UPDATE === '1' ? 1 : 2,
    apkUrl: env.APK_URL || '',
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty' ? env.LOG_FORMAT : '',
    workers: int(env.SHOP_WORKERS, 1),
    sqliteReader: env.SHOP_SQLITE_READER?.trim() !== '0',
    pgThreads:
      env.SHOP_PG_THREADS?.trim() === '0'
        ? 0
        : int(env.SHOP_PG_THREADS, defaultPgThreads(Math.floor(os.availableParallelism() / int(env.SHOP_WORKERS, 1)), !!env.DATABASE_URL && nativeByDefault(env))),
    merchantKey: env.MERCHANT_KEY || '',
    trustedHosts: (env.TRUSTED_HOSTS || '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
    unpaidOrderMinutes: int(env.UNPAID_ORDER_MINUTES, 30),
    unpaidOrderLimit: int(env.UNPAID_ORDER_LIMIT, 5),
  }
}

/** The work threads a worker with `cores` cores gets by default (see `pgThreads`). */
function defaultPgThreads(cores: number, native: boolean): number {
  if (native) return cores >= 4 ? Math.min(4, cores - 2) : 0
  return Math.max(0, Math.min(4, cores - 1))
}
