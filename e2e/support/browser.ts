/**
 * Real Chromium (the machine's own, never a download) in a phone-sized context. Outside hosts
 * resolve to nothing and every request that is not to the loopback goes to a dead proxy, so a
 * page can only reach the local mall.
 */
import { CHROMIUM_ARGS, SANDBOX_ARGS, chromiumPath } from '../../scripts/lib/chromium.mjs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const PHONE_SIZES = {
  '375x812': { width: 375, height: 812 },
  '360x640': { width: 360, height: 640 },
  '414x896': { width: 414, height: 896 },
} as const
export type PhoneSize = keyof typeof PHONE_SIZES

export { CHROMIUM_ARGS, chromiumPath }

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...SANDBOX_ARGS] })
}

export interface PhoneOptions {
  size?: PhoneSize
  /** localStorage keys set before the app starts; values are stored as JSON texts. */
  storage?: Record<string, unknown>
}

function phoneSettings(options: PhoneOptions) {
  return {
    viewport: PHONE_SIZES[options.size ?? '375x812'],
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  }
}

export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return seeded(await browser.newContext(phoneSettings(options)), options)
}

/**
 * A phone on a profile kept in a folder, as an installed app has: the service worker, its caches and
 * IndexedDB live there, and the browser reports what it thinks of installing the page.
 */
export async function persistentPhone(userDataDir: string, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...SANDBOX_ARGS],
    ...phoneSettings(options),
  })
  return seeded(context, options)
}

async function seeded(context: BrowserContext, options: PhoneOptions): Promise<BrowserContext> {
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

/** The console's desktop size. */
export const DESKTOP_SIZE = { width: 1280, height: 800 } as const

/** A desktop page (the shop's console) with its problems watched. */
export async function openDesktop(browser: Browser): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const context = await browser.newContext({ viewport: DESKTOP_SIZE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  return { context, page, problems: watchProblems(page) }
}
