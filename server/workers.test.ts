// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { buildServer } from './app'
import { startTestServer, type TestServer } from './test-helpers'

// two service processes on one database, as SHOP_WORKERS runs them: `s` runs the timers, `other` does not
let s: TestServer
let other: FastifyInstance

beforeEach(async () => {
  s = await startTestServer()
  // Both servers get the same database path, URL and schema, so what one commits is the other's
  // data too; timers: false leaves the timers to the first.
  other = await buildServer({
    dbPath: s.settings.dbPath,
    settings: { smsDevChannel: true, databaseUrl: s.settings.databaseUrl, databaseSchema: s.settings.databaseSchema },
    logger: false,
    timers: false,
  })
  await other.ready()
})

afterEach(async () => {
  // The second server closes first, because closing `s` takes away the store that both of them
  // use.
  await other.close()
  await s.close()
})

const post = async (app: FastifyInstance, url: string, payload: unknown) =>
  (await app.inject({ method: 'POST', url, payload: payload as object })).json()

it('answers at once what the other worker committed, and keeps its catalogue across cart writes', async () => {
  const first = await post(other, '/index/Goods', { page: 1 })
  const name = first.data.data[0].goods_name as string
  // The write goes straight to the database, past the handlers of both servers, so `other` can
  // learn of it only from the store. No wait follows, so a cached page served even briefly would
  // fail the test.
  s.db.prepare('UPDATE goods SET goods_name = ? WHERE id = ?').run('新品 ' + name, first.data.data[0].id)
  const second = await post(other, '/index/Goods', { page: 1 })
  expect(second.data.data[0].goods_name).toBe('新品 ' + name)

  const token = await s.login()
  const cart = await post(other, '/index/goods_cart', { token, page: 1 })
  const line = cart.data.list[0]
  // The cart was read through `other` and is now changed through `s`, with a token that both must
  // accept. Adding 1 to the quantity just read makes a stale answer differ whatever the seed
  // holds.
  expect((await s.post('index/set_goods_cart', { token, cart_id: line.id, goods_num: line.goods_num + 1 })).code).toBe(20000)
  expect((await post(other, '/index/goods_cart', { token, page: 1 })).data.list[0].goods_num).toBe(line.goods_num + 1)
})

it('shares the development SMS codes and the upload limit between workers', async () => {
  expect((await s.post('extension/sms_code', { phone: '13800000009', type: 1 })).code).toBe(20000)
  const code = (await other.inject({ method: 'GET', url: '/dev/sms_code?phone=13800000009' })).json()
  expect(code.data.code).toMatch(/^\d{6}$/)

  // an upload without a file still counts against the address's 60 a minute
  const upload = (app: FastifyInstance) =>
    app.inject({ method: 'POST', url: '/extension/ali/oss_image_one', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' })
  // Each worker takes 30 uploads, which together use up the 60. Counters kept per worker would
  // stand at only 30 here and would let the next upload through.
  for (let i = 0; i < 30; i++) await upload(s.app)
  for (let i = 0; i < 30; i++) await upload(other)
  // the 61st, from either worker, is refused
  expect((await upload(s.app)).json().code).toBe(429)
  expect((await upload(other)).json().code).toBe(429)
})

it('shares out the last units of one goods to orders placed at once through four workers: exactly to 0, the refused ones without trace', async () => {
  // These two join `s.app` and `other` to make four. They belong to this test alone, so it must
  // close them itself, even when an expectation fails.
  const more = await Promise.all(
    [1, 2].map(async () => {
      const app = await buildServer({
        dbPath: s.settings.dbPath,
        settings: { smsDevChannel: true, databaseUrl: s.settings.databaseUrl, databaseSchema: s.settings.databaseSchema },
        logger: false,
        timers: false,
      })
      await app.ready()
      return app
    }),
  )
  try {
    await orderAtOnce([s.app, other, ...more])
  } finally {
    // before the store they share goes (afterEach)
    await Promise.all(more.map((app) => app.close()))
  }
})

async function orderAtOnce(workers: FastifyInstance[]) {
  const tokens = [await s.login(), await s.login('13800000002')]
  // the seeded unpaid orders paid, so the unpaid-order limit refuses none of these; no red packets to take
  s.db.prepare('UPDATE orders SET pay_status = 1, status = 2 WHERE user_id IN (1, 2) AND pay_status = 2').run()
  // With no red packets to deduct, the amount due is simply goods price plus freight, which is the
  // price sent below.
  s.db.prepare('UPDATE users SET packet_cents = 0 WHERE id IN (1, 2)').run()
  const g = s.db
    .prepare('SELECT id, goods_name, goods_price_cents + express_price_cents AS cents FROM goods WHERE is_attr = 2 AND is_goods_sun = 2 AND status = 1 ORDER BY id LIMIT 1')
    .get() as { id: number; goods_name: string; cents: number }
  // Seven units against ten orders of one unit: exactly three must be refused.
  s.db.prepare('UPDATE goods SET goods_num = 7 WHERE id = ?').run(g.id)
  const before = { orders: s.count('orders'), lines: s.count('order_lines') }
  const address = { province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路 90 号', consignee: '张小凡', phone: '13800000001' }
  // ten orders of one unit, each shopper's spread over the four workers
  const goods = [{ goods_id: g.id, attr_id: 0, goods_num: 1 }]
  // The requests start without waiting for each other. Orders 0 to 4 are the first shopper's, on
  // workers 0, 1, 2, 3, 0; orders 5 to 9 are the second's, on workers 1, 2, 3, 0, 1.
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) => post(workers[i % 4], '/index/advanceOrder', { token: tokens[Math.floor(i / 5)], ...address, price: (g.cents / 100).toFixed(2), goods })),
  )
  const placed = answers.filter((a) => a.code === 20000).map((a) => a.data as number)
  // A refused order may report short stock or goods no longer on sale; another message would mean
  // it failed for a reason this test is not about.
  for (const a of answers.filter((a) => a.code !== 20000)) expect([`「${g.goods_name}」库存不足`, `「${g.goods_name}」已经下架不能购买`]).toContain(a.msg)
  expect(placed).toHaveLength(7)
  expect(new Set(placed).size).toBe(7)
  expect(s.db.prepare('SELECT goods_num FROM goods WHERE id = ?').get(g.id)).toEqual({ goods_num: 0 })
  // Each order has one line, so both tables grow by exactly 7; a refused order that left a row
  // behind would push a count higher.
  expect({ orders: s.count('orders'), lines: s.count('order_lines') }).toEqual({ orders: before.orders + 7, lines: before.lines + 7 })
  // The id list cannot be empty here, since the length check above has already passed.
  expect(s.db.prepare(`SELECT SUM(goods_num) AS n FROM order_lines WHERE goods_id = ? AND order_id IN (${placed.join(', ')})`).get(g.id)).toEqual({ n: 7 })
  // every worker's cache sees the stock as it ended
  for (const app of workers) expect((await post(app, '/index/Good_details', { goods_id: g.id })).data.goods_num).toBe(0)
}
