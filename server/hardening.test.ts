// @vitest-environment node
// Attacks replayed against a fresh service: what each answered, and that nothing changed that should not.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { DEMO_MEMBER_PHONE, DEMO_USER_PHONE, startTestServer, type TestServer } from './test-helpers'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/** Every row of the tables an attack could touch, to compare before and after. */
function snapshot(): string {
  const tables = ['users', 'tokens', 'orders', 'order_lines', 'user_address', 'goods', 'goods_attr', 'cart']
  const known = new Set((s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name))
  return JSON.stringify(tables.filter((t) => known.has(t)).map((t) => s.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
}

const FAR = '203.0.113.7'

describe('the development code door', () => {
  it('shows a code to this machine only: a request from another address gets nothing', async () => {
    expect((await s.post('extension/sms_code', { phone: DEMO_MEMBER_PHONE, type: 1 })).code).toBe(20000)
    const remote = await s.inject({ method: 'GET', url: `/dev/sms_code?phone=${DEMO_MEMBER_PHONE}`, remoteAddress: FAR })
    expect(remote.json()).toMatchObject({ code: 404, data: null })
    expect(remote.body).not.toMatch(/\d{6}/)
    const mapped = await s.inject({ method: 'GET', url: `/dev/sms_code?phone=${DEMO_MEMBER_PHONE}`, remoteAddress: '::ffff:10.0.0.3' })
    expect(mapped.json().code).toBe(404)
    const local = await s.inject({ method: 'GET', url: `/dev/sms_code?phone=${DEMO_MEMBER_PHONE}`, remoteAddress: '127.0.0.1' })
    expect(local.json().data.code).toMatch(/^\d{6}$/)
  })
})

describe('sign-in throttling', () => {
  const wrong = (phone = DEMO_USER_PHONE, remoteAddress = '127.0.0.1') =>
    s.inject({ method: 'POST', url: '/index/login', remoteAddress, payload: { phone, password: 'not-it-99' } }).then((r) => r.json())
  const right = (phone = DEMO_USER_PHONE, remoteAddress = '127.0.0.1') =>
    s.inject({ method: 'POST', url: '/index/login', remoteAddress, payload: { phone, password: s.settings.demoPassword } }).then((r) => r.json())
  const age = (key: string, ms: number) => s.db.prepare('UPDATE sign_in_failures SET last_ms = last_ms - ? WHERE key = ?').run(ms, key)

  it('makes each try past the free ones wait twice as long, instead of locking the owner out', async () => {
    for (let i = 0; i < 5; i++) expect((await wrong()).code).toBe(40001)
    expect(await right()).toMatchObject({ code: 429, msg: '登录失败次数过多，请1秒后再试' })
    age(`phone:${DEMO_USER_PHONE}`, 1000)
    expect((await wrong()).code).toBe(40001) // the sixth failure: the next wait is 2 s
    expect((await right()).msg).toBe('登录失败次数过多，请2秒后再试')
    age(`phone:${DEMO_USER_PHONE}`, 2000)
    expect((await right()).code).toBe(20000)
    // a success forgives the number
    expect(s.count('sign_in_failures', 'key = ?', `phone:${DEMO_USER_PHONE}`)).toBe(0)
  })

  it('lets the owner back in through the SMS reset while the password limit stands', async () => {
    for (let i = 0; i < 9; i++) await wrong()
    expect((await right()).code).toBe(429)
    await s.post('extension/sms_code', { phone: DEMO_USER_PHONE, type: 1 })
    const code = (await s.get('dev/sms_code', { phone: DEMO_USER_PHONE })).data.code
    const reset = await s.post('index/forget_pwd', { phone: DEMO_USER_PHONE, code, password: 'fresh-pass1', password_repetition: 'fresh-pass1' })
    expect(reset.code).toBe(20000)
    expect((await s.post('index/login', { phone: DEMO_USER_PHONE, password: 'fresh-pass1' })).code).toBe(20000)
  })

  it('holds failures from one address over many numbers, without touching other addresses', async () => {
    for (let i = 0; i < 20; i++) await wrong(`1390000${String(i).padStart(4, '0')}`, FAR)
    expect((await right(DEMO_MEMBER_PHONE, FAR)).code).toBe(429)
    expect((await right(DEMO_MEMBER_PHONE, '198.51.100.2')).code).toBe(20000)
  })

  it('keeps its counts across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-restart-'))
    const dbPath = path.join(dir, 'shop.db')
    try {
      let app = await buildServer({ dbPath, logger: false })
      for (let i = 0; i < 5; i++) await app.inject({ method: 'POST', url: '/index/login', payload: { phone: DEMO_USER_PHONE, password: 'not-it-99' } })
      await app.close()
      app = await buildServer({ dbPath, logger: false })
      const after = await app.inject({ method: 'POST', url: '/index/login', payload: { phone: DEMO_USER_PHONE, password: app.settings.demoPassword } })
      expect(after.json().code).toBe(429)
      await app.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SMS codes over many numbers', () => {
  it('caps the codes one address may ask for in an hour, beside the per-number wait', async () => {
    const answers = []
    for (let i = 0; i < 12; i++) {
      const r = await s.inject({ method: 'POST', url: '/extension/sms_code', remoteAddress: FAR, payload: { phone: `1391111${String(i).padStart(4, '0')}`, type: 1 } })
      answers.push(r.json())
    }
    expect(answers.slice(0, 10).every((a) => a.code === 20000)).toBe(true)
    expect(answers.slice(10)).toEqual([
      expect.objectContaining({ code: 40001, msg: '获取验证码过于频繁，请稍后再试' }),
      expect.objectContaining({ code: 40001, msg: '获取验证码过于频繁，请稍后再试' }),
    ])
    // another address is not held back
    expect((await s.post('extension/sms_code', { phone: '13922220000', type: 1 })).code).toBe(20000)
  })
})

describe('absolute addresses', () => {
  it.each([
    ['evil.example', (u: string) => expect(u).not.toContain('evil.example')],
    ['localhost:8080', (u: string) => expect(u.startsWith('http://localhost:8080/')).toBe(true)],
    ['127.0.0.1:9000', (u: string) => expect(u.startsWith('http://127.0.0.1:9000/')).toBe(true)],
  ])('with Host %s', async (host, check) => {
    const res = await s.inject({ method: 'POST', url: '/index/version_validation', headers: { host }, payload: {} })
    check(res.json().data.apk_url)
  })

  it('takes the hosts listed in TRUSTED_HOSTS', async () => {
    const listed = await startTestServer({ trustedHosts: ['shop.example'] })
    try {
      const res = await listed.inject({ method: 'POST', url: '/index/version_validation', headers: { host: 'shop.example' }, payload: {} })
      expect(res.json().data.apk_url.startsWith('http://shop.example/')).toBe(true)
    } finally {
      await listed.close()
    }
  })
})

describe('wrong types', () => {
  it.each([
    ['extension/sandbox_pay_confirm', { order_id: true, provider: 'wxpay' }, 'order_id'],
    ['index/UserAddress_del', { id: true }, 'id'],
    ['index/UserAddress_del', { id: [1] }, 'id'],
    ['index/UserAddress_del', { id: '1 OR 1=1' }, 'id'],
    ['index/update_userInfo', { nick: ['x'] }, 'nick'],
    ['index/update_userInfo', { nick: { a: 1 } }, 'nick'],
    ['index/set_goods_cart', { id: 1, goods_num: true }, 'goods_num'],
  ])('%s with %j is malformed input and changes nothing', async (route, body, field) => {
    const token = await s.login(DEMO_MEMBER_PHONE)
    const before = snapshot()
    const res = await s.post(route, { token, ...body })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(field)
    expect(snapshot()).toBe(before)
  })

  it('still takes ids as numbers or texts of digits', async () => {
    const token = await s.login(DEMO_MEMBER_PHONE)
    for (const page of [1, '1']) expect((await s.post('index/UserAddress_list', { token, page })).code).not.toBe(400)
  })
})
