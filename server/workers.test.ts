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
  other = await buildServer({
    dbPath: s.settings.dbPath,
    settings: { smsDevChannel: true, databaseUrl: s.settings.databaseUrl, databaseSchema: s.settings.databaseSchema },
    logger: false,
    timers: false,
  })
  await other.ready()
})

afterEach(async () => {
  await other.close()
  await s.close()
})

const post = async (app: FastifyInstance, url: string, payload: unknown) =>
  (await app.inject({ method: 'POST', url, payload: payload as object })).json()

it('answers at once what the other worker committed, and keeps its catalogue across cart writes', async () => {
  const first = await post(other, '/index/Goods', { page: 1 })
  const name = first.data.data[0].goods_name as string
  s.db.prepare('UPDATE goods SET goods_name = ? WHERE id = ?').run('新品 ' + name, first.data.data[0].id)
  const second = await post(other, '/index/Goods', { page: 1 })
  expect(second.data.data[0].goods_name).toBe('新品 ' + name)

  const token = await s.login()
  const cart = await post(other, '/index/goods_cart', { token, page: 1 })
  const line = cart.data.list[0]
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
  for (let i = 0; i < 30; i++) await upload(s.app)
  for (let i = 0; i < 30; i++) await upload(other)
  // the 61st, from either worker, is refused
  expect((await upload(s.app)).json().code).toBe(429)
  expect((await upload(other)).json().code).toBe(429)
})
