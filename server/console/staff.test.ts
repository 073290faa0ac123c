// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { consoleSession, STAFF_PASSWORD } from './console.test-helpers'
import { ACTIONS, allowed } from './roles'
import { IDLE_SECONDS } from './auth'

/**
 * Each test gets its own server here, so the accounts one test adds never count in another, and
 * the login helper below reads whichever server is current.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
// The clock goes back first, even after a test that failed halfway with a faked Date, so neither
// the close nor the next test runs on a frozen time.
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

/**
 * Answers the raw response, not the parsed envelope, because the cookie tests need its headers. It
 * sends no session cookie and no CSRF token, as at a first sign-in.
 */
const login = (login: string, password: string, headers: Record<string, string> = {}) =>
  s.inject({ method: 'POST', url: '/console/api/login', payload: { login, password }, headers })

describe('staff accounts and sign-in', () => {
  it('add-staff stores a scrypt hash; staff lists accounts without it', async () => {
    expect((await s.merchant('add-staff', { args: ['boss'], role: 'owner', password: STAFF_PASSWORD })).code).toBe(20000)
    const row = s.db.prepare('SELECT password_hash FROM staff WHERE login = ?').get('boss') as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(STAFF_PASSWORD)
    const list = await s.merchant('staff')
    // The command line gives the status as a word, while the table and staffRecord hold the number
    // 1.
    expect(list.data).toEqual([expect.objectContaining({ login: 'boss', role: 'owner', status: 'active' })])
    // Searching the serialised list catches the hash under whatever field name it might slip out.
    expect(JSON.stringify(list.data)).not.toContain('scrypt')
  })

  // Each row breaks one rule and keeps the other two: "short" has 5 characters where 8 are needed,
  // "x" has 1 where 3 are needed, and "admin" is not a role. addStaff runs these checks before it
  // hashes or inserts, hence the empty table afterwards.
  it.each([
    [{ args: ['boss'], role: 'owner', password: 'short' }, '密码长度'],
    [{ args: ['x'], role: 'owner', password: STAFF_PASSWORD }, '账号为'],
    [{ args: ['boss'], role: 'admin', password: STAFF_PASSWORD }, '角色只能是'],
  ])('add-staff refuses %j', async (input, text) => {
    const res = await s.merchant('add-staff', input)
    expect(res.code).toBe(40001)
    expect(res.msg).toContain(text)
    expect(s.count('staff')).toBe(0)
  })

  it('signs in with an HttpOnly, SameSite=Strict cookie that is Secure only behind HTTPS', async () => {
    await s.merchant('add-staff', { args: ['boss'], role: 'owner', password: STAFF_PASSWORD })
    const plain = await login('boss', STAFF_PASSWORD)
    expect(plain.json().code).toBe(20000)
    const cookie = String(plain.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    // On an ordinary http address a browser drops a Secure cookie, and the sign-in would not hold.
    expect(cookie).not.toMatch(/Secure/i)
    expect(plain.json().data.csrf).toMatch(/^[\w-]{20,}$/)
    // The public address is given when a server starts, so HTTPS needs a second server with an
    // account of its own. afterEach closes only the shared one, hence the finally.
    const behindTls = await startTestServer({ publicBase: 'https://shop.example' })
    try {
      await behindTls.merchant('add-staff', { args: ['boss'], role: 'owner', password: STAFF_PASSWORD })
      const res = await behindTls.inject({ method: 'POST', url: '/console/api/login', payload: { login: 'boss', password: STAFF_PASSWORD } })
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure/i)
    } finally {
      await behindTls.close()
    }
  })

  it('a wrong password and an unknown login read the same, and the session answers who is signed in', async () => {
    await s.merchant('add-staff', { args: ['boss'], role: 'owner', password: STAFF_PASSWORD })
    // Both answers must match in code and message, or the difference would tell a guesser which
    // logins exist.
    expect((await login('boss', 'wrong-password')).json()).toMatchObject({ code: 40001, msg: '账号或密码错误' })
    expect((await login('nobody', 'wrong-password')).json()).toMatchObject({ code: 40001, msg: '账号或密码错误' })
    // No session is a normal answer here, null data and not an error, so a page can ask before
    // anyone has signed in.
    expect((await s.get('console/api/session')).data).toBeNull()
    const owner = await consoleSession(s, 'boss')
    expect((await owner.call('GET', '/console/api/session')).data).toMatchObject({ staff: { login: 'boss', role: 'owner' }, csrf: owner.csrf })
  })

  it('throttles guesses at one login with a wait that stays short, so the owner is not locked out', async () => {
    await s.merchant('add-staff', { args: ['boss'], role: 'owner', password: STAFF_PASSWORD })
    // Only Date is faked. Real timers keep running, so awaited requests still finish, while the
    // time stands still until setSystemTime moves it: the five guesses below fall at one moment.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 5; i++) expect((await login('boss', 'wrong-password')).json().code).toBe(40001)
    // Even the right password is held, so the sixth try learns nothing about whether it was
    // correct.
    const held = (await login('boss', STAFF_PASSWORD)).json()
    expect(held.code).toBe(429)
    // however many guesses came before, the right password works again within a minute
    for (let i = 0; i < 10; i++) {
      // Each step is one second past a minute, followed by another failure. A wait that kept
      // doubling would have outgrown 61 seconds long before the fifteenth wrong guess, and the
      // last sign-in would fail.
      vi.setSystemTime(Date.now() + 61_000)
      await login('boss', 'wrong-password')
    }
    vi.setSystemTime(Date.now() + 61_000)
    expect((await login('boss', STAFF_PASSWORD)).json().code).toBe(20000)
  })

  it('ends a session after 30 idle minutes, and at once when the account is disabled', async () => {
    const owner = await consoleSession(s, 'boss')
    const clerk = await consoleSession(s, 'helper', 'clerk')
    vi.useFakeTimers({ toFake: ['Date'] })
    // One minute short of the limit. With a limit of 1800 seconds the two steps are 1740 each,
    // 3480 in all, so the owner survives the second only because the call between them renewed the
    // session.
    vi.setSystemTime(Date.now() + (IDLE_SECONDS - 60) * 1000)
    expect((await owner.call('GET', '/console/api/staff')).code).toBe(20000)
    vi.setSystemTime(Date.now() + (IDLE_SECONDS - 60) * 1000)
    // still alive: the last call counted as use
    expect((await owner.call('GET', '/console/api/staff')).code).toBe(20000)
    // The clerk made no call during both steps, so the same stretch of time has ended that
    // session.
    expect((await clerk.call('GET', '/console/api/session')).data).toBeNull()
    // Counted from the owner's last call, this is one second past the limit. The code is 10010 for
    // a session that has run out, against 10011 for a request that never had one.
    vi.setSystemTime(Date.now() + (IDLE_SECONDS + 1) * 1000)
    expect((await owner.call('GET', '/console/api/staff')).code).toBe(10010)

    // Back on the real clock, both sign in anew so that the disabling below is tested on fresh
    // sessions and idleness cannot explain the result.
    vi.useRealTimers()
    const again = await consoleSession(s, 'boss')
    const helper = await consoleSession(s, 'helper', 'clerk')
    const id = (s.db.prepare("SELECT id FROM staff WHERE login = 'helper'").get() as { id: number }).id
    // Status 2 disables. updateStaff deletes the account's sessions in the same transaction, so
    // the helper's very next request finds none.
    expect((await again.call('POST', `/console/api/staff/${id}`, { status: 2 })).code).toBe(20000)
    expect((await helper.call('GET', '/console/api/session')).data).toBeNull()
    expect((await login('helper', STAFF_PASSWORD)).json()).toMatchObject({ code: 40001, msg: '该账号已停用' })
  })

  it('keeps one active owner', async () => {
    const owner = await consoleSession(s, 'boss')
    const id = (s.db.prepare("SELECT id FROM staff WHERE login = 'boss'").get() as { id: number }).id
    // The two ways to lose the last owner, disabling and demoting. Both make losesOwner true while
    // activeOwners is 1, and updateStaff refuses before its UPDATE runs.
    for (const change of [{ status: 2 }, { role: 'clerk' }]) {
      expect((await owner.call('POST', `/console/api/staff/${id}`, change)).msg).toBe('至少要保留一个启用的店主账号')
    }
    expect((s.db.prepare('SELECT role, status FROM staff WHERE id = ?').get(id))).toEqual({ role: 'owner', status: 1 })
  })
})

describe('CSRF', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-csrf-token': 'not-the-token' }],
  ])('a write with %s is refused and changes nothing', async (_name, headers) => {
    const owner = await consoleSession(s, 'boss')
    // Written out by hand so that the cookie is valid and the role sufficient: only the token is
    // missing or wrong, and nothing else can explain the refusal.
    const res = await s.inject({
      method: 'POST',
      url: '/console/api/staff',
      headers: { cookie: owner.cookie, ...headers },
      payload: { login: 'sneaky', password: STAFF_PASSWORD, role: 'owner' },
    })
    expect(res.json()).toMatchObject({ code: 403, msg: '页面已过期，请刷新后重试' })
    expect(s.count('staff', 'login = ?', 'sneaky')).toBe(0)
  })

  it('a write without a session is asked to sign in', async () => {
    // Without a cookie the answer is the sign-in code and not the CSRF one, so the missing session
    // is reported first.
    expect((await s.post('console/api/staff', { login: 'sneaky', password: STAFF_PASSWORD, role: 'owner' })).code).toBe(10011)
  })
})

// The table is written out by hand and not derived from ACTIONS, so a changed permission fails
// here until the table is changed on purpose.
describe('roles', () => {
  // the rule as the shop states it: owners everything; clerks goods and stock, not prices, staff or settings
  const expected: Record<string, { owner: boolean; clerk: boolean }> = {
    'catalogue.read': { owner: true, clerk: true },
    'goods.edit': { owner: true, clerk: true },
    'goods.stock': { owner: true, clerk: true },
    'goods.shelf': { owner: true, clerk: true },
    'goods.flags': { owner: true, clerk: true },
    'pictures.upload': { owner: true, clerk: true },
    'goods.price': { owner: true, clerk: false },
    'categories.edit': { owner: true, clerk: false },
    'banners.edit': { owner: true, clerk: false },
    'articles.edit': { owner: true, clerk: true },
    'coupons.edit': { owner: true, clerk: false },
    'staff.manage': { owner: true, clerk: false },
    'settings.edit': { owner: true, clerk: false },
    'orders.list': { owner: true, clerk: true },
    'orders.ship': { owner: true, clerk: true },
    'orders.pickup': { owner: true, clerk: true },
    'refunds.list': { owner: true, clerk: true },
    'refunds.accept': { owner: true, clerk: true },
    'refunds.refuse': { owner: true, clerk: true },
    'refunds.receive': { owner: true, clerk: true },
    'withdrawals.list': { owner: true, clerk: true },
    'withdrawals.cards': { owner: true, clerk: false },
    'withdrawals.payout': { owner: true, clerk: false },
    'withdrawals.return': { owner: true, clerk: false },
    'evaluations.list': { owner: true, clerk: true },
    'evaluations.reply': { owner: true, clerk: true },
    'feedback.list': { owner: true, clerk: true },
    'feedback.reply': { owner: true, clerk: true },
    'invoices.list': { owner: true, clerk: true },
    'invoices.issue': { owner: true, clerk: true },
    'messages.list': { owner: true, clerk: true },
    'messages.read': { owner: true, clerk: true },
    'messages.handle': { owner: true, clerk: true },
    'dashboard.view': { owner: true, clerk: true },
    'audit.list': { owner: true, clerk: false },
  }
  // Makes one case per role and action: "goods.price" becomes owner, goods.price, true and clerk,
  // goods.price, false.
  it.each(Object.entries(expected).flatMap(([action, by]) => (['owner', 'clerk'] as const).map((role) => [role, action, by[role]] as const)))(
    '%s × %s → %s',
    (role, action, ok) => {
      expect(allowed(role, action)).toBe(ok)
    },
  )
  it('knows no action outside the table and no other role', () => {
    // Catches an action added to ACTIONS but not to the table. The reverse shows up in the cases
    // above, since every row expects true for the owner and an unknown action answers false.
    expect(Object.keys(ACTIONS).filter((a) => !(a in expected))).toEqual([])
    expect(allowed('owner', 'unknown.action')).toBe(false)
    expect(allowed('admin', 'goods.edit')).toBe(false)
  })

  it('a clerk is refused staff management on the service', async () => {
    const clerk = await consoleSession(s, 'helper', 'clerk')
    expect((await clerk.call('GET', '/console/api/staff')).code).toBe(403)
    const res = await clerk.call('POST', '/console/api/staff', { login: 'friend', password: STAFF_PASSWORD, role: 'owner' })
    // Code 403 also stands for a bad CSRF token, so the message is what proves the role was the
    // reason.
    expect(res).toMatchObject({ code: 403, msg: '没有权限进行此操作' })
    expect(s.count('staff', 'login = ?', 'friend')).toBe(0)
  })
})
