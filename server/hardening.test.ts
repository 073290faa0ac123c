// @vitest-environment node
// Attacks replayed against a fresh service: what each answered, and that nothing changed that should not.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import { Writable } from 'node:stream'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildServer } from './app'
import { DEMO_MEMBER_PHONE, DEMO_USER_PHONE, multipartFile, onPostgres, startTestServer, testStore, type TestServer } from './test-helpers'
import { MAX_UPLOAD_BYTES, UPLOAD_BUDGET } from './routes/upload'
import { MESSAGES_PER_TEN_MINUTES } from './routes/content'
import { placeOrder } from './routes/orders.test-helpers'
import { inlineScriptHashes } from './headers'
import type { UserRow } from './auth'
import { type Envelope, STORAGE_REFUSED_TEXT } from './envelope'
import { yuan } from './money'
import { priceOrder } from './routes/checkout'
import { startupFaultLine } from './storage'
import { confirmPayment } from './routes/payment'

/**
 * Replays hostile and unlucky requests against a service started for each test, and checks both
 * the answer and the state left behind. Requests are injected with a chosen remote address, so
 * limits kept per address can be tried from several addresses in one process; the checks then read
 * the database and the data folder directly. Waiting is imitated by moving stored times back, load
 * by sending requests together, and a full disk by mocking the calls that write. The groups about
 * a full disk, file modes and start-up are skipped on PostgreSQL, and the start-up cases launch
 * the service as a child process.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/** The rows of a table in an order of their own (whatever order the store keeps them in). */
const rowsOf = (t: string) => s.db.prepare(`SELECT * FROM ${t}`).all().map((r) => JSON.stringify(r)).sort()

/** Every row of the tables an attack could touch, to compare before and after. */
function snapshot(): string {
  // Counters such as sign_in_failures are left out on purpose of this comparison: a refused try
  // may move them, while accounts, orders, stock and carts must stay as they were.
  const tables = ['users', 'tokens', 'orders', 'order_lines', 'user_address', 'goods', 'goods_attr', 'cart']
  // A name from the list that the store has no table for is dropped, because selecting from a
  // missing table would throw.
  const known = new Set((s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name))
  return JSON.stringify(tables.filter((t) => known.has(t)).map((t) => rowsOf(t)))
}

const FAR = '203.0.113.7'

/** Every file under `dir` with its size, to compare before and after. */
function filesOf(dir: string): string[] {
  // The database file and its WAL and SHM companions are filtered out, since ordinary writes
  // change their sizes. The result is sorted, so two listings compare equal whatever order the
  // folder is read in, and the size exposes a file that was cut short or rewritten.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile() && !/\.db(-wal|-shm)?$/.test(d.name))
    .map((d) => {
      // A recursive listing gives bare file names, so the entry's parent folder is needed to find
      // the file.
      const file = path.join(d.parentPath, d.name)
      return `${path.relative(dir, file)} ${fs.statSync(file).size}`
    })
    .sort()
}
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

describe('the development code door', () => {
  it('shows a code to this machine only: a request from another address gets nothing', async () => {
    expect((await s.post('extension/sms_code', { phone: DEMO_MEMBER_PHONE, type: 1 })).code).toBe(20000)
    // A code for this number was made just before, so the 404 comes from the caller's address and
    // not from there being nothing to show. The search for six digits in the body would catch a
    // code leaked in any field or message.
    const remote = await s.inject({ method: 'GET', url: `/dev/sms_code?phone=${DEMO_MEMBER_PHONE}`, remoteAddress: FAR })
    expect(remote.json()).toMatchObject({ code: 404, data: null })
    expect(remote.body).not.toMatch(/\d{6}/)
    // An IPv4 address written in its IPv6-mapped form: the mapping prefix alone must not make a
    // caller count as local.
    const mapped = await s.inject({ method: 'GET', url: `/dev/sms_code?phone=${DEMO_MEMBER_PHONE}`, remoteAddress: '::ffff:10.0.0.3' })
    expect(mapped.json().code).toBe(404)
    const local = await s.inject({ method: 'GET', url: `/dev/sms_code?phone=${DEMO_MEMBER_PHONE}`, remoteAddress: '127.0.0.1' })
    expect(local.json().data.code).toMatch(/^\d{6}$/)
  })
})

describe('sign-in throttling', () => {
  const HOME = '198.51.100.2'
  // Sends a password that fails. Both helpers take number and address as arguments because
  // failures are counted for the pair of them; the defaults are evaluated at the call, so `s` is
  // the server of the running test.
  const wrong = (phone = DEMO_USER_PHONE, remoteAddress = '127.0.0.1') =>
    s.inject({ method: 'POST', url: '/index/login', remoteAddress, payload: { phone, password: 'not-it-99' } }).then((r) => r.json())
  const right = (phone = DEMO_USER_PHONE, remoteAddress = '127.0.0.1', password = s.settings.demoPassword) =>
    s.inject({ method: 'POST', url: '/index/login', remoteAddress, payload: { phone, password } }).then((r) => r.json())
  const pair = (address: string, phone = DEMO_USER_PHONE) => `pair:${phone}|${address}`
  // Moves the last failure back in time, which to the throttle looks the same as having waited.
  // The tests need neither sleeps nor a fake clock.
  const age = (key: string, ms: number) => s.db.prepare('UPDATE sign_in_failures SET last_ms = last_ms - ? WHERE key = ?').run(ms, key)
  // Asks for a code, reads it through the development door, which answers because the request is
  // local, and resets the password with it. The answer of the reset is returned for the caller to
  // check.
  const resetBySms = async (phone: string, password: string) => {
    expect((await s.post('extension/sms_code', { phone, type: 1 })).code).toBe(20000)
    const code = (await s.get('dev/sms_code', { phone })).data.code
    return s.post('index/forget_pwd', { phone, code, password, password_repetition: password })
  }

  it('makes each try past the free ones wait twice as long, instead of locking the address out', async () => {
    for (let i = 0; i < 5; i++) expect((await wrong()).code).toBe(40001)
    // The right password is refused as well while the wait runs. This refused try is not counted
    // as a failure: the next real one raises the wait from 1 s to 2 s, not to 4 s.
    expect(await right()).toMatchObject({ code: 429, msg: '登录失败次数过多，请1秒后再试' })
    age(pair('127.0.0.1'), 1000)
    expect((await wrong()).code).toBe(40001) // the sixth failure: the next wait is 2 s
    expect((await right()).msg).toBe('登录失败次数过多，请2秒后再试')
    age(pair('127.0.0.1'), 2000)
    expect((await right()).code).toBe(20000)
    // a success forgives the number at this address
    expect(s.count('sign_in_failures', 'key = ?', pair('127.0.0.1'))).toBe(0)
  })

  it('never keeps the owner out from another address: one more guess each time the wait ends changes nothing for them', async () => {
    for (let i = 0; i < 5; i++) expect((await wrong(DEMO_USER_PHONE, FAR)).code).toBe(40001)
    for (let round = 0; round < 3; round++) {
      expect((await right(DEMO_USER_PHONE, FAR)).code).toBe(429)
      // The success at HOME must leave the count at FAR standing. If it cleared that count, the
      // single wrong guess at the end of a round would be a free one, and the 429 expected at the
      // top of the next round would not come.
      expect((await right(DEMO_USER_PHONE, HOME)).code).toBe(20000)
      // Fifteen minutes outlast the wait built up so far, so the next wrong guess is heard and
      // answered 40001 instead of 429.
      age(pair(FAR), 15 * 60 * 1000)
      expect((await wrong(DEMO_USER_PHONE, FAR)).code).toBe(40001)
    }
  })

  it('bounds the guesses at one number over all addresses; past the bound the SMS code still opens it', async () => {
    // twenty addresses with five free guesses each: none of them is held back by its own count
    const addresses = Array.from({ length: 20 }, (_, i) => `203.0.113.${100 + i}`)
    // 20 addresses with 5 guesses each make 100 failures on one number. They are sent together, so
    // the count must also hold when failures are recorded in parallel.
    const guesses = await Promise.all(addresses.flatMap((a) => Array.from({ length: 5 }, () => wrong(DEMO_USER_PHONE, a))))
    expect(guesses.every((g) => g.code === 40001)).toBe(true)
    const before = snapshot()
    // HOME has no failures of its own, so this refusal comes from the bound on the number. Its
    // code is 40001 and not 429, because waiting a few seconds does not help here.
    const closed = await right(DEMO_USER_PHONE, HOME)
    expect(closed).toMatchObject({ code: 40001, msg: '该账号今日密码错误次数过多，请通过“忘记密码”用短信验证码重置密码后登录' })
    // A wrong password gets the very text the right one got, so past the bound the answer does not
    // tell whether a guess was correct.
    expect((await wrong(DEMO_USER_PHONE, '203.0.113.250')).msg).toBe(closed.msg)
    expect(snapshot()).toBe(before)
    // another number is not touched
    expect((await right(DEMO_MEMBER_PHONE, HOME)).code).toBe(20000)
    expect((await resetBySms(DEMO_USER_PHONE, 'fresh-pass1')).code).toBe(20000)
    expect((await right(DEMO_USER_PHONE, '127.0.0.1', 'fresh-pass1')).code).toBe(20000)
  })

  it('lets the owner back in through the SMS reset while the password limit stands', async () => {
    // Tries after the fifth may already be turned away by the wait, so nine requests need not mean
    // nine failures. The 429 checked next proves that a limit stands when the reset is made.
    for (let i = 0; i < 9; i++) await wrong()
    expect((await right()).code).toBe(429)
    expect((await resetBySms(DEMO_USER_PHONE, 'fresh-pass1')).code).toBe(20000)
    // Signing in from the same address straight after the reset works only if the reset also
    // cleared the failures counted there.
    expect((await right(DEMO_USER_PHONE, '127.0.0.1', 'fresh-pass1')).code).toBe(20000)
  })

  it('holds failures from one address over many numbers, without touching other addresses', async () => {
    // Twenty different numbers fail once each, so no pair of number and address comes near its
    // five free tries. The 429 that follows for yet another number must therefore come from a
    // count kept for the address alone.
    for (let i = 0; i < 20; i++) await wrong(`1390000${String(i).padStart(4, '0')}`, FAR)
    expect((await right(DEMO_MEMBER_PHONE, FAR)).code).toBe(429)
    expect((await right(DEMO_MEMBER_PHONE, HOME)).code).toBe(20000)
  })

  it('keeps its counts across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-restart-'))
    const dbPath = path.join(dir, 'shop.db')
    const store = testStore()
    try {
      // Both servers are built one after the other with the same dbPath and the same settings, so
      // the second finds what the first one recorded. Counts held only in memory would be gone,
      // and the right password would be let in.
      let app = await buildServer({ dbPath, logger: false, settings: store.settings })
      for (let i = 0; i < 5; i++) await app.inject({ method: 'POST', url: '/index/login', payload: { phone: DEMO_USER_PHONE, password: 'not-it-99' } })
      await app.close()
      app = await buildServer({ dbPath, logger: false, settings: store.settings })
      const after = await app.inject({ method: 'POST', url: '/index/login', payload: { phone: DEMO_USER_PHONE, password: app.settings.demoPassword } })
      expect(after.json().code).toBe(429)
      await app.close()
    } finally {
      store.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('budgets under parallel load', () => {
  it('reserves upload bytes before writing: 20 parallel 5 MiB uploads from one address stay within the hourly 40 MiB', async () => {
    const dir = path.join(s.settings.dataDir, 'uploads')
    // Exactly the largest size allowed for one picture: every upload passes the size check by
    // itself, and the shared budget is what decides. The bytes after the PNG head are filler.
    const picture = Buffer.concat([PNG_HEAD, Buffer.alloc(MAX_UPLOAD_BYTES - PNG_HEAD.length, 7)])
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', remoteAddress: FAR, ...multipartFile('big.png', picture) }).then((r) => r.json()),
      ),
    )
    const stored = answers.filter((a) => a.code === 20000)
    // With 5 MiB pictures and 40 MiB an hour, 8 of the 20 fit and 12 are refused. Checking the
    // budget first and recording the bytes after the write would let parallel uploads pass on the
    // same unspent budget.
    expect(stored).toHaveLength(Math.floor(UPLOAD_BUDGET.hourBytes / MAX_UPLOAD_BYTES))
    expect(answers.filter((a) => a.code !== 20000).every((a) => a.msg === '上传的图片过多，请稍后再试')).toBe(true)
    // what was answered is what is on disk and in the budget, nothing more
    const rows = s.db.prepare('SELECT name, bytes FROM uploads WHERE address = ?').all(FAR) as { name: string; bytes: number }[]
    // Comparing names in both directions catches a file without its row, which would escape the
    // budget, as well as a row without its file, which would use up budget for nothing.
    expect(rows.map((r) => r.name).sort()).toEqual(fs.readdirSync(dir).sort())
    expect(rows.reduce((n, r) => n + r.bytes, 0)).toBeLessThanOrEqual(UPLOAD_BUDGET.hourBytes)
  })

  it('caps the codes one address may ask for in an hour, also when asked for all at once', async () => {
    // Each request names another phone number, so a limit kept per number cannot be what refuses
    // the last two.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.inject({ method: 'POST', url: '/extension/sms_code', remoteAddress: FAR, payload: { phone: `1391111${String(i).padStart(4, '0')}`, type: 1 } }).then((r) => r.json()),
      ),
    )
    expect(answers.filter((a) => a.code === 20000)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 20000)).toEqual([
      expect.objectContaining({ code: 40001, msg: '获取验证码过于频繁，请稍后再试' }),
      expect.objectContaining({ code: 40001, msg: '获取验证码过于频繁，请稍后再试' }),
    ])
    // The two refused requests left no row behind: the table holds the ten codes that were granted
    // and nothing for the others.
    expect(s.count('sms_codes', 'address = ?', FAR)).toBe(10)
    // another address is not held back
    expect((await s.post('extension/sms_code', { phone: '13922220000', type: 1 })).code).toBe(20000)
  })

  it('caps the customer-service messages of one address, also when sent all at once', async () => {
    const before = s.count('service_messages')
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        s.inject({ method: 'POST', url: '/h5/service_message', remoteAddress: FAR, payload: { contact: '13800000009', content: `第${i}条` } }).then((r) => r.json()),
      ),
    )
    // The allowance is imported from the route's module, so this follows a change of the limit as
    // long as it stays at or below the eight messages sent. The row count is taken as a
    // difference, because the store may hold messages from its start data.
    expect(answers.filter((a) => a.code === 20000)).toHaveLength(MESSAGES_PER_TEN_MINUTES)
    expect(s.count('service_messages') - before).toBe(MESSAGES_PER_TEN_MINUTES)
  })
})

describe('absolute addresses', () => {
  // The Host header is chosen by the client, and the download address in this answer is built from
  // it. An unknown host must not show up there, while a local host is kept together with its port,
  // whichever it is.
  it.each([
    ['evil.example', (u: string) => expect(u).not.toContain('evil.example')],
    ['localhost:8080', (u: string) => expect(u.startsWith('http://localhost:8080/')).toBe(true)],
    ['127.0.0.1:9000', (u: string) => expect(u.startsWith('http://127.0.0.1:9000/')).toBe(true)],
  ])('with Host %s', async (host, check) => {
    const res = await s.inject({ method: 'POST', url: '/index/version_validation', headers: { host }, payload: {} })
    check(res.json().data.apk_url)
  })

  it('takes the hosts listed in TRUSTED_HOSTS', async () => {
    // The list of trusted hosts is a start setting, so this needs a server of its own. The shared
    // hook closes only `s`, hence the close in `finally`.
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
  // Loose conversion would turn several of these into a usable 1: `Number(true)` and `Number([1])`
  // give 1, and `parseInt('1 OR 1=1')` stops after the first digit. They have to be refused before
  // any such conversion, or the request would act on row 1.
  it.each([
    ['extension/sandbox_pay_confirm', { order_id: true, provider: 'wxpay' }, 'order_id'],
    ['index/UserAddress_del', { id: true }, 'id'],
    ['index/UserAddress_del', { id: [1] }, 'id'],
    ['index/UserAddress_del', { id: '1 OR 1=1' }, 'id'],
    ['index/update_userInfo', { nick: ['x'] }, 'nick'],
    ['index/update_userInfo', { nick: { a: 1 } }, 'nick'],
    ['index/set_goods_cart', { id: 1, goods_num: true }, 'goods_num'],
  ])('%s with %j is malformed input and changes nothing', async (route, body, field) => {
    // Signing in comes before the snapshot, because it may write rows to the tables compared.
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

describe('rules bound to their routes, however the path is spelled', () => {
  /** The ways one route's path can be written: those that reach it and those that must not. */
  function spellings(route: string): string[] {
    // The leading slash makes the first part empty, so `head` keeps its slash: `/index/login`
    // splits into the head `/index` and the last part `login`.
    const parts = route.split('/')
    const last = parts[parts.length - 1]
    const head = parts.slice(0, -1).join('/')
    const hex = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')
    // The order matters: the test below takes the first five as spellings that must reach the
    // route, namely the plain path, two doubled slashes, an encoded first letter and encoded
    // underscores. A route without underscores simply gets its plain path again as the fifth. The
    // later ones may reach the route or not, but the rule has to hold for them too.
    return [
      route,
      `${head}//${last}`,
      `/${route}`,
      `${head}/${hex(last[0])}${last.slice(1)}`,
      `${head}/${last.replace(/_/g, '%5F')}`,
      `${head}/${last.replace(/_/g, '%5f').toLowerCase()}`,
      route.toUpperCase(),
      `${head}/${last[0].toUpperCase()}${last.slice(1)}`,
      `${route}/`,
      `${route}//`,
      `${head}/./${last}`,
      `${route};x`,
    ]
  }

  // Places an order and sets its time back by an hour, leaving it stored as unpaid although its
  // time is over. `state` reads the row afresh at each call, so it shows what the attack left
  // behind.
  const late = async () => {
    const token = await s.login()
    const id = await placeOrder(s, token, [{ goods_id: 2, attr_id: 0, goods_num: 1 }])
    s.db.prepare('UPDATE orders SET create_time = create_time - 3600 WHERE id = ?').run(id)
    const state = () => s.db.prepare('SELECT pay_status, status FROM orders WHERE id = ?').get(id) as { pay_status: number; status: number }
    return { token, id, state }
  }
  // The text is compared along with the code, because the development door answers 404 to a remote
  // caller as well. That refusal must still count as having reached the route.
  const unknownRoute = (a: { code: number; msg: string }) => a.code === 404 && a.msg === '接口不存在'

  type Answer = { code: number; msg: string; data?: any }
  interface Guard {
    route: string
    method: 'GET' | 'POST'
    /** Sets up the attack; answers the request to send and the check that the guard held. */
    arm(): Promise<{ request: { payload?: InjectOptions['payload']; query?: Record<string, string>; remoteAddress?: string; headers?: Record<string, string> }; held(answer: Answer): void }>
  }

  const guards: Guard[] = [
    {
      route: '/extension/sandbox_pay_confirm',
      method: 'POST',
      async arm() {
        const { token, id, state } = await late()
        return {
          request: { payload: { token, ref: id, provider: 'wxpay' } },
          // An unknown route needs no exception here: its 404 is not 20000 either, and the order
          // stays unpaid in both cases.
          held: (answer) => {
            expect(answer.code).not.toBe(20000)
            expect(state().pay_status).toBe(2)
          },
        }
      },
    },
    {
      route: '/index/UserOrder_list',
      method: 'POST',
      async arm() {
        const { token, state } = await late()
        return {
          request: { payload: { token, page: 1, status: '' } },
          // a list that was answered shows the late order cancelled, never payable
          held: (answer) => expect(unknownRoute(answer) || state().status === 3).toBe(true),
        }
      },
    },
    {
      route: '/index/login',
      method: 'POST',
      async arm() {
        // Five failures use up the free tries of this pair, so the request under test carries the
        // right password and must still be told to wait.
        for (let i = 0; i < 5; i++) await s.inject({ method: 'POST', url: '/index/login', remoteAddress: FAR, payload: { phone: DEMO_USER_PHONE, password: 'not-it-99' } })
        return {
          request: { remoteAddress: FAR, payload: { phone: DEMO_USER_PHONE, password: s.settings.demoPassword } },
          held: (answer) => expect(unknownRoute(answer) || answer.code === 429).toBe(true),
        }
      },
    },
    {
      route: '/dev/sms_code',
      method: 'GET',
      async arm() {
        await s.post('extension/sms_code', { phone: DEMO_MEMBER_PHONE, type: 1 })
        return {
          request: { remoteAddress: FAR, query: { phone: DEMO_MEMBER_PHONE } },
          held: (answer) => expect(JSON.stringify(answer)).not.toMatch(/\d{6}/),
        }
      },
    },
    {
      route: '/extension/sms_code',
      method: 'POST',
      async arm() {
        const now = Math.floor(Date.now() / 1000)
        const add = s.db.prepare("INSERT INTO sms_codes (phone, code_hash, create_time, expires_at, address) VALUES (?, 'x', ?, ?, ?)")
        // Writes ten fresh rows for the address straight into the table, which spends its hourly
        // allowance without ten requests. The request under test uses a number not among them, so
        // a limit per number cannot explain the refusal.
        for (let i = 0; i < 10; i++) add.run(`1397777${String(i).padStart(4, '0')}`, now, now + 600, FAR)
        return {
          request: { remoteAddress: FAR, payload: { phone: '13977770099', type: 1 } },
          held: (answer) => expect(unknownRoute(answer) || answer.msg === '获取验证码过于频繁，请稍后再试').toBe(true),
        }
      },
    },
    {
      route: '/extension/ali/oss_image_one',
      method: 'POST',
      async arm() {
        // One row carries the whole hourly budget, so even the tiny picture below (8 + 64 bytes)
        // no longer fits. The random part keeps the name different each time this runs, once per
        // spelling.
        s.db.prepare("INSERT INTO uploads (name, address, bytes, create_time) VALUES (?, ?, ?, strftime('%s','now'))").run(`spent-${Math.random()}.png`, FAR, UPLOAD_BUDGET.hourBytes)
        const { payload, headers } = multipartFile('face.png', Buffer.concat([PNG_HEAD, Buffer.alloc(64, 1)]))
        return {
          request: { remoteAddress: FAR, payload, headers },
          held: (answer) => expect(unknownRoute(answer) || answer.msg === '上传的图片过多，请稍后再试').toBe(true),
        }
      },
    },
    {
      route: '/h5/service_message',
      method: 'POST',
      async arm() {
        for (let i = 0; i < MESSAGES_PER_TEN_MINUTES; i++) {
          await s.inject({ method: 'POST', url: '/h5/service_message', remoteAddress: FAR, payload: { contact: '13800000009', content: `第${i}条` } })
        }
        return {
          request: { remoteAddress: FAR, payload: { contact: '13800000009', content: '再来一条' } },
          held: (answer) => expect(unknownRoute(answer) || answer.msg === '留言太频繁，请稍后再试').toBe(true),
        }
      },
    },
    {
      route: '/merchant/service-messages',
      method: 'POST',
      async arm() {
        // Two answers are right: 403 where the spelling reaches the route and the key is wrong,
        // 404 where it reaches nothing.
        return { request: { payload: { args: [] }, headers: { 'x-merchant-key': 'guess' } }, held: (answer) => expect([403, 404]).toContain(answer.code) }
      },
    },
  ]

  it.each(guards.map((g) => [g.route, g] as const))('%s holds its rule in every spelling', async (_route, guard) => {
    const reached: string[] = []
    for (const url of spellings(guard.route)) {
      // The attack is set up again for each spelling, because a request can use it up: once a
      // sweep has cancelled a late order, the next spelling would have nothing left to prove.
      const { request, held } = await guard.arm()
      // Taken after the set-up, so the file comparison covers the request alone. It also notices a
      // refused upload that still left something on disk.
      const before = { files: filesOf(s.settings.dataDir) }
      const res = await s.inject({ method: guard.method, url, ...request })
      const answer = res.json() as Answer
      held(answer)
      expect(filesOf(s.settings.dataDir), url).toEqual(before.files)
      if (!unknownRoute(answer)) reached.push(url)
    }
    // the table is worth something only if the odd spellings did reach the route
    expect(reached).toEqual(expect.arrayContaining(spellings(guard.route).slice(0, 5)))
  })

  it('pays no order past its time even where no sweep ran before: the payment itself checks', async () => {
    const { id, state } = await late()
    const stock = () => (s.db.prepare('SELECT goods_num FROM goods WHERE id = 2').get() as { goods_num: number }).goods_num
    const before = stock()
    // Calls the payment function directly, so no route hook can have cancelled the order first.
    // The cancellation must survive the error thrown: if it were rolled back with the refusal, the
    // order would still be awaiting payment and its stock still held.
    expect(() => confirmPayment(s.db, id, 1, 'wxpay', s.settings.unpaidOrderMinutes)).toThrow('订单已超时取消，无法支付')
    expect(state()).toEqual({ pay_status: 2, status: 3 })
    // `before` was read after the order had taken its one piece, so the cancellation brings the
    // stock to one more than that.
    expect(stock()).toBe(before + 1)
  })
})

describe('secrets in the log', () => {
  it('blanks query values of key, token, password and code in every line, however the name is written', async () => {
    const lines: string[] = []
    const stream = new Writable({
      // A chunk may hold several log lines, so it is split before being collected; the count of
      // redacted lines below depends on one entry per line.
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-log-'))
    const store = testStore()
    // Registered to run after the test body, so the store is dropped when the `finally` below has
    // already closed the app that uses it.
    onTestFinished(store.drop)
    const app = await buildServer({ dbPath: path.join(dir, 'shop.db'), settings: { logLevel: 'info', ...store.settings }, logStream: stream })
    try {
      // The names vary where a plain comparison would miss them: `k%65y` is `key` with one letter
      // percent-encoded, others are in capitals, carry brackets or have a prefix. One path has no
      // route at all, since its address is logged just the same.
      const secrets: [method: 'GET' | 'POST', url: string, secret: string][] = [
        ['GET', '/merchant/verbs?key=MK-SECRET-1', 'MK-SECRET-1'],
        ['POST', '/index/login?password=PW-SECRET-2', 'PW-SECRET-2'],
        ['GET', '/index/GoodsOrder_details?id=1&token=TK-SECRET-3', 'TK-SECRET-3'],
        ['GET', '/dev/sms_code?phone=13800000001&code=CD-SECRET-4', 'CD-SECRET-4'],
        ['GET', '/nowhere?k%65y=EN-SECRET-5', 'EN-SECRET-5'],
        ['GET', '/index/banner?MERCHANT_KEY=UP-SECRET-6&x=1', 'UP-SECRET-6'],
        ['GET', '/index/banner?key[]=AR-SECRET-7', 'AR-SECRET-7'],
        ['POST', '/index/login?access_token=AT-SECRET-8&refresh_token=RT-SECRET-9', 'RT-SECRET-9'],
      ]
      for (const [method, url] of secrets) await app.inject({ method, url, payload: method === 'POST' ? { phone: '1', password: 'x' } : undefined })
      const log = lines.join('\n')
      expect(lines.filter((l) => l.includes('[redacted]')).length).toBeGreaterThanOrEqual(secrets.length)
      for (const [, , secret] of secrets) expect(log).not.toContain(secret)
      // The table names one secret per request, but the last address carries two, so the other is
      // checked by itself.
      expect(log).not.toContain('AT-SECRET-8')
      // what is not secret stays readable
      expect(log).toContain('x=1')
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('headers a web app sends', () => {
  // A header that was not sent reads as an empty text. This is how the service page's expected
  // `frame` of '' says that x-frame-options must be absent, as SAMEORIGIN would forbid the framing
  // by other origins that its policy allows.
  const header = (res: { headers: Record<string, unknown> }, name: string) => String(res.headers[name] ?? '')

  it.each([
    ['POST', '/index/banner', { frame: 'SAMEORIGIN', ancestors: "'self'" }],
    ['GET', '/pictures/avatar-1.svg', { frame: 'SAMEORIGIN', ancestors: "'self'" }],
    // the customer-service page keeps its own rule: framed by the mall and the origins allowed to call it
    ['GET', '/h5/service.html', { frame: '', ancestors: "'self' http://shop-h5.example" }],
    ['GET', '/console/', { frame: 'SAMEORIGIN', ancestors: "'none'" }],
    ['GET', '//Console//staff', { frame: 'SAMEORIGIN', ancestors: "'none'" }],
    ['GET', '/%63onsole/staff', { frame: 'SAMEORIGIN', ancestors: "'none'" }],
  ] as const)('%s %s', async (method, url, expected) => {
    // The allowed origin is a start setting, and the service page's frame-ancestors repeats it, so
    // each case gets a server started with one.
    const h5 = await startTestServer({ corsOrigins: ['http://shop-h5.example'] })
    try {
      const res = await h5.inject({ method, url, payload: method === 'POST' ? {} : undefined })
      expect(header(res, 'x-frame-options')).toBe(expected.frame)
      expect(header(res, 'x-content-type-options')).toBe('nosniff')
      // The end of the directive is part of the pattern, so an additional origin after the
      // expected ones fails the check.
      expect(header(res, 'content-security-policy')).toMatch(new RegExp(`frame-ancestors ${expected.ancestors}(;|$)`))
      // The search stops at the next semicolon: it judges script-src alone and does not object to
      // an unsafe-inline in another directive, such as the one for styles.
      expect(header(res, 'content-security-policy')).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/)
      expect(header(res, 'referrer-policy')).toBe('no-referrer')
    } finally {
      await h5.close()
    }
  })

  it("lets the start page's own inline script run by its hash, and no other", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-client-'))
    const inline = 'document.documentElement.dataset.ok = "1"'
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script>${inline}</script><script type="module" src="/assets/a.js"></script>`)
    const store = testStore()
    onTestFinished(store.drop)
    const app = await buildServer({ dbPath: path.join(dir, 'data', 'shop.db'), clientDir: dir, logger: false, settings: store.settings })
    try {
      const policy = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      // The browser compares the SHA-256 of the exact text between the tags, in base64, so the
      // hash must be taken over the script unchanged, spaces included.
      const hash = crypto.createHash('sha256').update(inline).digest('base64')
      // The semicolon right after the hash shows that nothing else was admitted. The external
      // module needs no hash, because 'self' covers it.
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`)
      // A script with a src and one holding nothing but white space both yield no hash.
      expect(inlineScriptHashes('<script src="/x.js"></script><script>\n</script>')).toEqual([])
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

// faults of the SQLite file and its folder
describe.skipIf(onPostgres)('a disk that fills while the service runs', () => {
  /** Every row of every table, to compare before and after. */
  function everything(except: string[] = []): string {
    const tables = (s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[])
      .map((r) => r.name)
      // the read cache's write counters move with a write that was undone too: they hold no data
      .filter((t) => !except.includes(t) && t !== 'table_versions')
    // some tables have no rowid: rows are compared in a sorted order of their own
    return JSON.stringify(tables.map((t) => [t, s.db.prepare(`SELECT * FROM "${t}"`).all().map((r) => JSON.stringify(r)).sort()]))
  }
  /** The tables whose rows differ between two `everything()` texts. */
  function changedTables(before: string, after: string): string[] {
    // The later text becomes a map by table name, and each table of the earlier one is looked up
    // in it. A table that has disappeared gives undefined and so counts as changed.
    const a = new Map(JSON.parse(after) as [string, string[]][])
    return (JSON.parse(before) as [string, string[]][]).filter(([t, rows]) => JSON.stringify(a.get(t)) !== JSON.stringify(rows)).map(([t]) => t)
  }

  /**
   * From the `after`-th write on, every write fails as SQLite fails it on a full disk: a change, or the
   * commit that would write it. Starting a transaction and rolling one back need no room.
   */
  function fillDiskAfter(after: number) {
    // The driver's statements share one prototype, so replacing `run` there also reaches
    // statements the service prepared long before. It reaches those of every open server in this
    // process too, which is why the spy must be restored.
    const Statement = Object.getPrototypeOf(s.db.prepare('SELECT 1')) as { run: (...args: unknown[]) => unknown }
    const run = Statement.run
    let writes = 0
    // A plain function and not an arrow, because `this` has to be the statement being run: its
    // `source` and `reader` decide whether it needs room.
    return vi.spyOn(Statement, 'run').mockImplementation(function (this: { reader: boolean; source: string }, ...args: unknown[]) {
      // COMMIT is not in the list of exceptions, so it counts as a write and can be the one that
      // fails.
      const needsRoom = !this.reader && !/^\s*(BEGIN|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(this.source)
      // The count is compared before it is raised: with `after` at 2, writes 0 and 1 go through
      // and the third fails. From then on each further write fails as well, as on a disk that
      // stays full.
      if (needsRoom && writes++ >= after) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
      return run.apply(this, args)
    })
  }

  const smsCode = async (phone: string) => {
    // The full-disk loop asks for a new code in every round, so the requests are spread over
    // random addresses; from a single one, the hourly cap of ten codes could end the loop early.
    await s.inject({ method: 'POST', url: '/extension/sms_code', remoteAddress: `198.51.100.${Math.floor(Math.random() * 200)}`, payload: { phone, type: 1 } })
    return (await s.get('dev/sms_code', { phone })).data.code as string
  }
  // Gives every sign-in an address of its own. Refused ones stay counted as failures, so with a
  // fixed address the wait would answer after five rounds instead of the full disk.
  let signIns = 0
  /** Each write, and the bookkeeping it may keep when refused. */
  const writes: [name: string, request: () => Promise<{ url: string; payload: Record<string, unknown>; remoteAddress?: string }>, keeps?: string[]][] = [
    ['registration', async () => ({ url: '/index/sign_in', payload: { phone: '13955550001', code: await smsCode('13955550001'), password: 'secret-77', password_repetition: 'secret-77', user_name: '新用户' } })],
    ['password reset', async () => ({ url: '/index/forget_pwd', payload: { phone: DEMO_USER_PHONE, code: await smsCode(DEMO_USER_PHONE), password: 'secret-77', password_repetition: 'secret-77' } })],
    ['order', async () => {
      const token = await s.login()
      const user = s.db.prepare('SELECT * FROM users WHERE id = 1').get() as UserRow
      const goods = [{ goods_id: 2, attr_id: 0, goods_num: 1 }]
      const address = { consignee: '张小凡', phone: '13800000001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园' }
      // The price sent comes from the service's own `priceOrder`, so the request follows the demo
      // goods whatever they cost.
      return { url: '/index/advanceOrder', payload: { token, ...address, goods, price: yuan(priceOrder(s.db, user, goods, 1).priceCents), type: 1 } }
    }],
    ['cart', async () => ({ url: '/index/add_goods_cart', payload: { token: await s.login(), goods_id: 2, goods_num: 1 } })],
    ['address', async () => ({ url: '/index/UserAddress_add', payload: { token: await s.login(), id: '', consignee: '王小明', phone: '13912345678', province: '广东省', city: '深圳市', county: '南山区', address: '桃园路1号', status: '1' } })],
    ['service message', async () => ({ url: '/h5/service_message', payload: { contact: '13800000009', content: '你好' } })],
    // a sign-in counts as a failed attempt until it is known right, so a refused one stays counted
    ['sign-in', async () => ({ url: '/index/login', remoteAddress: `198.51.100.${++signIns}`, payload: { phone: DEMO_MEMBER_PHONE, password: s.settings.demoPassword } }), ['sign_in_failures']],
  ]

  it.each(writes)('%s: refused with 503 and nothing half-written, whichever of its writes meets the full disk', async (_name, request, keeps = []) => {
    let fitted = false
    // Each round lets one more write through. A route making three writes is refused with `after`
    // at 0, 1 and 2 and succeeds at 3, so every position has failed once. The bound of 30 stops a
    // route that never succeeds, and the last check then reports it.
    for (let after = 0; after < 30 && !fitted; after++) {
      // The request is prepared while writes still work, and before the rows are recorded: its own
      // sign-in or code neither fails nor shows up as a change.
      const { url, payload, remoteAddress } = await request()
      const before = everything(keeps)
      const full = fillDiskAfter(after)
      let answer: { statusCode: number; body: Envelope }
      try {
        const res = await s.inject({ method: 'POST', url, payload, remoteAddress })
        answer = { statusCode: res.statusCode, body: res.json() }
      } finally {
        // Restored even when the request throws, because the comparison below and the preparation
        // of the next round need the real `run`.
        full.mockRestore()
      }
      fitted = answer.body.code === 20000 // every write it makes fitted in
      if (fitted) break
      expect(answer, `the write after ${after}`).toEqual({ statusCode: 503, body: expect.objectContaining({ code: 503, msg: STORAGE_REFUSED_TEXT }) })
      expect(changedTables(before, everything(keeps)), `the write after ${after}`).toEqual([])
    }
    // every write of the route met the full disk once, up to the one that let it through
    expect(fitted).toBe(true)
  })

  it('says in the log that the disk is full', async () => {
    const lines: string[] = []
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-full-'))
    const app = await buildServer({
      dbPath: path.join(dir, 'shop.db'),
      logStream: new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) }),
    })
    const Statement = Object.getPrototypeOf(app.db.prepare('SELECT 1'))
    // Fails every `run` without looking at the statement, since this test is about the log line
    // and not about which write is hit.
    const full = vi.spyOn(Statement, 'run').mockImplementation(() => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
    })
    try {
      const res = await app.inject({ method: 'POST', url: '/h5/service_message', payload: { contact: '13800000009', content: '你好' } })
      expect(res.statusCode).toBe(503)
      expect(lines.some((l) => JSON.parse(l).msg === 'disk is full: a write was refused')).toBe(true)
    } finally {
      // Undone before the close, so that shutting down does not meet the faked fault.
      full.mockRestore()
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('an upload the disk cannot hold leaves neither a file nor its reservation', async () => {
    const dir = path.join(s.settings.dataDir, 'uploads')
    // the upload route's request count is kept: it counts tries, not what was stored
    const before = { rows: everything(['rate_limits']), files: fs.readdirSync(dir) }
    // Imitates the worst moment: the file already exists with part of its content when the error
    // comes. The route must then remove both the partial file and the row that reserved its bytes,
    // or the budget would stay charged for a picture nobody has.
    const write = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file) => {
      // half the picture lands, then the disk is full
      await fs.promises.appendFile(file as string, 'half a picture')
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    })
    try {
      const res = await s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', ...multipartFile('face.png', Buffer.concat([PNG_HEAD, Buffer.alloc(64, 1)])) })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toMatchObject({ code: 503, msg: STORAGE_REFUSED_TEXT })
    } finally {
      write.mockRestore()
    }
    expect(changedTables(before.rows, everything(['rate_limits']))).toEqual([])
    expect(fs.readdirSync(dir)).toEqual(before.files)
  })
})

// faults of the SQLite file and its folder
describe.skipIf(onPostgres)('private files', () => {
  // Keeps the nine permission bits and drops the file type and the sticky bit, so a folder set to
  // 1777 reads as 777 below.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777
  const start = async (dbPath: string) => {
    const lines: string[] = []
    const app = await buildServer({ dbPath, logStream: new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) }) })
    // The wrong password makes the service record a failure, so the database has been written to
    // before the modes of its files are looked at.
    await app.inject({ method: 'POST', url: '/index/login', payload: { phone: DEMO_USER_PHONE, password: 'not-it-99' } })
    // Level 40 is the logger's number for a warning. The list is fixed when `start` returns; later
    // lines are not in it.
    return { app, warnings: lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40).map((l) => l.msg as string) }
  }
  let root = ''
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-files-'))
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  it('creates the folder, the database, its WAL and SHM and the key owner-only', async () => {
    // Neither `new` nor `data` exists yet, so the service has to create the folders itself, and
    // their mode is its own doing.
    const dbPath = path.join(root, 'new', 'data', 'shop.db')
    const { app, warnings } = await start(dbPath)
    try {
      expect(modeOf(path.dirname(dbPath))).toBe(0o700)
      // The file name is compared together with its mode, so a failure says which file was too
      // open.
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, path.join(path.dirname(dbPath), 'merchant.key')]) expect([file, modeOf(file)]).toEqual([file, 0o600])
      expect(warnings).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('makes files others could read owner-only at start', async () => {
    const dir = path.join(root, 'data')
    const dbPath = path.join(dir, 'shop.db')
    // A first start creates the files and is closed again; the modes are then loosened by hand,
    // and the second start has to tighten them. No warning is expected, because nothing is left
    // open.
    await (await start(dbPath)).app.close()
    for (const file of [dbPath, path.join(dir, 'merchant.key')]) fs.chmodSync(file, 0o644)
    fs.chmodSync(dir, 0o755)
    const { app, warnings } = await start(dbPath)
    try {
      expect([modeOf(dir), modeOf(dbPath), modeOf(`${dbPath}-wal`), modeOf(path.join(dir, 'merchant.key'))]).toEqual([0o700, 0o600, 0o600, 0o600])
      expect(warnings).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('names a shared folder in a one-line warning with the fix, and leaves it as it is', async () => {
    const dir = path.join(root, 'shared')
    fs.mkdirSync(dir)
    // Set by chmod and not through mkdir, whose mode would be reduced by the process's umask. The
    // folder stays open to everyone, yet the database inside it must still be owner-only.
    fs.chmodSync(dir, 0o1777)
    const { app, warnings } = await start(path.join(dir, 'shop.db'))
    try {
      expect(modeOf(dir)).toBe(0o777)
      expect(modeOf(path.join(dir, 'shop.db'))).toBe(0o600)
      expect(warnings).toEqual([`warning: ${dir} can be read by other users; put SHOP_DB in a folder of its own, or run: chmod 700 ${dir}`])
    } finally {
      await app.close()
    }
  })
})

// faults of the SQLite file and its folder
describe.skipIf(onPostgres)('start-up faults said plainly', () => {
  // run as an ordinary user: the superuser is not stopped by file modes
  const uid = process.getuid?.() === 0 ? 65534 : undefined
  let root = ''
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-start-'))
    // The temporary folder is created open to its owner alone, so when the tests run as the
    // superuser it is handed to the ordinary user. Otherwise the child could not even enter it,
    // and every case would fail for the wrong reason. The -1 leaves the group unchanged.
    if (uid !== undefined) fs.chownSync(root, uid, -1)
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  /** A database made by a normal start, owned by the user the service will run as. */
  const healthy = async (dir: string) => {
    fs.mkdirSync(dir, { recursive: true })
    const dbPath = path.join(dir, 'shop.db')
    const app = await buildServer({ dbPath, logger: false })
    await app.close()
    // Ownership changes after the server has closed, because the start above ran as the test's own
    // user. Only then can the single fault that a case adds be what stops the child process.
    for (const f of fs.readdirSync(dir)) if (uid !== undefined) fs.chownSync(path.join(dir, f), uid, -1)
    if (uid !== undefined) fs.chownSync(dir, uid, -1)
    return dbPath
  }

  // Each case pairs the damage with the exact line expected for it. `line` gets the path that
  // `arrange` returned, since the temporary folder differs on every run.
  const cases: [name: string, arrange: () => Promise<string>, line: (dbPath: string) => string][] = [
    ['a read-only database', async () => {
      const dbPath = await healthy(path.join(root, 'ro'))
      fs.chmodSync(dbPath, 0o400)
      return dbPath
    }, (db) => `shop service cannot start: ${db}: it is read-only (the file, its folder or the disk); the service must be able to write it (SQLITE_READONLY)`],
    ['a folder it may not write', async () => {
      const dbPath = await healthy(path.join(root, 'locked'))
      // The database file itself stays writable here. SQLite must also create files beside it, so
      // the message has to name the folder and not the file.
      fs.chmodSync(path.dirname(dbPath), 0o500)
      return dbPath
    }, (db) => `shop service cannot start: ${path.dirname(db)}: it is read-only (the file, its folder or the disk); the service must be able to write it (SQLITE_READONLY_DIRECTORY)`],
    ['a database of another user', async () => {
      const dbPath = await healthy(path.join(root, 'other'))
      fs.chownSync(dbPath, 0, 0)
      fs.chmodSync(dbPath, uid === undefined ? 0o000 : 0o600)
      return dbPath
    }, (db) => `shop service cannot start: ${db}: permission denied; the user running the service must be able to read and write it (SQLITE_CANTOPEN)`],
    ['a corrupt file', async () => {
      const dir = path.join(root, 'corrupt')
      fs.mkdirSync(dir, { mode: 0o700 })
      // Random bytes do not begin with SQLite's header, so the file is rejected as not being a
      // database. It is readable and writable for the service's user, which rules out the
      // permission messages.
      fs.writeFileSync(path.join(dir, 'shop.db'), crypto.randomBytes(8192), { mode: 0o600 })
      if (uid !== undefined) for (const f of [dir, path.join(dir, 'shop.db')]) fs.chownSync(f, uid, -1)
      return path.join(dir, 'shop.db')
    }, (db) => `shop service cannot start: ${db}: it is not a database or it is corrupt; restore it from a backup or move it away to start afresh (SQLITE_NOTADB)`],
  ]

  it.each(cases)('%s: one line naming the file and the cause, and a non-zero exit', async (_name, arrange, line) => {
    const dbPath = await arrange()
    const tsx = path.resolve('node_modules/tsx/dist/cli.mjs')
    // A real process is needed, because the exit status and the whole of stderr are what is
    // tested, and because it can run under another user. The port is picked between 20000 and
    // 39999 to make a clash unlikely.
    const result = spawnSync(process.execPath, [tsx, 'server/main.ts'], {
      env: { ...process.env, SHOP_DB: dbPath, MERCHANT_KEY: 'k', HOST: '127.0.0.1', PORT: String(20000 + Math.floor(Math.random() * 20000)), NODE_ENV: 'production' },
      uid,
      gid: uid === undefined ? undefined : 65534,
      encoding: 'utf8',
      timeout: 30000,
    })
    expect(result.status).not.toBe(0)
    // Compares the complete output, so a stack trace or a second message around the expected line
    // fails the test.
    expect(result.stderr.trim().split('\n')).toEqual([line(dbPath)])
    expect(result.stdout).not.toContain('listening')
  })

  it('says a full disk as plainly', () => {
    // The error is built by hand and passed to the function that words it, which needs no disk
    // that is really full.
    const full = new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
    expect(startupFaultLine(full, '/srv/shop/shop.db')).toBe('shop service cannot start: /srv/shop/shop.db: the disk is full (SQLITE_FULL)')
    // An error without a known storage cause gives null, so the caller can tell that there is no
    // plain line for it.
    expect(startupFaultLine(new Error('something else'), '/srv/shop/shop.db')).toBeNull()
  })
})
