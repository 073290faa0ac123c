#!/usr/bin/env node
/**
 * Load performance of the first routes a shopper lands on (home, a product, the categories, a
 * product list) and of the user centre and the cart, signed out and signed in (the demo user's
 * session stored before the load): three Lighthouse mobile runs (default simulated throttling) of each, against the
 * production build served with the seeded shop service, all on 127.0.0.1; then a slow-3G load
 * (2 s latency, 50 KB/s) of home and of a product, timing the start screen leaving and the first
 * product name drawn.
 *
 *   node bench/lighthouse.mjs [URL]
 *
 * Without a URL the mall is started on a free loopback port with a temporary database. Prints each
 * run's scores and every figure beside its goal (median performance ≥ 97, TBT ≤ 50 ms, first-route
 * JavaScript ≤ 60 KB gzip); exits 1 when one is missed. First-route JavaScript is the scripts whose
 * request started before the largest contentful paint (the code that draws the first screen);
 * scripts requested after it are printed beside it as later JavaScript. Settings: CHROMIUM_PATH (default
 * /usr/bin/chromium), LH_RUNS (default 3), LH_ROUTES (names to run, comma-separated: home,
 * product, category, list, user, user-in, cart, cart-in), SLOW_3G (0 skips the slow-network run), BENCH_TIMEOUT_SECONDS
 * (default 900), LH_REPORT_DIR (when set, each run's report is saved there as JSON), LH_TRACE_DIR (when set,
 * each run's trace is saved there, "<route>-<run>.trace.json", for DevTools' performance panel).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import { ROOT, buildClientIfStale } from '../scripts/lib/client.mjs'
import { CHROMIUM_ARGS, SANDBOX_ARGS, chromiumPath } from '../scripts/lib/chromium.mjs'
import { demoSignIn } from '../scripts/lib/demo-session.mjs'

const DIST = path.join(ROOT, 'dist')

const MIN_PERFORMANCE = 97
const MAX_TBT_MS = 50
const JS_BUDGET = 60 * 1024

/** The routes measured: name and address hash (seeded data: product 1, category 11). */
const ROUTES = [
  { name: 'home', hash: '' },
  { name: 'product', hash: '#/pages/product/product?id=1' },
  { name: 'category', hash: '#/pages/category/category' },
  { name: 'list', hash: '#/pages/product/list?cate_id=11' },
  // not first routes: their goals are the score, TBT and no icon font; the first-route JS budget is the first routes'
  { name: 'user', hash: '#/pages/user/user', later: true },
  { name: 'user-in', hash: '#/pages/user/user', signedIn: true, later: true },
  { name: 'cart', hash: '#/pages/cart/cart', later: true },
  { name: 'cart-in', hash: '#/pages/cart/cart', signedIn: true, later: true },
]
/** Whose session the signed-in runs store (the ordinary demo user, whose cart holds goods). */
const DEMO_PHONE = '13800000001'

/** Slow 3G as the issue of slow networks puts it: 2 s round trips, 50 KB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 }
/** What counts as the first product name drawn on each slow-network route. */
const FIRST_NAME = { home: '.qv-goods-card__name', product: '.product__name' }

/** The loopback-only flags, and headless for a Chromium started by hand. */
export const CHROMIUM_FLAGS = [...CHROMIUM_ARGS, ...SANDBOX_ARGS, '--headless=new', '--disable-gpu']
export { chromiumPath }

/** Kills every child left when the process ends, whatever the reason. */
const children = new Set()
function track(child) {
  children.add(child)
  child.on('exit', () => children.delete(child))
  return child
}
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL')
})

/** Ends the bench with a message once `seconds` have passed. */
export function limitTime(seconds, what) {
  const timer = setTimeout(() => {
    console.error(`\n${what} took longer than ${seconds} s: stopped.`)
    process.exit(1)
  }, seconds * 1000)
  timer.unref()
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function waitFor(url, ms, child) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the shop service ended early (code ${child.exitCode})`)
    try {
      const res = await fetch(url, { headers: { accept: 'text/html' } })
      if (res.ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${url} did not answer within ${ms} ms`)
}

/** The shop service as `npm start` runs it (server/main.ts through tsx), serving `dir`/dist. */
async function startService(dir, port) {
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs')
  const child = track(
    spawn(process.execPath, [tsx, path.join(ROOT, 'server', 'main.ts')], {
      // main.ts serves "./dist": the copy below, so a colleague's rebuild cannot swap files mid-run
      cwd: dir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SHOP_DB: path.join(dir, 'shop.db'), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  )
  const url = `http://127.0.0.1:${port}/`
  await waitFor(url, 30000, child)
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}

/**
 * The production build and the seeded shop service on a free loopback port with a temporary
 * database. `prepareDb(file)` runs on the seeded database while the service is stopped (the
 * service keeps answers cached until its own next write, so rows are added before it starts).
 */
export async function startMall({ prepareDb } = {}) {
  buildClientIfStale(ROOT)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'))
  fs.cpSync(DIST, path.join(dir, 'dist'), { recursive: true })
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true })
  try {
    let service = await startService(dir, await freePort())
    if (prepareDb) {
      await service.stop()
      await prepareDb(path.join(dir, 'shop.db'))
      service = await startService(dir, await freePort())
    }
    return {
      url: service.url,
      dist: path.join(dir, 'dist'),
      async close() {
        await service.stop()
        cleanup()
      },
    }
  } catch (e) {
    cleanup()
    throw e
  }
}

/** Chromium with a DevTools port for Lighthouse; a fresh profile every time. */
async function launchChromium() {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-lh-chrome-'))
  const child = track(
    spawn(chromiumPath(), [...CHROMIUM_FLAGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  )
  let log = ''
  child.stderr.on('data', (d) => (log += d))
  const portFile = path.join(profile, 'DevToolsActivePort')
  const end = Date.now() + 20000
  while (!fs.existsSync(portFile) || !fs.readFileSync(portFile, 'utf8').includes('\n')) {
    if (child.exitCode !== null || Date.now() > end) throw new Error('Chromium did not start:\n' + log.slice(-2000))
    await new Promise((r) => setTimeout(r, 100))
  }
  const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0])
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        const done = () => {
          // Chromium's helpers may still be writing the profile for a moment after it exits
          try {
            fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
          } catch (e) {
            console.warn(`could not remove ${profile}: ${e.message}`)
          }
          resolve()
        }
        if (child.exitCode !== null) return done()
        child.once('exit', done)
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 3000).unref()
      }),
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const score = (c) => (c?.score == null ? NaN : Math.round(c.score * 100))

/** Gzip size of a script of the build, for records served without compression. */
function gzipOf(dist, url) {
  const file = path.join(dist, new URL(url).pathname)
  return fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : NaN
}

/** Scripts and style sheets the load fetched from the mall, with the gzip size of each built file. */
function assetsOf(lhr, dist, type) {
  const items = lhr.audits['network-requests']?.details?.items ?? []
  return items
    .filter((r) => r.resourceType === type && /^http:\/\/127\.0\.0\.1[:/]/.test(r.url))
    .map((r) => ({
      file: new URL(r.url).pathname.replace(/^\//, ''),
      transfer: r.transferSize ?? 0,
      raw: r.resourceSize ?? 0,
      gzip: gzipOf(dist, r.url),
      start: r.networkRequestTime ?? r.startTime ?? 0,
    }))
}

/** When the largest paint of the load was observed, in ms from the start of navigation. */
function observedLcp(lhr) {
  const t = lhr.audits.metrics?.details?.items?.[0]?.observedLargestContentfulPaint
  if (!Number.isFinite(t)) throw new Error('Lighthouse observed no largest contentful paint')
  return t
}

/**
 * A run's scripts split at the largest paint: those requested before it drew the first screen,
 * the rest came later. Request times count from the page's own request, which starts a moment
 * after navigation, so a script requested right at the paint counts as first-route.
 */
function splitScripts(lhr, dist) {
  const lcp = observedLcp(lhr)
  const scripts = assetsOf(lhr, dist, 'Script').sort((a, b) => a.start - b.start)
  return { lcp, first: scripts.filter((s) => s.start < lcp), later: scripts.filter((s) => s.start >= lcp) }
}

function requestCount(lhr) {
  return (lhr.audits['network-requests']?.details?.items ?? []).length
}

/** Store a session in the fresh browser's storage for the mall's origin, as the login screen would have. */
async function storeSession(port, origin, storage) {
  const { default: puppeteer } = await import('puppeteer-core')
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` })
  try {
    const page = await browser.newPage()
    // a plain file of the origin: the app itself must not run (and store anything) before the measured load
    await page.goto(origin + 'robots.txt')
    await page.evaluate((pairs) => pairs.forEach(([k, v]) => localStorage.setItem(k, v)), Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]))
    await page.close()
  } finally {
    await browser.disconnect()
  }
}

/** One Lighthouse run of `url` in a fresh browser; with `storage`, that session is stored first and kept. */
async function runOnce(lighthouse, url, storage) {
  const chrome = await launchChromium()
  try {
    if (storage) await storeSession(chrome.port, new URL(url).origin + '/', storage)
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      maxWaitForLoad: 45000,
      disableStorageReset: !!storage,
    })
    if (!result?.lhr) throw new Error('Lighthouse returned no report')
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
    // the load's trace is what the metrics were computed from: its tasks show what a TBT figure is made of
    if (result.artifacts?.Trace) Object.defineProperty(result.lhr, TRACE, { value: result.artifacts.Trace })
    return result.lhr
  } finally {
    await chrome.close()
  }
}

/** Where a run's report keeps the load's trace (not part of the report's JSON). */
const TRACE = Symbol('trace')

/** Lighthouse now and then fails to read the trace of a load it recorded; such a run is taken again. */
const TRACE_FAULTS = new Set(['NO_NAVSTART', 'NO_TRACING_STARTED'])
const RUN_ATTEMPTS = 3

/** One run of `url` (signed in afresh when `signedIn`), taken again up to RUN_ATTEMPTS times when the trace was unreadable. */
async function runWithRetry(lighthouse, url, base, signedIn) {
  for (let attempt = 1; ; attempt++) {
    try {
      // a fresh login for each run: the session is as new as a shopper's who has just signed in
      return await runOnce(lighthouse, url, signedIn ? await demoSignIn(base, DEMO_PHONE) : undefined)
    } catch (e) {
      const code = /^Lighthouse: (\w+)/.exec(e?.message ?? '')?.[1]
      if (!TRACE_FAULTS.has(code) || attempt >= RUN_ATTEMPTS) throw e
      console.log(`  (Lighthouse could not read the trace: ${code}; the run is taken again)`)
    }
  }
}

/** One route: its Lighthouse runs, medians and the assets of the last run. */
async function measureRoute(lighthouse, base, dist, route, runs, saveDir, traceDir) {
  const url = base + route.hash
  console.log(`\n== ${route.name}: ${url}${route.signedIn ? ' (signed in)' : ''}`)
  const reports = []
  for (let i = 0; i < runs; i++) {
    const lhr = await runWithRetry(lighthouse, url, base, route.signedIn)
    reports.push(lhr)
    if (saveDir) fs.writeFileSync(path.join(saveDir, `${route.name}-${i + 1}.json`), JSON.stringify(lhr))
    if (traceDir && lhr[TRACE]) fs.writeFileSync(path.join(traceDir, `${route.name}-${i + 1}.trace.json`), JSON.stringify(lhr[TRACE]))
    const c = lhr.categories
    const a = lhr.audits
    console.log(
      `run ${i + 1}: performance ${score(c.performance)}  accessibility ${score(c.accessibility)}  best-practices ${score(c['best-practices'])}  SEO ${score(c.seo)}` +
        `  | FCP ${a['first-contentful-paint'].displayValue}  LCP ${a['largest-contentful-paint'].displayValue}  TBT ${a['total-blocking-time'].displayValue}  CLS ${a['cumulative-layout-shift'].displayValue}`,
    )
  }
  const last = reports[reports.length - 1]
  const styles = assetsOf(last, dist, 'Stylesheet')
  const num = (id) => (r) => r.audits[id].numericValue
  const med = (f) => median(reports.map(f))
  const sum = (list, f) => list.reduce((s, x) => s + (Number.isFinite(f(x)) ? f(x) : 0), 0)
  const splits = reports.map((r) => splitScripts(r, dist))
  const medSplit = (f) => median(splits.map(f))
  if (process.env.LH_LIST_SCRIPTS) {
    const { lcp, first, later } = splits[splits.length - 1]
    for (const s of first) console.log(`  ${kb(s.gzip).padStart(8)} gzip  requested at ${Math.round(s.start)} ms  ${s.file}`)
    console.log(`  -- largest contentful paint at ${Math.round(lcp)} ms (observed)`)
    for (const s of later) console.log(`  ${kb(s.gzip).padStart(8)} gzip  requested at ${Math.round(s.start)} ms  ${s.file}`)
  }
  for (const cat of ['accessibility', 'best-practices', 'seo']) {
    const failed = last.categories[cat].auditRefs
      .filter((r) => r.weight > 0 && last.audits[r.id].score !== null && last.audits[r.id].score < 1)
      .map((r) => `${r.id} (${last.audits[r.id].title})`)
    if (failed.length) console.log(`  ${cat} not passed: ${failed.join('; ')}`)
  }
  // the component library's icon style sheet is the one that names its font
  const iconFont = styles.some((s) => {
    const file = path.join(dist, s.file)
    return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('vant-icon')
  })
  return {
    name: route.name,
    later: !!route.later,
    iconFont,
    performance: median(reports.map((r) => score(r.categories.performance))),
    accessibility: med((r) => score(r.categories.accessibility)),
    lcp: med(num('largest-contentful-paint')),
    tbt: med(num('total-blocking-time')),
    cls: med(num('cumulative-layout-shift')),
    js: medSplit((x) => sum(x.first, (s) => s.gzip)),
    jsFiles: medSplit((x) => x.first.length),
    laterJs: medSplit((x) => sum(x.later, (s) => s.gzip)),
    laterFiles: medSplit((x) => x.later.length),
    css: sum(styles, (s) => s.gzip),
    cssFiles: styles.length,
    requests: requestCount(last),
  }
}

/**
 * One load of `url` in a fresh page over slow 3G (CDP network emulation, cache off): the time from
 * the start of navigation until the start screen leaves and until the first product name is drawn.
 */
async function slowLoad(browser, url, nameSelector) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
    // the page notes its own times, counted from the start of navigation
    await page.addInitScript((selector) => {
      const marks = (window.__slowMarks = {})
      const check = () => {
        const splash = document.getElementById('splash')
        if (marks.splashGone == null && document.body && (!splash || splash.classList.contains('splash--gone'))) marks.splashGone = performance.now()
        if (marks.firstName == null) {
          const name = [...document.querySelectorAll(selector)].find((el) => el.textContent.trim() && el.getClientRects().length)
          if (name) marks.firstName = performance.now()
        }
        if (marks.splashGone == null || marks.firstName == null) requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    }, nameSelector)
    let requests = 0
    page.on('request', () => requests++)
    await page.goto(url, { waitUntil: 'commit', timeout: 120000 })
    await page.waitForFunction(() => window.__slowMarks?.splashGone != null && window.__slowMarks?.firstName != null, null, { timeout: 120000, polling: 200 })
    const marks = await page.evaluate(() => window.__slowMarks)
    return { ...marks, requests }
  } finally {
    await context.close()
  }
}

const seconds = (ms) => (ms / 1000).toFixed(1) + ' s'

async function main() {
  const timeout = Number(process.env.BENCH_TIMEOUT_SECONDS || 900)
  limitTime(timeout, 'The Lighthouse bench')
  const runs = Math.max(1, Number(process.env.LH_RUNS || 3))
  const only = (process.env.LH_ROUTES || '').split(',').map((x) => x.trim()).filter(Boolean)
  const routes = only.length ? ROUTES.filter((r) => only.includes(r.name)) : ROUTES
  const given = process.argv[2]
  const { default: lighthouse } = await import('lighthouse')

  const mall = given ? null : await startMall()
  const base = (given || mall.url).replace(/#.*$/, '')
  const dist = mall ? mall.dist : DIST
  console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, default throttling: ${base} (${runs} runs a route)`)

  const saveDir = process.env.LH_REPORT_DIR
  if (saveDir) fs.mkdirSync(saveDir, { recursive: true })
  const traceDir = process.env.LH_TRACE_DIR
  if (traceDir) fs.mkdirSync(traceDir, { recursive: true })
  const results = []
  const slow = []
  try {
    for (const route of routes) results.push(await measureRoute(lighthouse, base, dist, route, runs, saveDir, traceDir))
    if (process.env.SLOW_3G !== '0') {
      const { chromium } = await import('playwright-core')
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...SANDBOX_ARGS] })
      try {
        for (const route of ROUTES.filter((r) => FIRST_NAME[r.name])) {
          console.log(`\n== slow 3G: ${route.name}`)
          const m = await slowLoad(browser, base + route.hash, FIRST_NAME[route.name])
          slow.push({ name: route.name, ...m })
        }
      } finally {
        await browser.close()
      }
    }
  } finally {
    if (mall) await mall.close()
  }

  const problems = []
  const mark = (ok) => (ok ? 'ok  ' : 'MISS')
  console.log('\nFigures (median of the runs) beside their goals:')
  console.log('  route     performance (≥ 97)   TBT (≤ 50 ms)      first-route JS (≤ 60 KB gzip)   later JS gzip     LCP       CSS gzip          icon font (none)  requests  accessibility')
  for (const r of results) {
    const perfOk = r.performance >= MIN_PERFORMANCE
    const tbtOk = r.tbt <= MAX_TBT_MS
    // a screen that is not a first route loads its code after the shell: the first-route budget is not its goal
    const jsOk = r.later || r.js <= JS_BUDGET
    const fontOk = !r.iconFont
    if (!fontOk) problems.push(`${r.name}: the icon font's style sheet is loaded`)
    if (!perfOk) problems.push(`${r.name}: performance ${r.performance} < ${MIN_PERFORMANCE}`)
    if (!tbtOk) problems.push(`${r.name}: TBT ${Math.round(r.tbt)} ms > ${MAX_TBT_MS} ms`)
    if (!jsOk) problems.push(`${r.name}: first-route JS ${kb(r.js)} > ${kb(JS_BUDGET)}`)
    console.log(
      `  ${r.name.padEnd(9)} ${mark(perfOk)} ${String(r.performance).padEnd(14)} ${mark(tbtOk)} ${(Math.round(r.tbt) + ' ms').padEnd(13)} ${r.later ? '    ' : mark(jsOk)} ${(kb(r.js) + ` (${r.jsFiles} files)`).padEnd(27)} ${(kb(r.laterJs) + ` (${r.laterFiles})`).padEnd(17)} ${seconds(r.lcp).padEnd(9)} ${(kb(r.css) + ` (${r.cssFiles})`).padEnd(17)} ${mark(fontOk)} ${(r.iconFont ? 'loaded' : 'none').padEnd(12)} ${String(r.requests).padEnd(9)} ${r.accessibility}`,
    )
  }
  if (slow.length) {
    console.log('\nSlow 3G (2 s latency, 50 KB/s), one load each, from the start of navigation:')
    for (const s of slow) console.log(`  ${s.name.padEnd(9)} start screen gone ${seconds(s.splashGone).padStart(7)}   first product name ${seconds(s.firstName).padStart(7)}   (${s.requests} requests)`)
  }
  if (problems.length) {
    console.error('\nMISSED: ' + problems.join('; '))
    process.exit(1)
  }
  console.log('\nOK: every route at or past its goals')
  process.exit(0)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e?.stack || String(e))
    process.exit(1)
  })
}
