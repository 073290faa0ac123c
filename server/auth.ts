import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyRequest } from 'fastify'
import { type Db, type Migration, cachedLoad, cachedRead, nowSeconds, readRows, stmt } from './db'
import { ApiError, Codes } from './envelope'

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

/** Users and their logins. Owned by the account area; every other area references `users(id)`. */
export const authMigrations: Migration[] = [
  {
    id: 'account-001-users',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        user_name TEXT NOT NULL DEFAULT '',
        nick TEXT NOT NULL DEFAULT '',
        head_pic TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 3,
        is_sun INTEGER NOT NULL DEFAULT 1,         -- 1 ordinary user, 2 member
        level INTEGER NOT NULL DEFAULT 0,          -- member discount level: 0 full price, L means L/10
        packet_cents INTEGER NOT NULL DEFAULT 0 CHECK (packet_cents >= 0), -- red-packet balance
        invite_code TEXT NOT NULL UNIQUE,          -- the user's own code to invite others
        invited_by INTEGER REFERENCES users(id),
        status INTEGER NOT NULL DEFAULT 1,         -- 1 active, 2 disabled
        create_time INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        access_hash TEXT NOT NULL UNIQUE,
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
    `,
  },
]

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

/** Hash text "scrypt$N$r$p$salt$hash" (base64 parts), so the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** The same as `hashPassword`, blocking; for seeds only. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$')
}

/** True when `password` matches a hash made by `hashPassword`; compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r })
  return crypto.timingSafeEqual(actual, expected)
}

export function sha256(text: string): string {
  // one call, without a hash object of its own: every signed-in request hashes its token
  return crypto.hash('sha256', text, 'hex')
}

export interface IssuedTokens {
  token: string
  access_token: string
  refresh_token: string
  expiration_time: number
}

/** Starts a login: every older token of the user dies; only hashes are stored. */
export function issueTokens(db: Db, userId: number, ttlSeconds: number): IssuedTokens {
  const token = crypto.randomBytes(32).toString('hex')
  const access = crypto.randomBytes(32).toString('hex')
  const refresh = crypto.randomBytes(32).toString('hex')
  const now = nowSeconds()
  db.transaction(() => {
    stmt(db, 'DELETE FROM tokens WHERE user_id = ?').run(userId)
    stmt(
      db,
      'INSERT INTO tokens (user_id, token_hash, access_hash, refresh_hash, expires_at, create_time) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(userId, sha256(token), sha256(access), sha256(refresh), now + ttlSeconds, now)
  })()
  return { token, access_token: access, refresh_token: refresh, expiration_time: ttlSeconds }
}

/** Ends every login of the user. */
export function revokeTokens(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM tokens WHERE user_id = ?').run(userId)
}

/** The users row, as `requireUser` returns it. */
export interface UserRow {
  id: number
  phone: string
  password_hash: string
  user_name: string
  nick: string
  head_pic: string
  sex: number
  is_sun: number
  level: number
  packet_cents: number
  invite_code: string
  invited_by: number | null
  status: number
  create_time: number
}

export const TOKEN_EXPIRED_TEXT = '登录已过期，请重新登录'
export const LOGIN_REQUIRED_TEXT = '请先登录'

function presented(request: FastifyRequest, body: unknown): { kind: 'token' | 'access'; value: string } | null {
  const fromBody = body && typeof body === 'object' ? (body as Record<string, unknown>).token : undefined
  if (typeof fromBody === 'string' && fromBody !== '') return { kind: 'token', value: fromBody }
  const q = request.query as Record<string, unknown> | undefined
  if (q && typeof q.token === 'string' && q.token !== '') return { kind: 'token', value: q.token }
  const header = request.headers['x-api-key']
  if (typeof header === 'string' && header !== '') return { kind: 'access', value: header }
  return null
}

/** The cache key, statement and value of a token's lookup; cached until the tokens or users change, so a logout, a new login or a changed user is seen at once. */
function lookupOf(kind: 'token' | 'access', value: string): { key: string; sql: string; hash: string } {
  const column = kind === 'token' ? 'token_hash' : 'access_hash'
  const hash = sha256(value)
  return { key: `${column}:${hash}`, sql: `SELECT u.*, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.${column} = ?`, hash }
}
const LOOKUP_TABLES = ['tokens', 'users']

function lookup(db: Db, kind: 'token' | 'access', value: string): (UserRow & { expires_at: number }) | undefined {
  const { key, sql, hash } = lookupOf(kind, value)
  return cachedRead(db, key, LOOKUP_TABLES, () => stmt(db, sql).get(hash)) as (UserRow & { expires_at: number }) | undefined
}

/**
 * Reads the caller's sign-in into the read cache without holding the thread (see readRows), so that `requireUser`
 * finds it there: on PostgreSQL, where the lookup of each new caller was a round trip that every other request
 * waited for. Nothing when no token is given or its lookup is cached; a failed read leaves it to `requireUser`.
 */
export async function preloadCaller(request: FastifyRequest): Promise<void> {
  const given = presented(request, request.body)
  if (!given) return
  const db = request.server.db
  const { key, sql, hash } = lookupOf(given.kind, given.value)
  try {
    await cachedLoad(db, key, LOOKUP_TABLES, async () => (await readRows(db, sql, hash))[0])
  } catch {
    // requireUser looks for itself
  }
}

/**
 * The signed-in user of a call: `token` from the body (or the query), else the header "x-api-key"
 * (the access token). None given → 10011 "请先登录"; unknown or expired → 10010.
 */
export function requireUser(request: FastifyRequest, body: unknown = request.body): UserRow {
  const db = request.server.db
  const given = presented(request, body)
  if (!given) throw new ApiError(Codes.LOGIN_REQUIRED, LOGIN_REQUIRED_TEXT)
  const row = lookup(db, given.kind, given.value)
  if (!row || row.expires_at <= nowSeconds() || row.status !== 1) {
    throw new ApiError(Codes.TOKEN_EXPIRED, TOKEN_EXPIRED_TEXT)
  }
  const { expires_at: _expires, ...user } = row
  return user
}

/** The signed-in user when a valid token is given, else null (never throws for a missing or dead token). */
export function optionalUser(request: FastifyRequest, body: unknown = request.body): UserRow | null {
  const given = presented(request, body)
  if (!given) return null
  const row = lookup(request.server.db, given.kind, given.value)
  if (!row || row.expires_at <= nowSeconds() || row.status !== 1) return null
  const { expires_at: _expires, ...user } = row
  return user
}

/** A fresh invitation code of 6 upper-case letters and digits, unique among users. */
export function newInviteCode(db: Db): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  for (;;) {
    let code = ''
    for (const b of crypto.randomBytes(6)) code += alphabet[b % alphabet.length]
    if (!stmt(db, 'SELECT 1 FROM users WHERE invite_code = ?').get(code)) return code
  }
}
