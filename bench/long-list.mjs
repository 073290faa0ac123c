#!/usr/bin/env node
/**
 * Smoothness of the home tab's all-goods list after it has grown page by page, in Chromium at
 * 375×812 against the production build and a temporary copy of the seeded shop service.
 *
 *   node bench/long-list.mjs
 *
 * The seed holds about 40 goods, so copies of the seeded goods (with new names) are added to the
 * temporary database first. The list is scrolled to the bottom until SCROLL_PAGES (default 30)
 * pages of "全部商品" are on screen, then scrolled smoothly up and down for SCROLL_SECONDS
 * (default 4) per pass while frame times are taken from requestAnimationFrame. One pass runs at
 * full speed, a second with the CPU slowed 4× (SCROLL_CPU_SLOWDOWN, 0 skips it) as a mid-range
 * phone. Prints median / p95 frame time, long tasks and DOM nodes; exits 1 when a pass's p95
 * frame time is over 50 ms. Settings: CHROMIUM_PATH (default /usr/bin/chromium),
 * BENCH_TIMEOUT_SECONDS (default 240).
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { CHROMIUM_FLAGS, chromiumPath, limitTime, startMall } from './lighthouse.mjs'

const PAGES = Math.max(1, Number(process.env.SCROLL_PAGES || 30))
const SECONDS = Math.max(1, Number(process.env.SCROLL_SECONDS || 4))
const SLOWDOWN = Number(process.env.SCROLL_CPU_SLOWDOWN ?? 4)
const PAGE_SIZE = 10
const MAX_P95_MS = 50

/** Copies of the seeded goods, so that PAGES full pages (and one more) exist. */
async function addGoods(file) {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(file)
  try {
    const seeded = db.prepare('SELECT * FROM goods WHERE status = 1 ORDER BY id').all()
    if (!seeded.length) throw new Error('the seeded database holds no goods')
    const columns = db
      .prepare('PRAGMA table_info(goods)')
      .all()
      .map((c) => c.name)
      .filter((c) => c !== 'id')
    const insert = db.prepare(`INSERT INTO goods (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
    const wanted = (PAGES + 1) * PAGE_SIZE - seeded.length
    db.transaction(() => {
      for (let i = 0; i < wanted; i++) {
        const row = seeded[i % seeded.length]
        insert.run({ ...Object.fromEntries(columns.map((c) => [c, row[c]])), goods_name: `${row.goods_name} ${Math.floor(i / seeded.length) + 2}号` })
      }
    })()
    return db.prepare('SELECT COUNT(*) AS n FROM goods WHERE status = 1').get().n
  } finally {
    db.close()
  }
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]

/** Goods cards under the "全部商品" header (placeholders left out). */
function allGoodsCount(page) {
  return page.evaluate(() => {
    const sections = [...document.querySelectorAll('section, .home__section')].filter((s) => s.querySelector('.home__head')?.textContent?.includes('全部商品'))
    const section = sections[sections.length - 1]
    return section ? section.querySelectorAll('.qv-goods-card:not(.is-placeholder)').length : -1
  })
}

/** The element that scrolls the home tab: the nearest scrollable box around the all-goods section. */
const SCROLLER = () => {
  const screens = document.querySelectorAll('[data-route="pages/index/index"]')
  const screen = screens[screens.length - 1]
  const el = screen?.querySelector('.screen-layer__scroller')
  if (el) return el
  return document.scrollingElement
}

async function fillList(page, answers) {
  const deadline = Date.now() + 120000
  let count = await allGoodsCount(page)
  let stalls = 0
  while (count < PAGES * PAGE_SIZE) {
    if (Date.now() > deadline) throw new Error(`only ${count} goods after two minutes of scrolling`)
    const before = answers.length
    await page.evaluate(`(${SCROLLER})().scrollTop = 1e9`)
    // the shell asks for the next page when the bottom comes within its distance
    const grew = await page
      .waitForFunction(([n, sel]) => {
        const sections = [...document.querySelectorAll('section, .home__section')].filter((s) => s.querySelector('.home__head')?.textContent?.includes('全部商品'))
        const s = sections[sections.length - 1]
        return s && s.querySelectorAll(sel).length > n
      }, [count, '.qv-goods-card:not(.is-placeholder)'], { timeout: 5000 })
      .then(() => true, () => false)
    const now = await allGoodsCount(page)
    if (!grew || now === count) {
      // nudge: leave the bottom and come back, as a finger would
      await page.evaluate(`(${SCROLLER})().scrollTop -= 400`)
      await page.waitForTimeout(100)
      if (++stalls > 20) throw new Error(`the list stopped growing at ${now} goods (${answers.length - before} answers in the last try)`)
    } else stalls = 0
    count = now
  }
  // the last answers settle before measuring
  await page.waitForTimeout(500)
  return count
}

/** Smooth programmatic scrolling up and down (kept clear of the bottom, so no page is asked for). */
async function measure(page, seconds) {
  return page.evaluate(
    ([scrollerSrc, seconds]) =>
      new Promise((resolve) => {
        const el = new Function(`return (${scrollerSrc})()`)()
        const longTasks = []
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(Math.round(e.duration))
        })
        obs.observe({ type: 'longtask' })
        const top = 0
        const bottom = Math.max(0, el.scrollHeight - el.clientHeight - 300)
        const speed = 2500 // px/s: a brisk fling through the list
        const frames = []
        let start = 0
        let last = 0
        const step = (now) => {
          if (!start) {
            start = last = now
            el.scrollTop = bottom
          } else {
            frames.push(now - last)
            last = now
          }
          const t = (now - start) / 1000
          const span = bottom - top || 1
          const travelled = (t * speed) % (2 * span)
          // from the bottom up to the top, then back down, and again
          el.scrollTop = travelled < span ? bottom - travelled : top + (travelled - span)
          if (t < seconds) requestAnimationFrame(step)
          else {
            obs.disconnect()
            resolve({ frames, longTasks, scrollHeight: el.scrollHeight, span })
          }
        }
        requestAnimationFrame(step)
      }),
    [SCROLLER.toString(), seconds],
  )
}

function report(name, r, nodes) {
  const sorted = [...r.frames].sort((a, b) => a - b)
  const med = percentile(sorted, 50)
  const p95 = percentile(sorted, 95)
  const worst = sorted[sorted.length - 1]
  const over = sorted.filter((f) => f > 1000 / 60 + 5).length
  console.log(
    `${name}: ${r.frames.length} frames, median ${med.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, ` +
      `${over} frames over 22 ms, ${r.longTasks.length} long tasks${r.longTasks.length ? ` (longest ${Math.max(...r.longTasks)} ms)` : ''}, ` +
      `${nodes} DOM nodes, list ${Math.round(r.scrollHeight)} px`,
  )
  return p95
}

async function main() {
  limitTime(Number(process.env.BENCH_TIMEOUT_SECONDS || 240), 'The long-list bench')
  const { chromium } = await import('playwright-core')
  let total = 0
  const mall = await startMall({ prepareDb: async (file) => void (total = await addGoods(file)) })
  let browser
  const failures = []
  try {
    console.log(`Long list: ${mall.url}, ${total} goods on sale, filling ${PAGES} pages of 全部商品 at 375×812`)
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS.filter((f) => !f.startsWith('--headless')),
    })
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(e.message))
    const answers = []
    page.on('response', (res) => {
      if (/\/index\/Goods$/.test(new URL(res.url()).pathname)) answers.push(res.status())
    })
    await page.goto(mall.url, { waitUntil: 'load' })
    await page.waitForFunction(() => (window.__velnora?.stack?.() ?? []).some((e) => e.route === 'pages/index/index'), null, { timeout: 20000 })
    await page.waitForFunction(
      () => [...document.querySelectorAll('.qv-goods-card:not(.is-placeholder)')].length > 0,
      null,
      { timeout: 20000 },
    )
    const started = Date.now()
    const count = await fillList(page, answers)
    const stack = await page.evaluate(() => window.__velnora.stack().map((e) => e.route))
    console.log(`  ${count} goods in 全部商品 after ${answers.length} list answers in ${((Date.now() - started) / 1000).toFixed(1)} s (stack: ${stack.join(' > ')})`)
    if (count < PAGES * PAGE_SIZE) failures.push(`only ${count} goods appended`)

    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length)
    const fast = await measure(page, SECONDS)
    const p95 = report('  full speed', fast, await nodes())
    if (p95 > MAX_P95_MS) failures.push(`p95 frame time ${p95.toFixed(1)} ms at full speed`)
    if (SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
      const slow = await measure(page, SECONDS)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      const p95s = report(`  CPU ${SLOWDOWN}× slower`, slow, await nodes())
      if (p95s > MAX_P95_MS) failures.push(`p95 frame time ${p95s.toFixed(1)} ms with the CPU ${SLOWDOWN}× slower`)
    }
    if (errors.length) failures.push(`page errors: ${errors.slice(0, 3).join(' | ')}`)
  } finally {
    await browser?.close()
    await mall.close()
  }
  if (failures.length) {
    console.error('\nFAIL: ' + failures.join('; '))
    process.exit(1)
  }
  console.log(`\nOK: p95 frame time within ${MAX_P95_MS} ms after ${PAGES} pages`)
  process.exit(0)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e?.stack || String(e))
    process.exit(1)
  })
}
