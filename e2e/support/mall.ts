/**
 * The mall for browser tests: the built client and the reference shop service in-process on a
 * fresh temporary database, listening on a free loopback port.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { buildServer } from '../../server/app'
import { DIST, buildClientIfStale } from './build'
import { launchBrowser } from './browser'
import { demoSignIn } from '../../scripts/lib/demo-session.mjs'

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
  const app = await buildServer({ dbPath: path.join(dir, 'shop.db'), clientDir, logger: false })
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
