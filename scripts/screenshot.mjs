#!/usr/bin/env node
// A phone-sized screenshot of the running mall:
//   node scripts/screenshot.mjs <url-or-route> <out.png> [--size 375x812] [--login phone] [--storage key=jsonValue …] [--wait ms]
// --login signs a demo account in through the mall (DEMO_PASSWORD, default velnora123) and stores its session keys.
// A route ("pages/user/user?x=1" or "/pages/…") opens at MALL_URL (default http://127.0.0.1:8080/).
// --storage values are JSON texts (a bare word that is not JSON is stored as that text), set before the app starts.
// The console: `console/#settings out.png --size 1280x800 --staff owner` signs the staff login in (password from
// STAFF_PASSWORD) and opens the page at the console's desktop size.
import { register } from 'tsx/esm/api'
import { demoSignIn } from './lib/demo-session.mjs'

register()
const { launchBrowser, openPhone, openDesktop, PHONE_SIZES, DESKTOP_SIZE } = await import('../e2e/support/browser.ts')
const DESKTOP = `${DESKTOP_SIZE.width}x${DESKTOP_SIZE.height}`

function usage(message) {
  if (message) console.error(message)
  console.error('usage: node scripts/screenshot.mjs <url-or-route> <out.png> [--size 375x812|360x640|414x896|1280x800] [--login phone] [--staff login] [--storage key=jsonValue …] [--wait ms]')
  process.exit(2)
}

const args = process.argv.slice(2)
const positional = []
const storage = {}
let size = '375x812'
let wait = 800
let login = ''
let staff = ''
for (let i = 0; i < args.length; i++) {
  const a = args[i]
  if (a === '--size') size = args[++i]
  else if (a === '--wait') wait = Number(args[++i])
  else if (a === '--login') login = args[++i] ?? ''
  else if (a === '--staff') staff = args[++i] ?? ''
  else if (a === '--storage') {
    const pair = args[++i] ?? ''
    const eq = pair.indexOf('=')
    if (eq < 1) usage('--storage needs key=jsonValue')
    const raw = pair.slice(eq + 1)
    try {
      storage[pair.slice(0, eq)] = JSON.parse(raw)
    } catch {
      storage[pair.slice(0, eq)] = raw
    }
  } else if (a.startsWith('--')) usage('unknown option ' + a)
  else positional.push(a)
}
if (positional.length !== 2) usage()
if (!(size in PHONE_SIZES) && size !== DESKTOP) usage('unknown size ' + size)
if (!Number.isFinite(wait) || wait < 0) usage('--wait needs milliseconds')

const [target, out] = positional
const base = (process.env.MALL_URL || 'http://127.0.0.1:8080/').replace(/\/?$/, '/')
const url = /^https?:\/\//.test(target) ? target : target.startsWith('console/') ? base + target : base + '#/' + target.replace(/^#?\/+/, '')

if (login) {
  try {
    // keys given with --storage win over the signed-in ones
    Object.assign(storage, await demoSignIn(base, login), { ...storage })
  } catch (e) {
    usage(e.message)
  }
}

/** Signs a staff login in to the console and answers its session cookie. */
async function staffCookie(baseUrl, name) {
  const res = await fetch(baseUrl + 'console/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: name, password: process.env.STAFF_PASSWORD ?? '' }),
  })
  const answer = await res.json()
  if (answer.code !== 20000) usage(`console sign-in of ${name} refused: ${answer.msg}`)
  const [pair] = String(res.headers.get('set-cookie')).split(';')
  const eq = pair.indexOf('=')
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1), url: baseUrl }
}

const browser = await launchBrowser()
try {
  const { context, page, problems } = size === DESKTOP ? await openDesktop(browser) : await openPhone(browser, { size, storage })
  if (staff) await context.addCookies([await staffCookie(base, staff)])
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined)
  await page.waitForFunction(() => !document.getElementById('splash'), undefined, { timeout: 10000 }).catch(() => undefined)
  await page.waitForTimeout(wait)
  await page.screenshot({ path: out })
  console.log(`${out}: ${url} at ${size} — "${await page.title()}"`)
  for (const e of problems.errors) console.warn(e)
} finally {
  await browser.close()
}
