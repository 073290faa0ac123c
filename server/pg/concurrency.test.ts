// @vitest-environment node
// Two service processes on one PostgreSQL store, each with its own connection, racing for the same rows at the
// same moment: writers of different users no longer wait for each other, so every rule that shares rows must
// hold by itself (one process in the test runner cannot race: each of its calls waits for its answer).
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { yuan } from '../money'
import { onPostgres, startTestServer, type TestServer } from '../test-helpers'

const MANGO = 2
const BUYERS = 8
const UNPAID_LIMIT = 3
const address = { province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路 90 号', consignee: '测试', phone: '13900000000' }

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/** `server/main.ts` as a process of its own on the test server's store; answers its address once it answers. */
async function startProcess(s: TestServer, dir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, [path.resolve('node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SHOP_DB: path.join(dir, `shop-${port}.db`),
      SHOP_WORKERS: '1',
      DATABASE_URL: s.settings.databaseUrl,
      DATABASE_SCHEMA: s.settings.databaseSchema,
      UNPAID_ORDER_LIMIT: String(UNPAID_LIMIT),
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 60_000; ; ) {
    if (child.exitCode !== null) throw new Error('the service process stopped while starting')
    try {
      if ((await fetch(`${url}/index/GetCat_one`, { method: 'POST' })).ok) return { url, child }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service process did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
}

const post = async (url: string, route: string, body: unknown) =>
  (await (await fetch(`${url}/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
    code: number
    msg: string
  }

describe.skipIf(!onPostgres)('two service processes on one PostgreSQL store', () => {
  let s: TestServer
  let dir: string
  let a: { url: string; child: ChildProcess }
  let b: { url: string; child: ChildProcess }
  let tokens: string[]
  let ids: number[]
  let price: string

  beforeAll(async () => {
    s = await startTestServer()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-race-'))
    // buyers without red packets, of goods without freight: every order costs the unit price
    const demo = s.db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as { password_hash: string }
    const addUser = s.db.prepare(
      "INSERT INTO users (phone, password_hash, user_name, nick, invite_code, packet_cents, create_time) VALUES (?, ?, '', '', ?, 0, 0)",
    )
    const phones = Array.from({ length: BUYERS }, (_, i) => `1390000100${i}`)
    phones.forEach((phone, i) => addUser.run(phone, demo.password_hash, `RACE0${i}`))
    s.db.prepare('UPDATE goods SET express_price_cents = 0, is_goods_sun = 2 WHERE id = ?').run(MANGO)
    price = yuan((s.db.prepare('SELECT goods_price_cents FROM goods WHERE id = ?').get(MANGO) as { goods_price_cents: number }).goods_price_cents)
    const idOf = s.db.prepare('SELECT id FROM users WHERE phone = ?').pluck()
    ids = phones.map((phone) => idOf.get(phone) as number)
    tokens = await Promise.all(phones.map((phone) => s.login(phone)))
    ;[a, b] = await Promise.all([startProcess(s, dir), startProcess(s, dir)])
  }, 120_000)

  afterAll(async () => {
    for (const p of [a, b]) {
      if (!p || p.child.exitCode !== null) continue
      await new Promise<void>((resolve) => {
        p.child.once('exit', () => resolve())
        p.child.kill('SIGTERM')
      })
    }
    await s?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  const order = (url: string, token: string) =>
    post(url, 'index/advanceOrder', { token, ...address, price, goods: [{ goods_id: MANGO, attr_id: 0, goods_num: 1 }], type: 1 })
  const stock = () => (s.db.prepare('SELECT goods_num FROM goods WHERE id = ?').get(MANGO) as { goods_num: number }).goods_num
  const ordersOf = (where = '') => s.count('order_lines', `goods_id = ${MANGO}${where}`)

  it('share out the last units: one order a unit, the rest refused, stock never below 0', async () => {
    s.db.prepare('UPDATE goods SET goods_num = 5 WHERE id = ?').run(MANGO)
    const before = ordersOf()
    // every buyer orders once from each process at the same moment: 16 orders for 5 units
    const answers = await Promise.all(tokens.flatMap((token) => [order(a.url, token), order(b.url, token)]))
    expect(answers.filter((r) => r.code === 20000)).toHaveLength(5)
    expect(answers.filter((r) => r.code !== 20000).map((r) => r.msg)).toEqual(Array(11).fill(expect.stringMatching(/库存不足|已经下架/)))
    expect(stock()).toBe(0)
    expect(ordersOf() - before).toBe(5)
  }, 60_000)

  it('the very last unit goes to one of two buyers, each at another process', async () => {
    for (let round = 0; round < 5; round++) {
      s.db.prepare('UPDATE goods SET goods_num = 1 WHERE id = ?').run(MANGO)
      const answers = await Promise.all([order(a.url, tokens[round % BUYERS]), order(b.url, tokens[(round + 1) % BUYERS])])
      expect(answers.map((r) => r.code).sort()).toEqual([20000, 40001])
      expect(stock()).toBe(0)
    }
  }, 60_000)

  it("hold one buyer's unpaid-order limit and cart line across both processes", async () => {
    s.db.prepare('UPDATE goods SET goods_num = 1000 WHERE id = ?').run(MANGO)
    const token = tokens[BUYERS - 1]
    const buyer = ids[BUYERS - 1]
    // the orders of the tests before are paid: none counts against the limit
    s.db.prepare('UPDATE orders SET pay_status = 1, status = 2 WHERE user_id = ?').run(buyer)
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => order(i % 2 ? a.url : b.url, token)))
    expect(answers.filter((r) => r.code === 20000)).toHaveLength(UNPAID_LIMIT)
    expect(answers.filter((r) => r.code !== 20000).map((r) => r.msg)).toEqual(Array(8 - UNPAID_LIMIT).fill(expect.stringContaining('待付款订单')))

    // ten adds of one goods at once, through both processes: one line holding all ten
    const adds = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(i % 2 ? a.url : b.url, 'index/add_goods_cart', { token, goods_id: MANGO, goods_num: 1 })),
    )
    expect(adds.map((r) => r.code)).toEqual(Array(10).fill(20000))
    expect(s.db.prepare('SELECT goods_num FROM cart WHERE goods_id = ? AND user_id = ?').all(MANGO, buyer)).toEqual([{ goods_num: 10 }])
  }, 60_000)
})
