/**
 * Real Chromium (the machine's own, never a download) in a phone-sized context. Outside hosts
 * resolve to nothing and every request that is not to the loopback goes to a dead proxy, so a
 * page can only reach the local mall.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const PHONE_SIZES = {
  '375x812': { width: 375, height: 812 },
  '360x640': { width: 360, height: 640 },
  '414x896': { width: 414, height: 896 },
} as const
export type PhoneSize = keyof typeof PHONE_SIZES

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM_PATH points at ${set}, which does not exist`)
    return set
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* not on PATH: try the next name */
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s "chromium" package')
}

export const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
  // "<-loopback>" takes the implicit loopback bypass away; name the loopback hosts so they stay direct
  '--proxy-bypass-list=<-loopback>;127.0.0.1;localhost;[::1]',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
]

export async function launchBrowser(): Promise<Browser> {
  const args = [...CHROMIUM_ARGS]
  // a root user (containers, CI) cannot use Chromium's sandbox
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

export interface PhoneOptions {
  size?: PhoneSize
  /** localStorage keys set before the app starts; values are stored as JSON texts. */
  storage?: Record<string, unknown>
}

export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_SIZES[options.size ?? '375x812'],
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  if (options.storage && Object.keys(options.storage).length) {
    const entries = Object.entries(options.storage).map(([k, v]) => [k, JSON.stringify(v)])
    // only on the first document of the context, so a reload keeps what the app itself stored
    await context.addInitScript((pairs: string[][]) => {
      if (sessionStorage.getItem('__e2e_seeded__')) return
      sessionStorage.setItem('__e2e_seeded__', '1')
      for (const [k, v] of pairs) localStorage.setItem(k, v)
    }, entries)
  }
  return context
}

/** Console errors and page errors, for assertions. */
export interface PageProblems {
  errors: string[]
  clear(): void
}

export function watchProblems(page: Page): PageProblems {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push('page error: ' + (e.stack || e.message)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push('console error: ' + m.text())
  })
  return {
    errors,
    clear: () => void errors.splice(0),
  }
}

/** A phone page with its problems watched. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const context = await phoneContext(browser, options)
  const page = await context.newPage()
  return { context, page, problems: watchProblems(page) }
}
