/**
 * Staff sign-in for the console: a session cookie (HttpOnly, SameSite=Strict, Secure behind HTTPS)
 * that dies after 30 idle minutes, a CSRF token that every write must send back in "x-csrf-token",
 * and `requireStaff(request, action)`, the one guard every console route calls first.
 */
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fastifyCookie } from '@fastify/cookie'
import { hashPasswordSync, sha256, verifyPassword } from '../auth'
import { type Db, nowSeconds, stmt } from '../db'
import { ApiError, Codes } from '../envelope'
import { type ThrottleRule, addFailure, clearFailures, takeBackFailure, waitMs } from '../throttle'
import type { Actor } from '../audit'
import { type Action, allowed } from './roles'
import { type StaffRow, staffByLogin } from './staff'

export const SESSION_COOKIE = 'velnora_console'
/** A session unused for this long is over. */
export const IDLE_SECONDS = 30 * 60
/** Even a session in constant use is signed in again after this long. */
const MAX_SESSION_SECONDS = 12 * 3600
/** `last_seen` is written at most this often, so reading the console does not write on every call. */
const TOUCH_SECONDS = 60

/**
 * Per login: five free wrong passwords, then a doubling wait of at most a minute, so a stranger
 * guessing the owner's login holds the owner back for a minute at most and never locks them out.
 */
const LOGIN_RULE: ThrottleRule = { free: 5, maxDelayMs: 60 * 1000 }
/** Per address: twenty free failures over all logins, then a doubling wait of up to 15 minutes. */
const ADDRESS_RULE: ThrottleRule = { free: 20, maxDelayMs: 15 * 60 * 1000 }

export const STAFF_LOGIN_REQUIRED = '请先登录'
export const STAFF_SESSION_EXPIRED = '登录已过期，请重新登录'
export const FORBIDDEN_TEXT = '没有权限进行此操作'
export const CSRF_TEXT = '页面已过期，请刷新后重试'

/** Code of a refusal for the staff member's role, or a write without its CSRF token. */
export const FORBIDDEN = 403

/** The signed-in staff member of a console call. */
export interface Staff {
  id: number
  login: string
  role: StaffRow['role']
  csrf: string
}

let dummyHash: string | undefined

function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest()
  const y = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(x, y)
}

function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie
  if (!header) return ''
  return fastifyCookie.parse(header)[SESSION_COOKIE] ?? ''
}

function sessionCookie(request: FastifyRequest, value: string, maxAge: number): string {
  return fastifyCookie.serialize(SESSION_COOKIE, value, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    // behind a proxy that ends TLS the connection is plain, but the public address says https
    secure: request.protocol === 'https' || request.server.settings.publicBase.startsWith('https://'),
    maxAge,
  })
}

interface SessionRow {
  staff_id: number
  csrf: string
  last_seen: number
  create_time: number
  login: string
  role: StaffRow['role']
  status: number
}

function findSession(db: Db, value: string): (SessionRow & { id_hash: string }) | undefined {
  const hash = sha256(value)
  const row = stmt(
    db,
    `SELECT s.staff_id, s.csrf, s.last_seen, s.create_time, st.login, st.role, st.status
       FROM staff_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.id_hash = ?`,
  ).get(hash) as SessionRow | undefined
  return row && { ...row, id_hash: hash }
}

/** The session of the call, or null: none given, unknown, idle too long, too old, or its account disabled. */
export function currentStaff(request: FastifyRequest): Staff | null {
  const value = cookieOf(request)
  if (!value) return null
  const db = request.server.db
  const row = findSession(db, value)
  const now = nowSeconds()
  if (!row) return null
  if (row.status !== 1 || now - row.last_seen > IDLE_SECONDS || now - row.create_time > MAX_SESSION_SECONDS) {
    stmt(db, 'DELETE FROM staff_sessions WHERE id_hash = ?').run(row.id_hash)
    return null
  }
  if (now - row.last_seen >= TOUCH_SECONDS) stmt(db, 'UPDATE staff_sessions SET last_seen = ? WHERE id_hash = ?').run(now, row.id_hash)
  return { id: row.staff_id, login: row.login, role: row.role, csrf: row.csrf }
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])

/**
 * The staff member allowed to do `action` in this call. No session → 10011; a session that ended →
 * 10010; a write without the session's CSRF token, or a role that may not do it → 403.
 */
export function requireStaff(request: FastifyRequest, action: Action): Staff {
  const given = cookieOf(request)
  if (!given) throw new ApiError(Codes.LOGIN_REQUIRED, STAFF_LOGIN_REQUIRED)
  const staff = currentStaff(request)
  if (!staff) throw new ApiError(Codes.TOKEN_EXPIRED, STAFF_SESSION_EXPIRED)
  if (!SAFE_METHODS.has(request.method)) {
    const token = request.headers['x-csrf-token']
    if (typeof token !== 'string' || !sameText(token, staff.csrf)) throw new ApiError(FORBIDDEN, CSRF_TEXT)
  }
  if (!allowed(staff.role, action)) throw new ApiError(FORBIDDEN, FORBIDDEN_TEXT)
  return staff
}

/**
 * Checks a login and password, throttled per login and per address, and starts a session: the cookie
 * is set on `reply`, the CSRF token is answered. Wrong login and wrong password read the same.
 */
export async function signIn(request: FastifyRequest, reply: FastifyReply, login: string, password: string): Promise<Staff> {
  const db = request.server.db
  const loginKey = `staff:${login.toLowerCase()}`
  const addressKey = `staff-address:${request.ip}`
  const now = Date.now()
  const wait = Math.max(waitMs(db, loginKey, LOGIN_RULE, now), waitMs(db, addressKey, ADDRESS_RULE, now))
  if (wait > 0) throw new ApiError(Codes.TOO_MANY, `登录失败次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
  // counted as failed until known to be right, so parallel guesses all meet the limit
  addFailure(db, loginKey, now)
  addFailure(db, addressKey, now)
  const staff = staffByLogin(db, login)
  dummyHash ??= hashPasswordSync(crypto.randomBytes(12).toString('hex'))
  const valid = await verifyPassword(password, staff?.password_hash ?? dummyHash)
  if (!staff || !valid) throw new ApiError(Codes.REFUSED, '账号或密码错误')
  takeBackFailure(db, addressKey)
  if (staff.status !== 1) throw new ApiError(Codes.REFUSED, '该账号已停用')
  clearFailures(db, loginKey)
  const value = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  const at = nowSeconds()
  db.transaction(() => {
    // sessions that ended are swept as others begin
    stmt(db, 'DELETE FROM staff_sessions WHERE last_seen < ?').run(at - IDLE_SECONDS)
    stmt(db, 'INSERT INTO staff_sessions (id_hash, staff_id, csrf, last_seen, create_time) VALUES (?, ?, ?, ?, ?)').run(sha256(value), staff.id, csrf, at, at)
    stmt(db, 'UPDATE staff SET last_login = ? WHERE id = ?').run(at, staff.id)
  })()
  reply.header('set-cookie', sessionCookie(request, value, MAX_SESSION_SECONDS))
  return { id: staff.id, login: staff.login, role: staff.role, csrf }
}

/** Ends the call's session and clears its cookie. */
export function signOut(request: FastifyRequest, reply: FastifyReply): void {
  const value = cookieOf(request)
  if (value) stmt(request.server.db, 'DELETE FROM staff_sessions WHERE id_hash = ?').run(sha256(value))
  reply.header('set-cookie', sessionCookie(request, '', 0))
}

/** The staff member as the audit log records them. */
export function staffActor(staff: Staff, request: FastifyRequest): Actor {
  return { staffId: staff.id, login: staff.login, role: staff.role, address: request.ip }
}
