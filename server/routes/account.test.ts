// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestServer, DEMO_USER_PHONE, startTestServer } from '../test-helpers'

/**
 * Each test gets its own server. Send intervals, failure counts and registered numbers would
 * otherwise carry over from one test to the next and change the answers.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Must have no account when a test begins: registration refuses a known number, and the reset test
 * expects an unknown one.
 */
const NEW_PHONE = '13912345678'

/**
 * Asks for a code through the public route, then reads it from the development route, because the
 * table keeps only its hash. It needs that channel switched on, and can succeed only once per
 * number within 60 seconds.
 */
async function sendCode(phone = NEW_PHONE): Promise<string> {
  const res = await s.post('extension/sms_code', { phone, type: '1' })
  expect(res).toMatchObject({ code: 20000, msg: '验证码发送成功' })
  const dev = await s.get('dev/sms_code', { phone })
  return dev.data.code as string
}

/**
 * A body that passes every check when the code is right. `extra` is spread last, so a test can
 * replace one field and know that this field alone causes the refusal.
 */
function registration(code: string, extra: Record<string, unknown> = {}) {
  return {
    group: 'brimwellApp',
    type: 1,
    phone: NEW_PHONE,
    code,
    password: 'secret88',
    password_repetition: 'secret88',
    user_name: '王小明',
    invite_code: '',
    ...extra,
  }
}

describe('sms codes', () => {
  it('allows one send per 60 seconds per number, refusing a second with the wait the user reads', async () => {
    await sendCode()
    const again = await s.post('extension/sms_code', { phone: NEW_PHONE, type: '1' })
    expect(again.code).toBe(40001)
    // The wait is 60 minus the whole seconds elapsed, so it reads 59 when the clock ticks over
    // between the two requests.
    expect(again.msg).toMatch(/^请(60|59)秒后再获取验证码$/)
    // another number is not held back
    expect((await s.post('extension/sms_code', { phone: '13912345679', type: '1' })).code).toBe(20000)
  })

  it('stores only a hash of the code', async () => {
    const code = await sendCode()
    const row = s.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').get(NEW_PHONE) as { code_hash: string }
    expect(row.code_hash).not.toContain(code)
  })

  it('has no development channel when it is switched off', async () => {
    const prod = await startTestServer({ smsDevChannel: false })
    try {
      // Sending works without the channel; only the reading route is left unregistered.
      expect((await prod.post('extension/sms_code', { phone: NEW_PHONE, type: '1' })).code).toBe(20000)
      expect((await prod.get('dev/sms_code', { phone: NEW_PHONE })).code).toBe(404)
    } finally {
      await prod.close()
    }
  })

  it('kills a code after five wrong tries, and a used code cannot be used again', async () => {
    const code = await sendCode()
    // The real code is random and could itself be 000000, so the wrong one is chosen to differ
    // from it.
    const wrong = code === '000000' ? '111111' : '000000'
    // Tries one to four only raise `attempts`; the fifth reaches the limit and also marks the code
    // used. The count lasts because the handler throws the refusal after the transaction has
    // committed, not inside it.
    for (let i = 0; i < 4; i++) expect((await s.post('index/sign_in', registration(wrong))).msg).toBe('验证码错误')
    expect((await s.post('index/sign_in', registration(wrong))).msg).toBe('验证码错误次数过多，请重新获取')
    // even the right code is dead now
    expect((await s.post('index/sign_in', registration(code))).code).not.toBe(20000)
    expect(s.count('users', 'phone = ?', NEW_PHONE)).toBe(0)
  })

  it('refuses an expired code', async () => {
    const code = await sendCode()
    // A code lives 600 seconds, so moving its end back by 601 puts it one second in the past
    // without waiting.
    s.db.prepare('UPDATE sms_codes SET expires_at = expires_at - 601 WHERE phone = ?').run(NEW_PHONE)
    const res = await s.post('index/sign_in', registration(code))
    expect(res.msg).toBe('验证码已过期，请重新获取')
  })
})

describe('registration, login, reset, logout', () => {
  it('registers with a code, refuses the same number twice, then signs in', async () => {
    const code = await sendCode()
    // VEL002 is the invite code of user 2, which is why `invited_by` is expected to be 2 below.
    const res = await s.post('index/sign_in', registration(code, { invite_code: 'VEL002' }))
    expect(res).toMatchObject({ code: 20000, msg: '注册成功' })
    const user = s.db.prepare('SELECT * FROM users WHERE phone = ?').get(NEW_PHONE) as Record<string, unknown>
    expect(user).toMatchObject({ user_name: '王小明', is_sun: 1, invited_by: 2 })
    expect(String(user.password_hash)).toMatch(/^scrypt\$/)
    expect(String(user.password_hash)).not.toContain('secret88')

    // This code was never sent. The number is looked up before any code is checked, so the answer
    // is about the number and not the code.
    const dup = await s.post('index/sign_in', registration('123456'))
    expect(dup).toMatchObject({ code: 40001, msg: '该手机号已注册' })

    const login = await s.loginData(NEW_PHONE, 'secret88')
    expect(login).toMatchObject({ is_sun: 1, user_name: '王小明', phone: NEW_PHONE, expiration_time: 7200 })
    expect(login.token).toMatch(/^[0-9a-f]{64}$/)
    expect(login.member).toMatchObject({ phone: NEW_PHONE })
  })

  // These checks all run before the password is hashed and the code consumed, so a form mistake
  // costs neither the code nor one of its five tries.
  it.each([
    [{ password_repetition: 'other888' }, '两次输入的密码不一致'],
    [{ user_name: '王' }, '姓名应为2-6个字符'],
    [{ invite_code: 'NOPE99' }, '邀请码不存在'],
  ])('refuses %j without using the code', async (extra, msg) => {
    const code = await sendCode()
    expect((await s.post('index/sign_in', registration(code, extra))).msg).toBe(msg)
    // The same code still registers, which shows that the refusal left it unused.
    expect((await s.post('index/sign_in', registration(code))).code).toBe(20000)
  })

  it('signs the demo accounts in with their tiers', async () => {
    expect((await s.loginData()).is_sun).toBe(1)
    expect((await s.loginData('13800000002')).is_sun).toBe(2)
  })

  it('answers a wrong password with a message the client shows, and limits failures per number to 5 in 15 minutes', async () => {
    const bad = await s.post('index/login', { phone: DEMO_USER_PHONE, password: 'wrong-pass' })
    expect(bad).toMatchObject({ code: 40001, msg: '手机号或密码错误' })
    // With the failure above this makes five, the free allowance for one number from one address.
    // The next attempt is refused even with the right password, because the wait is checked before
    // the password is.
    for (let i = 0; i < 4; i++) await s.post('index/login', { phone: DEMO_USER_PHONE, password: 'wrong-pass' })
    const locked = await s.post('index/login', { phone: DEMO_USER_PHONE, password: s.settings.demoPassword })
    expect(locked.code).toBe(429)
    // the other account is still open
    expect((await s.post('index/login', { phone: '13800000002', password: s.settings.demoPassword })).code).toBe(20000)
  })

  it('counts guesses still being checked, so parallel guesses cannot pass the per-number limit', async () => {
    // Each attempt is recorded as a failure in the transaction that checks the limits, before the
    // slow hashing begins. Five of the twelve therefore reach the password check and seven meet
    // the wait; counting only after hashing would let all twelve through.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => s.post('index/login', { phone: DEMO_USER_PHONE, password: `guess-${i}-x` })),
    )
    expect(guesses.filter((g) => g.code === 40001)).toHaveLength(5)
    expect(guesses.filter((g) => g.code === 429)).toHaveLength(7)
    expect((await s.post('index/login', { phone: DEMO_USER_PHONE, password: s.settings.demoPassword })).code).toBe(429)
  })

  it('does not count successful logins against the address', async () => {
    // Twenty-five is more than the 20 failures an address has free. Every attempt is first counted
    // as a failure, so this passes only because a successful login takes its own count back.
    for (let i = 0; i < 25; i++) expect((await s.post('index/login', { phone: '13800000002', password: s.settings.demoPassword })).code).toBe(20000)
  })

  it('limits failures per address', async () => {
    for (let i = 0; i < 20; i++) {
      // A different number each time leaves every number and address pair at one failure, so only
      // the count of the address reaches 20.
      await s.post('index/login', { phone: `1390000${String(i).padStart(4, '0')}`, password: 'whatever1' })
    }
    expect((await s.post('index/login', { phone: '13800000002', password: s.settings.demoPassword })).code).toBe(429)
  })

  it('a newer login kills the older token; logout kills the current one', async () => {
    const first = await s.login()
    const second = await s.login()
    // The second login has already replaced the first token, although nobody logged out.
    expect((await s.post('index/user_packet_price', { token: first })).code).toBe(10010)
    expect((await s.post('index/user_packet_price', { token: second })).code).toBe(20000)
    expect((await s.post('index/out_log', { token: second })).code).toBe(20000)
    const after = await s.post('index/user_packet_price', { token: second })
    expect(after).toMatchObject({ code: 10010, message: '登录已过期，请重新登录' })
  })

  it('answers 10010 for an expired token and 10011 when none is given', async () => {
    const token = await s.login()
    // Without a WHERE clause this ends every token, one second ago, so the test need not wait for
    // the real lifetime.
    s.db.prepare('UPDATE tokens SET expires_at = ?').run(Math.floor(Date.now() / 1000) - 1)
    expect(await s.post('index/user_packet_price', { token })).toMatchObject({ code: 10010, msg: '登录已过期，请重新登录' })
    expect(await s.post('index/user_packet_price', {})).toMatchObject({ code: 10011, msg: '请先登录' })
    // A well-formed token that was never issued is answered like an expired one; 10011 is kept for
    // a request that carries none.
    expect((await s.post('index/user_packet_price', { token: 'f'.repeat(64) })).code).toBe(10010)
  })

  it('accepts the access token in header x-api-key', async () => {
    const data = await s.loginData()
    // The body is empty, so the header is the only thing that identifies the user.
    const res = await s.post('index/user_packet_price', {}, { 'x-api-key': data.access_token })
    expect(res).toMatchObject({ code: 20000, data: '12.00' })
  })

  it('resets a password with a code and ends the sessions', async () => {
    const token = await s.login()
    const code = await sendCode(DEMO_USER_PHONE)
    const res = await s.post('index/forget_pwd', { phone: DEMO_USER_PHONE, code, password: 'newpass99', password_repetition: 'newpass99' })
    expect(res).toMatchObject({ code: 20000, msg: '密码重置成功' })
    // The sessions are revoked in the same transaction that stores the new password, so a token
    // issued under the old one stops working at once.
    expect((await s.post('index/user_packet_price', { token })).code).toBe(10010)
    expect((await s.post('index/login', { phone: DEMO_USER_PHONE, password: s.settings.demoPassword })).code).toBe(40001)
    expect((await s.post('index/login', { phone: DEMO_USER_PHONE, password: 'newpass99' })).code).toBe(20000)
  })

  it('refuses a reset for an unknown number', async () => {
    // Codes are sent to numbers without an account too, since registration needs them. The reset
    // looks the account up before it consumes the code.
    const code = await sendCode()
    const res = await s.post('index/forget_pwd', { phone: NEW_PHONE, code, password: 'newpass99', password_repetition: 'newpass99' })
    expect(res.msg).toBe('该手机号未注册')
  })
})
