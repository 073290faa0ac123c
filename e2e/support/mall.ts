/**
 * The mall for browser tests: the built client and the reference shop service in-process on a
 * fresh temporary database, listening on a free loopback port.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { buildServer } from '../../server/app'
import { DIST, buildClientIfStale } from './build'
import { launchBrowser } from './browser'
import { demoSignIn } from '../../scripts/lib/demo-session.mjs'
import { PgDatabase, isPostgresUrl } from '../../server/pg/connection'

export interface Mall {
  /** "http://127.0.0.1:<port>/" */
  url: string
  /** The key of the merchant's verbs ("x-merchant-key" on "/merchant/<verb>"). */
  merchantKey: string
  /** The folder the client is served from (this mall's own copy of the build). */
  clientDir: string
  close(): Promise<void>
}

export async function startMall(): Promise<Mall> {
  buildClientIfStale()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-e2e-'))
  // a copy of the build: another build (a colleague's test run) cannot swap the files under this one
  const clientDir = path.join(dir, 'client')
  fs.cpSync(DIST, clientDir, { recursive: true })
  if (isPostgresUrl(process.env.DATABASE_URL)) return startWorkers(process.env.DATABASE_URL, dir, clientDir)
  // the cart page and the goods list read on a thread of their own, as `npm start` serves them
  const app = await buildServer({ dbPath: path.join(dir, 'shop.db'), clientDir, logger: false, readerThread: true })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    merchantKey: app.settings.merchantKey,
    clientDir,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/**
 * With DATABASE_URL set, the mall as it runs at scale: `npm start`'s service with E2E_WORKERS workers
 * (default 4) on a fresh schema of that PostgreSQL server (dropped at close).
 */
async function startWorkers(url: string, dir: string, clientDir: string): Promise<Mall> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  const schema = `e2e_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  const admin = new PgDatabase(url)
  admin.execRaw(`CREATE SCHEMA ${schema}`)
  const served = path.join(dir, 'dist')
  fs.renameSync(clientDir, served)
  const port = await freePort()
  const merchantKey = crypto.randomBytes(24).toString('hex')
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
    // the service serves "dist" of its working folder
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SHOP_DB: path.join(dir, 'data', 'shop.db'),
      DATABASE_SCHEMA: schema,
      SHOP_WORKERS: process.env.E2E_WORKERS || '4',
      MERCHANT_KEY: merchantKey,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}/`
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  const close = async () => {
    await stop()
    try {
      admin.execRaw(`DROP SCHEMA ${schema} CASCADE`)
    } finally {
      admin.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  const deadline = Date.now() + 90_000
  for (;;) {
    if (child.exitCode !== null) {
      await close()
      throw new Error('the mall stopped while starting')
    }
    try {
      if ((await fetch(`${base}index/GetCat_one`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await close()
      throw new Error('the mall did not start within 90 s')
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url: base, merchantKey, clientDir: served, close }
}

/** A mall and a browser for one test file: started before its tests, closed after them. */
export function useMall(): { readonly mall: Mall; readonly browser: Browser } {
  let mall: Mall | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    mall = await startMall()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await mall?.close()
  })
  return {
    get mall() {
      return mall!
    },
    get browser() {
      return browser!
    },
  }
}

/** Sign a demo account in through the service and give back the keys the login screen stores. */
export function demoSession(mall: Mall, phone: string): Promise<Record<string, unknown>> {
  return demoSignIn(mall.url, phone)
}

/** A call to the shop service as a client makes it: POST with a JSON body (GET with `query`); answers the envelope. */
export async function serviceCall<T = any>(
  mall: Mall,
  path: string,
  body: Record<string, unknown> | null,
  headers: Record<string, string> = {},
): Promise<{ code: number; msg: string; data: T }> {
  const res = body
    ? await fetch(mall.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    : await fetch(mall.url + path, { headers })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/** Runs a merchant verb the way `npm run shop` does (a POST with the merchant key); answers its data or throws the refusal. */
export async function merchant<T = any>(mall: Mall, verb: string, input: { args?: unknown[]; [flag: string]: unknown } = {}): Promise<T> {
  const answer = await serviceCall<T>(mall, `merchant/${verb}`, { args: [], ...input }, { 'x-merchant-key': mall.merchantKey })
  if (answer.code !== 20000) throw new Error(`${verb} refused: ${answer.msg}`)
  return answer.data
}
