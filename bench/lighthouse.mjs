#!/usr/bin/env node
/**
 * Home tab load performance: three Lighthouse mobile runs (default simulated throttling) of the
 * production build served with the seeded shop service, all on 127.0.0.1.
 *
 *   node bench/lighthouse.mjs [URL]
 *
 * Without a URL the mall is started on a free loopback port with a temporary database. Prints each
 * run's scores, the median, LCP, TBT, CLS and the JavaScript the home route loads; exits 1 when the
 * median performance score is below 95 or the home route's JavaScript before it is usable passes
 * 60 KB gzip. Settings: CHROMIUM_PATH (default /usr/bin/chromium), LH_RUNS (default 3),
 * BENCH_TIMEOUT_SECONDS (default 300), LH_REPORT_DIR (when set, each run's report is saved there as JSON).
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

const DIST = path.join(ROOT, 'dist')

const MIN_PERFORMANCE = 95
const JS_BUDGET = 60 * 1024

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
          fs.rmSync(profile, { recursive: true, force: true })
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

/** Chunk files of the build that the home screen only loads at idle time, after it is drawn and usable. */
function idleChunks(dist) {
  const manifestPath = path.join(dist, '.vite', 'manifest.json')
  if (!fs.existsSync(manifestPath)) return new Set()
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'))
  // messages and dialogs are made ready at idle time (preloadShellParts), as is what only they import
  const idleRoots = Object.keys(manifest).filter((k) => /^src\/platform\/web\/(toast|dialog)\.ts$/.test(k))
  const usedElsewhere = new Set()
  const walk = (key, into, seen = new Set()) => {
    if (seen.has(key)) return
    seen.add(key)
    into.add(key)
    for (const d of manifest[key]?.imports ?? []) walk(d, into, seen)
  }
  const idle = new Set()
  for (const r of idleRoots) walk(r, idle)
  for (const k of Object.keys(manifest)) if (manifest[k].isEntry || /^src\/pages\/index\/index\./.test(k)) walk(k, usedElsewhere)
  return new Set([...idle].filter((k) => !usedElsewhere.has(k)).map((k) => manifest[k].file))
}

/** Gzip size of a script of the build, for records served without compression. */
function gzipOf(dist, url) {
  const file = path.join(dist, new URL(url).pathname)
  return fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : NaN
}

function scriptsOf(lhr, dist) {
  const items = lhr.audits['network-requests']?.details?.items ?? []
  const idle = idleChunks(dist)
  return items
    .filter((r) => r.resourceType === 'Script' && /^http:\/\/127\.0\.0\.1[:/]/.test(r.url))
    .map((r) => {
      const file = new URL(r.url).pathname.replace(/^\//, '')
      return {
        file,
        transfer: r.transferSize ?? 0,
        raw: r.resourceSize ?? 0,
        gzip: gzipOf(dist, r.url),
        idle: idle.has(file),
        start: r.networkRequestTime ?? r.startTime ?? 0,
      }
    })
}

/** One Lighthouse run of `url` in a fresh browser. */
async function runOnce(lighthouse, url) {
  const chrome = await launchChromium()
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      maxWaitForLoad: 45000,
    })
    if (!result?.lhr) throw new Error('Lighthouse returned no report')
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
    return result.lhr
  } finally {
    await chrome.close()
  }
}

function auditLine(lhr, id) {
  const a = lhr.audits[id]
  if (!a) return `  ${id}: (not in this Lighthouse)`
  const s = a.score == null ? a.scoreDisplayMode : a.score === 1 ? 'pass' : `score ${a.score}`
  return `  ${id}: ${s}${a.displayValue ? ' — ' + a.displayValue : ''}`
}

function details(lhr, id, pick) {
  const items = lhr.audits[id]?.details?.items ?? []
  return items.map(pick).filter(Boolean)
}

async function main() {
  const timeout = Number(process.env.BENCH_TIMEOUT_SECONDS || 300)
  limitTime(timeout, 'The Lighthouse bench')
  const runs = Math.max(1, Number(process.env.LH_RUNS || 3))
  const given = process.argv[2]
  const { default: lighthouse } = await import('lighthouse')

  const mall = given ? null : await startMall()
  const url = given || mall.url
  const dist = mall ? mall.dist : DIST
  console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, default throttling: ${url} (${runs} runs)\n`)

  const saveDir = process.env.LH_REPORT_DIR
  if (saveDir) fs.mkdirSync(saveDir, { recursive: true })
  const reports = []
  let scripts = []
  try {
    for (let i = 0; i < runs; i++) {
      const lhr = await runOnce(lighthouse, url)
      reports.push(lhr)
      if (saveDir) fs.writeFileSync(path.join(saveDir, `home-${i + 1}.json`), JSON.stringify(lhr))
      const c = lhr.categories
      const a = lhr.audits
      console.log(
        `run ${i + 1}: performance ${score(c.performance)}  accessibility ${score(c.accessibility)}  best-practices ${score(c['best-practices'])}  SEO ${score(c.seo)}` +
          `  | FCP ${a['first-contentful-paint'].displayValue}  LCP ${a['largest-contentful-paint'].displayValue}  TBT ${a['total-blocking-time'].displayValue}  CLS ${a['cumulative-layout-shift'].displayValue}  SI ${a['speed-index'].displayValue}`,
      )
    }
    // read while the served copy of the build still exists
    scripts = scriptsOf(reports[reports.length - 1], dist)
  } finally {
    if (mall) await mall.close()
  }

  const perf = reports.map((r) => score(r.categories.performance))
  const med = (f) => median(reports.map(f))
  const medPerf = median(perf)
  const num = (id) => (r) => r.audits[id].numericValue
  console.log(
    `\nmedian: performance ${medPerf}  accessibility ${med((r) => score(r.categories.accessibility))}  best-practices ${med((r) => score(r.categories['best-practices']))}  SEO ${med((r) => score(r.categories.seo))}`,
  )
  console.log(
    `        FCP ${Math.round(med(num('first-contentful-paint')))} ms  LCP ${Math.round(med(num('largest-contentful-paint')))} ms  TBT ${Math.round(med(num('total-blocking-time')))} ms  CLS ${med(num('cumulative-layout-shift')).toFixed(3)}`,
  )

  // JavaScript of the home route, from the last run's network records
  const last = reports[reports.length - 1]
  const sum = (list, f) => list.reduce((s, x) => s + (Number.isFinite(f(x)) ? f(x) : 0), 0)
  const usable = scripts.filter((s) => !s.idle)
  const idle = scripts.filter((s) => s.idle)
  console.log(`\nJavaScript of the home route (${scripts.length} scripts):`)
  for (const s of scripts.sort((a, b) => a.start - b.start)) {
    console.log(`  ${kb(s.gzip).padStart(8)} gzip  ${kb(s.raw).padStart(8)} raw  ${kb(s.transfer).padStart(8)} transferred  ${s.file}${s.idle ? '  (idle, after usable)' : ''}`)
  }
  const usableGzip = sum(usable, (s) => s.gzip)
  console.log(`  before usable: ${kb(usableGzip)} gzip, ${kb(sum(usable, (s) => s.raw))} uncompressed, ${kb(sum(usable, (s) => s.transfer))} transferred (budget ${kb(JS_BUDGET)} gzip)`)
  console.log(`  at idle after: ${kb(sum(idle, (s) => s.gzip))} gzip, ${kb(sum(idle, (s) => s.raw))} uncompressed`)
  const transferAll = sum(scripts, (s) => s.transfer)
  if (transferAll > sum(scripts, (s) => s.gzip) * 1.5) console.log('  (the service sends scripts uncompressed: transferred bytes are the raw ones)')

  console.log('\nPictures, layout and main thread (last run):')
  for (const id of [
    'offscreen-images',
    'unsized-images',
    'lcp-lazy-loaded',
    'prioritize-lcp-image',
    'render-blocking-resources',
    'uses-text-compression',
    'uses-long-cache-ttl',
    'unused-javascript',
    'long-tasks',
    'mainthread-work-breakdown',
    'bootup-time',
    'dom-size',
  ])
    console.log(auditLine(last, id))
  const lcpEl = details(last, 'largest-contentful-paint-element', (i) => i?.items?.[0]?.node?.snippet ?? i?.node?.snippet)
  if (lcpEl.length) console.log(`  LCP element: ${lcpEl[0]}`)
  const offscreen = details(last, 'offscreen-images', (i) => i.url)
  if (offscreen.length) console.log('  not lazy below the fold:\n' + offscreen.map((u) => '    ' + u).join('\n'))
  const unsized = details(last, 'unsized-images', (i) => i.node?.snippet)
  if (unsized.length) console.log('  without width/height:\n' + unsized.map((u) => '    ' + u).join('\n'))
  for (const cat of ['accessibility', 'best-practices', 'seo']) {
    const failed = last.categories[cat].auditRefs
      .filter((r) => r.weight > 0 && last.audits[r.id].score !== null && last.audits[r.id].score < 1)
      .map((r) => `${r.id} (${last.audits[r.id].title})`)
    if (failed.length) console.log(`  ${cat} not passed: ${failed.join('; ')}`)
  }

  const problems = []
  if (!(medPerf >= MIN_PERFORMANCE)) problems.push(`median performance ${medPerf} is below ${MIN_PERFORMANCE}`)
  if (!(usableGzip <= JS_BUDGET)) problems.push(`the home route's JavaScript before usable is ${kb(usableGzip)} gzip, over ${kb(JS_BUDGET)}`)
  if (problems.length) {
    console.error('\nFAIL: ' + problems.join('; '))
    process.exit(1)
  }
  console.log(`\nOK: median performance ${medPerf} ≥ ${MIN_PERFORMANCE}, home JavaScript before usable ${kb(usableGzip)} ≤ ${kb(JS_BUDGET)} gzip`)
  process.exit(0)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e?.stack || String(e))
    process.exit(1)
  })
}
