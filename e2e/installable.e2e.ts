/**
 * The mall as an installed app: Chromium finds nothing in the way of installing it, and with the
 * network gone a reload of home, a product list and a product shows what was last seen, while the
 * cart says it needs the network. Runs on a profile kept in a folder, as an installed app's is.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { persistentPhone } from './support/browser'
import { demoSession, useMall } from './support/mall'
import { waitForTop } from './support/stack'

const env = useMall()
let profile = ''
let context: BrowserContext
let page: Page

beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-e2e-profile-'))
  context = await persistentPhone(profile, { storage: await demoSession(env.mall, '13800000001') })
  page = context.pages()[0] ?? (await context.newPage())
})

afterAll(async () => {
  await context?.close()
  fs.rmSync(profile, { recursive: true, force: true })
})

let loads = 0
/** Open an address of the mall as a new document, reload it, and wait for its screen. */
async function load(hash: string, route: string): Promise<void> {
  await page.goto(`${env.mall.url}?load=${loads++}${hash}`)
  await page.reload()
  await waitForTop(page, route)
}

const SCREENS = [
  { name: 'home', hash: '#/pages/index/index', route: 'pages/index/index', text: '.qv-goods-card__name', read: 'index/Goods' },
  { name: 'a product list', hash: '#/pages/product/list?cate_id=11', route: 'pages/product/list', text: '.qv-goods-card__name', read: '"class_id","11"' },
  { name: 'a product', hash: '#/pages/product/product?id=2', route: 'pages/product/product', text: '.product__name', read: '"goods_id","2"' },
]

/** The keys of the answers the device keeps. */
function keptKeys(): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('velnora-kept')
        open.onerror = () => resolve([])
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains('answers')) return resolve([])
          const all = open.result.transaction('answers').objectStore('answers').getAllKeys()
          all.onsuccess = () => resolve(all.result.map(String))
        }
      }),
  )
}

describe('the installed mall', () => {
  it('is installable: a manifest with its icons and a service worker that controls the page', async () => {
    await page.goto(env.mall.url)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // the next load is the worker's: it controls the page from then on
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Velnora', display: 'standalone', start_url: '/' })
  })

  it('offline, a reload of home, a list and a product shows what was last seen; the cart says it needs the network', async () => {
    const seen: Record<string, string> = {}
    for (const screen of SCREENS) {
      await load(screen.hash, screen.route)
      const text = page.locator(`section[data-route="${screen.route}"] ${screen.text}`).first()
      await expect.poll(async () => ((await text.textContent()) ?? '').trim(), { timeout: 10000 }).not.toBe('')
      seen[screen.name] = ((await text.textContent()) ?? '').trim()
      // its answer is kept once the page has loaded and is idle
      await expect.poll(async () => (await keptKeys()).some((k) => k.includes(screen.read)), { timeout: 10000, message: `${screen.name} kept: ${JSON.stringify(await keptKeys())}` }).toBe(true)
    }
    await load('#/pages/cart/cart', 'pages/cart/cart')
    await page.locator('section[data-route="pages/cart/cart"] .cart-row').first().waitFor()

    await context.setOffline(true)
    try {
      for (const screen of SCREENS) {
        await load(screen.hash, screen.route)
        const texts = page.locator(`section[data-route="${screen.route}"] ${screen.text}`)
        await expect.poll(() => texts.allTextContents().then((all) => all.map((t) => t.trim())), { timeout: 10000 }).toContain(seen[screen.name])
        await expect(page.locator('.offline-bar').textContent()).resolves.toContain('网络不可用')
      }
      await load('#/pages/cart/cart', 'pages/cart/cart')
      const cart = page.locator('section[data-route="pages/cart/cart"]')
      await expect.poll(() => cart.textContent(), { timeout: 10000 }).toContain('网络不可用，购物车需联网后查看')
      expect(await cart.locator('.cart-row').count()).toBe(0)
    } finally {
      await context.setOffline(false)
    }

    // what the device kept: catalogue reads only, never the cart, orders, payments or the account
    const kept = await keptKeys()
    const paths = [...new Set(kept.map((key) => key.split(' ')[1]))].sort()
    expect(paths).toEqual(expect.arrayContaining(['index/Good_details', 'index/Goods']))
    expect(paths.every((p) => ['index/Rec', 'index/Sell', 'index/banner', 'index/Goods', 'index/GetCat_one', 'index/GetCat_two', 'index/Good_details'].includes(p))).toBe(true)
  })

  it('a new build is offered as 新版本已就绪 and taken only on the shopper\'s word, the stack kept', async () => {
    // a profile of its own: the other journeys keep the build they started with
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-e2e-profile-'))
    const phone = await persistentPhone(own)
    const page = phone.pages()[0] ?? (await phone.newPage())
    try {
      await page.goto(env.mall.url + '#/pages/product/product?id=2')
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await waitForTop(page, 'pages/product/product')
      // a new build of the worker: the browser finds it on the next load and keeps it waiting
      fs.appendFileSync(path.join(env.mall.clientDir, 'service-worker.js'), '\n// the next build\n')
      await page.reload()
      const offer = page.locator('.van-dialog', { hasText: '新版本已就绪' })
      await offer.waitFor({ timeout: 20000 })
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true)
      const reloaded = page.waitForEvent('load')
      await offer.getByRole('button', { name: '重新载入' }).click()
      await reloaded
      await waitForTop(page, 'pages/product/product')
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(false)
      expect(await page.evaluate(() => (window as any).__velnora.depth())).toBe(2)
    } finally {
      await phone.close()
      fs.rmSync(own, { recursive: true, force: true })
    }
  })
})
