/**
 * The shop's staff: accounts that sign in to the console. Passwords are hashed as the shoppers' are
 * (scrypt, memory-hard); a disabled account cannot sign in and its sessions end at once.
 */
import type { Db, Migration } from '../db'
import { immediate, nowSeconds, stmt } from '../db'
import { hashPassword } from '../auth'
import { type Actor, recordAudit } from '../audit'
import { ApiError, Codes, refuse } from '../envelope'
import { type Role, ROLE_LABELS, isRole } from './roles'

export const staffMigrations: Migration[] = [
  {
    id: 'console-001-staff',
    sql: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        login TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('owner', 'clerk')),
        status INTEGER NOT NULL DEFAULT 1,   -- 1 active, 2 disabled
        create_time INTEGER NOT NULL,
        last_login INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE staff_sessions (
        id_hash TEXT PRIMARY KEY,            -- sha256 of the cookie's value
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        csrf TEXT NOT NULL,                  -- sent back on every write in "x-csrf-token"
        last_seen INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
    `,
  },
]

export interface StaffRow {
  id: number
  login: string
  password_hash: string
  role: Role
  status: number
  create_time: number
  last_login: number
}

/** A staff record as the console and the command line show it (never the hash). */
export function staffRecord(s: StaffRow): Record<string, unknown> {
  return {
    id: s.id,
    login: s.login,
    role: s.role,
    role_label: ROLE_LABELS[s.role],
    status: s.status,
    create_time: s.create_time,
    last_login: s.last_login,
  }
}

const LOGIN = /^[A-Za-z0-9_.@-]{3,32}$/
export const MIN_PASSWORD = 8
const MAX_PASSWORD = 64

/** Checks a login name; answers it trimmed. */
export function checkLogin(login: unknown): string {
  const text = typeof login === 'string' ? login.trim() : ''
  if (!LOGIN.test(text)) throw refuse('账号为 3 到 32 位字母、数字或 _ . @ -')
  return text
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw refuse(`密码长度为 ${MIN_PASSWORD} 到 ${MAX_PASSWORD} 位`)
  }
  return password
}

export function checkRole(role: unknown): Role {
  if (!isRole(role)) throw refuse('角色只能是 owner（店主）或 clerk（店员）')
  return role
}

export function staffByLogin(db: Db, login: string): StaffRow | undefined {
  return stmt(db, 'SELECT * FROM staff WHERE login = ?').get(login) as StaffRow | undefined
}

export function staffById(db: Db, id: number): StaffRow | undefined {
  return stmt(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined
}

export function listStaff(db: Db): StaffRow[] {
  return stmt(db, 'SELECT * FROM staff ORDER BY id').all() as StaffRow[]
}

/** Creates an account; a login already taken is refused. */
export async function addStaff(db: Db, input: { login: unknown; password: unknown; role: unknown }, actor: Actor): Promise<StaffRow> {
  const login = checkLogin(input.login)
  const role = checkRole(input.role)
  const hash = await hashPassword(checkPassword(input.password))
  return immediate(db, () => {
    if (staffByLogin(db, login)) throw refuse('该账号已存在')
    const r = stmt(db, 'INSERT INTO staff (login, password_hash, role, create_time) VALUES (?, ?, ?, ?)').run(login, hash, role, nowSeconds())
    const row = staffById(db, Number(r.lastInsertRowid))!
    recordAudit(db, { actor, action: 'staff.add', target: 'staff', targetId: row.id, before: null, after: { login, role } })
    return row
  })
}

function activeOwners(db: Db): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM staff WHERE role = 'owner' AND status = 1").get() as { n: number }).n
}

/**
 * Changes an account's role, status or password. The shop always keeps one active owner: the last
 * one can be neither disabled nor made a clerk. A disabled account or a new password ends its sessions.
 */
export async function updateStaff(
  db: Db,
  id: number,
  change: { role?: unknown; status?: unknown; password?: unknown },
  actor: Actor,
): Promise<StaffRow> {
  const role = change.role === undefined ? undefined : checkRole(change.role)
  if (change.status !== undefined && change.status !== 1 && change.status !== 2) throw refuse('状态只能是启用或停用')
  const status = change.status as 1 | 2 | undefined
  const hash = change.password === undefined || change.password === '' ? undefined : await hashPassword(checkPassword(change.password))
  return immediate(db, () => {
    const s = staffById(db, id)
    if (!s) throw new ApiError(Codes.NOT_FOUND, '账号不存在')
    const losesOwner = s.role === 'owner' && s.status === 1 && ((role && role !== 'owner') || status === 2)
    if (losesOwner && activeOwners(db) <= 1) throw refuse('至少要保留一个启用的店主账号')
    stmt(db, 'UPDATE staff SET role = ?, status = ?, password_hash = ? WHERE id = ?').run(
      role ?? s.role,
      status ?? s.status,
      hash ?? s.password_hash,
      id,
    )
    if (status === 2 || hash) stmt(db, 'DELETE FROM staff_sessions WHERE staff_id = ?').run(id)
    const after = staffById(db, id)!
    // the audit keeps who changed what, never a password or its hash
    recordAudit(db, {
      actor,
      action: 'staff.edit',
      target: 'staff',
      targetId: id,
      before: { role: s.role, status: s.status },
      after: { role: after.role, status: after.status, password_changed: !!hash },
    })
    return after
  })
}
