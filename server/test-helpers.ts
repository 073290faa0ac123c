import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildServer } from './app'
import type { Db } from './db'
import type { Envelope } from './envelope'
import type { Settings } from './settings'
import { PgDatabase, isPostgresUrl } from './pg/connection'

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** POST a JSON body (absent when `body` is undefined); answers the parsed envelope. */
  post<T = any>(path: string, body?: unknown, headers?: Record<string, string>): Promise<Envelope<T>>
  /** GET with query parameters; answers the parsed envelope. */
  get<T = any>(path: string, query?: Record<string, string | number>, headers?: Record<string, string>): Promise<Envelope<T>>
  /** Any request, answered whole (status, headers, body). */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
  /** Signs in (default the ordinary demo user) and answers the body `token`. */
  login(phone?: string, password?: string): Promise<string>
  /** The whole login answer's `data`. */
  loginData(phone?: string, password?: string): Promise<Record<string, any>>
  /** Runs a merchant verb with the merchant's key: `s.merchant('ship', { args: ['12'], express: '顺丰速运' })`. */
  merchant<T = any>(verb: string, input?: { args?: Array<string | number>; [flag: string]: unknown }): Promise<Envelope<T>>
  /** Rows in a table, for before/after comparisons. */
  count(table: string, where?: string, ...params: unknown[]): number
  /** Starts listening on a free loopback port and answers its base address "http://127.0.0.1:<port>". */
  listen(): Promise<string>
  /** The base address once `listen` ran. */
  url: string
  close(): Promise<void>
}

/** A multipart body of one file, as the client's upload sends it: spread into `inject` options. */
export function multipartFile(filename: string, content: Buffer, field = 'file') {
  const boundary = '----velnora' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const DEMO_USER_PHONE = '13800000001'
export const DEMO_MEMBER_PHONE = '13800000002'

/** Whether the service tests run on PostgreSQL (DATABASE_URL): tests of the SQLite file itself do not apply. */
export const onPostgres = isPostgresUrl(process.env.DATABASE_URL)

/** Runs `fn` on a short-lived connection to the PostgreSQL server of DATABASE_URL. */
function onServer(url: string, fn: (pg: PgDatabase) => void): void {
  const pg = new PgDatabase(url)
  try {
    fn(pg)
  } finally {
    pg.close()
  }
}

/**
 * The store of one test server: a temporary SQLite file, or, with DATABASE_URL set to a postgres://
 * address, a fresh schema of its own on that server (dropped at close).
 */
export function testStore(): { settings: Partial<Settings>; drop: () => void } {
  const url = process.env.DATABASE_URL
  if (!isPostgresUrl(url)) return { settings: { databaseUrl: '' }, drop: () => {} }
  const schema = `test_${process.pid}_${crypto.randomBytes(6).toString('hex')}`
  onServer(url, (pg) => pg.execRaw(`CREATE SCHEMA ${schema}`))
  return {
    settings: { databaseUrl: url, databaseSchema: schema },
    drop: () => onServer(url, (pg) => pg.execRaw(`DROP SCHEMA ${schema} CASCADE`)),
  }
}

/**
 * A fresh service on a temporary database (demo data seeded, SMS development channel on, no logging).
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-test-'))
  const store = testStore()
  const app = await buildServer({
    dbPath: path.join(dir, 'shop.db'),
    // SQLite's busy reads on their reading thread, as the running service has them
    readerThread: true,
    settings: { smsDevChannel: true, ...store.settings, ...overrides },
    logger: false,
  })
  await app.ready()
  const parse = (res: LightMyRequestResponse) => res.json() as Envelope<any>
  const server: TestServer = {
    app,
    db: app.db,
    settings: app.settings,
    url: '',
    async post(url, body, headers) {
      return parse(
        await app.inject({
          method: 'POST',
          url: url.startsWith('/') ? url : `/${url}`,
          headers: { 'content-type': 'application/json', ...headers },
          payload: body === undefined ? undefined : JSON.stringify(body),
        }),
      )
    },
    async get(url, query, headers) {
      return parse(
        await app.inject({
          method: 'GET',
          url: url.startsWith('/') ? url : `/${url}`,
          query: Object.fromEntries(Object.entries(query ?? {}).map(([k, v]) => [k, String(v)])),
          headers,
        }),
      )
    },
    inject: (options) => app.inject(options),
    merchant(verb, input = {}) {
      return server.post(`merchant/${verb}`, { args: [], ...input }, { 'x-merchant-key': app.settings.merchantKey })
    },
    async loginData(phone = DEMO_USER_PHONE, password = app.settings.demoPassword) {
      const res = await server.post('index/login', { phone, password })
      if (res.code !== 20000) throw new Error(`login of ${phone} failed: ${res.code} ${res.msg}`)
      return res.data as Record<string, any>
    },
    async login(phone, password) {
      return (await server.loginData(phone, password)).token as string
    },
    count(table, where, ...params) {
      if (!/^[a-z_]+$/.test(table)) throw new Error('bad table name')
      const sql = `SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ''}`
      return (app.db.prepare(sql).get(...params) as { n: number }).n
    },
    async listen() {
      const address = await app.listen({ port: 0, host: '127.0.0.1' })
      server.url = address
      return address
    },
    async close() {
      await app.close()
      store.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  return server
}
