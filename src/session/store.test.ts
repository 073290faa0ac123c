/*
 * Checks the session store inside the whole application on the memory platform: what login and
 * logout leave in storage, and which headers the next call then carries. Each test builds its own
 * app, so no stored key passes between tests.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'

const answer = (n: number, member: Record<string, unknown> | undefined = { id: n }) => ({
  token: 'T' + n,
  access_token: 'AT' + n,
  refresh_token: 'RT' + n,
  expiration_time: 7200,
  member,
  is_sun: n,
})

describe('session store', () => {
  it('login twice keeps only the second answer in every key, with the login time in seconds', async () => {
    const t = await createTestApp({ now: 1_700_000_000_500 })
    t.ctx.session.login(answer(1))
    t.ctx.session.login(answer(2))
    expect(t.storage.snapshot()).toEqual({
      token: 'T2',
      user: answer(2),
      loginTime: 1_700_000_000.5,
      userInfo: { id: 2 },
      accessToken: 'AT2',
      refreshToken: 'RT2',
      is_sun: 2,
    })
    expect(t.ctx.session).toMatchObject({ hasLogin: true, userInfo: { id: 2 } })
  })

  it('a login without member stores no userInfo, so an expired call carries neither x-api-key nor merchant-id', async () => {
    const t = await createTestApp({ answers: { x: { code: 20000 } } })
    // Leaving the field out by rest is needed: `answer(1, undefined)` would take the default
    // member `{ id: 1 }`.
    const { member: _none, ...withoutMember } = answer(1)
    t.ctx.session.login(withoutMember)
    expect(t.storage.getSync('userInfo')).toBe('')
    // Only the wall clock moves, by 7200 s: 7200 + 50 < 7200 is false, so the stored token counts
    // as expired.
    t.clock.setNow(t.clock.now() + 7200_000)
    await t.ctx.request.post('x')
    expect(t.http.sent('x')[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('logout removes every key, history included; the next call sends merchant-id 1', async () => {
    const t = await createTestApp({ storage: { OldKeys: '["a"]', merchantId: 5, cartNum: 2 }, answers: { x: { code: 20000 } } })
    t.ctx.session.login(answer(1))
    t.ctx.session.logout()
    expect(t.storage.snapshot()).toEqual({})
    expect(t.ctx.session).toMatchObject({ hasLogin: false, userInfo: {} })
    await t.ctx.request.post('x')
    // With no token left the expiry check is skipped, so the full device headers go out.
    expect(t.http.sent('x')[0].headers['merchant-id']).toBe('1')
  })
})
