/**
 * The test harness: the whole application over the memory platform.
 *
 *   const t = await createTestApp({ answers: { 'index/Rec': { code: 20000, data: [] } }, storage: { cartNum: 3 } })
 *   const home = await t.open<HomePage>('/pages/index/index')
 *   t.clock.advance(1000); t.answerModal(true)
 *   expect(t.http.sent('index/Rec')).toHaveLength(1)
 */
import { createMemoryPlatform, type CannedAnswer, type MemoryPlatform } from './memory'
import { createShopApp, type ShopApp } from '../app/app'
import { routeRecord, tabIndexOf } from '../app/catalog'
import { tapTitleButton } from '../app/navigator'
import type { AppContext, Page } from '../app/page'
import type { PaymentFacility, SystemInfo } from '../platform/types'
import { startFromAddress } from '../web/history'

export const TEST_BASE = 'http://shop.test/'

export interface TestAppOptions {
  /** Canned answers by endpoint path ("index/Rec"); an array is a sequence of answers. */
  answers?: Record<string, CannedAnswer | CannedAnswer[]>
  /** Paths whose calls are held back until the test answers them. */
  hold?: string[]
  /** Stored keys before start. */
  storage?: Record<string, unknown>
  /** A real service (absolute, ending in "/") for every path without a canned answer. */
  serviceUrl?: string
  /** Wall clock, Unix ms. */
  now?: number
  system?: Partial<SystemInfo>
  /** The system's own name ("Android", "iOS"). */
  osName?: string
  versionName?: string
  /** Run the application's launch and show hooks (default false: a screen test opens its screen alone). */
  launch?: boolean
  /** A payment operation of its own in place of the recording one (`platform.payment.calls` then stays empty). */
  payment?: PaymentFacility
}

export interface TestApp {
  platform: MemoryPlatform
  app: ShopApp
  ctx: AppContext
  http: MemoryPlatform['http']
  storage: MemoryPlatform['storage']
  ui: MemoryPlatform['ui']
  clock: MemoryPlatform['clock']
  tabBar: MemoryPlatform['tabBar']
  /** The device's network: `network.set(false)` takes it away. */
  network: MemoryPlatform['network']
  /** The answers kept on the device for browsing without a network. */
  kept: MemoryPlatform['kept']
  /** Open a route on top of the stack and wait for its load and show hooks. */
  open<T extends Page = Page>(url: string): Promise<T>
  /** Restart the application on a route (tabs included) and wait for its hooks. */
  relaunch<T extends Page = Page>(url: string): Promise<T>
  /**
   * Start the application as the browser does from its address ("#/pages/product/product?id=1"):
   * launch, show, and the address's screen; resolves once the stack change is made.
   */
  startFromAddress(hash: string): Promise<void>
  /** The top view-model. */
  top<T extends Page = Page>(): T
  /** Routes of the stack, bottom first, with their leading "/". */
  routes(): string[]
  /** Let pending answers and storage work run. */
  flush(): Promise<void>
  /** Answer the oldest open dialog; fails the test when none is open. */
  answerModal(confirm: boolean): Promise<void>
  /** Texts of the toasts shown so far. */
  toastTitles(): string[]
  /**
   * Open a route whose calls are held back: resolves once its hooks have run and sent their
   * calls, with `done` settling when the held answers have been given.
   */
  openHeld<T extends Page = Page>(url: string): Promise<{ vm: T; done: Promise<unknown> }>
  /** Record every address given to `nav.open` from now on; only those `pass` accepts are really opened. */
  recordOpens(pass?: (url: string) => boolean): string[]
  /** The live view-models, bottom first (what `prePage` counts on). */
  screens<T = Page>(): T[]
  /** Advance the timers, then let what they started (answers, stack changes) run. */
  advance(ms: number): Promise<void>
  /** Pull the top screen down: its refresh hook runs only where the route enables it. True when it ran. */
  pullDown(): Promise<boolean>
  /** Scroll the top screen to its end: its reach-bottom hook runs. */
  reachBottom(): Promise<void>
  /** Scroll the top screen: its page-scroll hook gets the offset (negative when pulled beyond the top). */
  scroll(scrollTop: number): Promise<void>
  /** The system back gesture; `platform.shell.left` counts the times it left the application. */
  backPress(): Promise<void>
  /** Tap a button of the top screen's transparent title bar, as the shell does. */
  tapTitleButton(index: number): Promise<void>
  /** The platform asks the top screen for its share message. */
  share(): unknown
  /** The index of the tab shown at the bottom of the stack, or -1 when the bottom is no tab. */
  selectedTab(): number
}

/** One finger on the page: [pageX, pageY]. */
export type TouchAt = [number, number]

/** A touch point as a view hands it over (page and client coordinates equal: the page is not scrolled). */
export interface TouchPoint {
  identifier: number
  pageX: number
  pageY: number
  clientX: number
  clientY: number
}

/** The parts of a touch event that screens read: the fingers still down and those that changed. */
export interface TouchEventLike {
  type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel'
  touches: TouchPoint[]
  changedTouches: TouchPoint[]
}

/**
 * A touch event for a screen's touch handlers: `touch('touchstart', [10, 20])`, two fingers with
 * `touch('touchstart', [10, 20], [40, 20])`. An end or cancel leaves no finger in `touches`.
 */
export function touch(type: TouchEventLike['type'], ...at: TouchAt[]): TouchEventLike {
  const points = at.map(([x, y], identifier) => ({ identifier, pageX: x, pageY: y, clientX: x, clientY: y }))
  const ended = type === 'touchend' || type === 'touchcancel'
  return { type, touches: ended ? [] : points, changedTouches: points }
}

/** The optional hooks the shell calls on scrolling, pulling and sharing. */
interface ShellHooks {
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onPageScroll?(event: { scrollTop: number }): unknown
  onShareAppMessage?(event?: unknown): unknown
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const base = options.serviceUrl ?? TEST_BASE
  const platform = createMemoryPlatform({ base, now: options.now })
  if (options.serviceUrl) platform.http.serviceUrl = options.serviceUrl
  for (const [path, answer] of Object.entries(options.answers ?? {})) {
    platform.http.on(path, ...(Array.isArray(answer) ? answer : [answer]))
  }
  for (const path of options.hold ?? []) platform.http.hold(path)
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.set(key, value)
  if (options.payment) {
    const own = options.payment
    platform.payment.pay = (provider, orderInfo) => own.pay(provider, orderInfo)
  }
  Object.assign(platform.system.values, options.system)
  if (options.osName) platform.system.name = options.osName
  if (options.versionName) platform.system.version = options.versionName
  // a test without a version answer should not see update dialogs
  if (!options.answers?.['index/version_validation'] && !options.serviceUrl) {
    platform.http.on('index/version_validation', { code: 20000, data: { version_number: platform.system.version } })
  }
  const app = createShopApp(platform, { baseUrl: base })
  if (options.launch) {
    app.onLaunch()
    await app.onShow()
  }
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  }
  const t: TestApp = {
    platform,
    app,
    ctx: app.ctx,
    http: platform.http,
    storage: platform.storage,
    ui: platform.ui,
    clock: platform.clock,
    tabBar: platform.tabBar,
    network: platform.network,
    kept: platform.kept,
    async open<T extends Page>(url: string) {
      await platform.nav.open(url)
      return platform.nav.current() as T
    },
    async relaunch<T extends Page>(url: string) {
      await platform.nav.relaunch(url)
      return platform.nav.current() as T
    },
    async startFromAddress(hash: string) {
      await startFromAddress(app, hash)
      await platform.nav.idle()
    },
    top<T extends Page>() {
      return platform.nav.current() as T
    },
    routes() {
      return platform.nav.list().map((e) => '/' + e.route)
    },
    flush,
    async answerModal(confirm: boolean) {
      await flush()
      const modal = platform.ui.pendingModal()
      if (!modal) throw new Error('no dialog is open')
      modal.answer(confirm)
      await flush()
      await platform.nav.idle()
      await flush()
    },
    async openHeld<T extends Page>(url: string) {
      const done = t.open(url)
      for (let i = 0; i < 100 && !t.top(); i++) await flush()
      // held answers given in the tick their requests went out resolve in request order; let them settle first
      await flush()
      return { vm: t.top() as T, done }
    },
    recordOpens(pass = () => false) {
      const opened: string[] = []
      const open = platform.nav.open.bind(platform.nav)
      platform.nav.open = async (url: string) => {
        opened.push(url)
        if (pass(url)) await open(url)
      }
      return opened
    },
    toastTitles() {
      return platform.ui.toasts.map((x) => x.title)
    },
    screens<T>() {
      return platform.nav.stack() as T[]
    },
    async advance(ms: number) {
      platform.clock.advance(ms)
      await flush()
      await platform.nav.idle()
      await flush()
    },
    async pullDown() {
      const top = platform.nav.top()
      const vm = top?.vm as ShellHooks | undefined
      if (!top || !routeRecord(top.route)?.pullDownRefresh || typeof vm?.onPullDownRefresh !== 'function') return false
      await vm.onPullDownRefresh()
      return true
    },
    async reachBottom() {
      await (platform.nav.current() as ShellHooks | undefined)?.onReachBottom?.()
    },
    async scroll(scrollTop: number) {
      await (platform.nav.current() as ShellHooks | undefined)?.onPageScroll?.({ scrollTop })
    },
    async backPress() {
      await platform.nav.backPress()
      await platform.nav.idle()
    },
    async tapTitleButton(index: number) {
      const top = platform.nav.top()
      if (!top) throw new Error('no screen is open')
      await tapTitleButton(
        {
          vm: top.vm,
          buttons: routeRecord(top.route)?.transparentTitleBar?.buttons ?? [],
          setRedDot: (i, shown) => platform.tabBar.setTitleButtonRedDot(i, shown),
          open: (url) => platform.nav.open(url),
        },
        index,
      )
      await platform.nav.idle()
    },
    share() {
      return (platform.nav.current() as ShellHooks | undefined)?.onShareAppMessage?.({ from: 'menu' })
    },
    selectedTab() {
      const bottom = platform.nav.list()[0]
      return bottom ? tabIndexOf(bottom.route) : -1
    },
  }
  return t
}
