/** Start-up: the context every screen reaches, the application hooks, and the first screen. */
import type { Platform } from '../platform/types'
import { Navigator, type StackEntry } from './navigator'
import { Application, CART_TAB, LOGIN_ROUTE, isTabRoute } from './catalog'
import { createMsg, createPrePage } from './helpers'
import type { AppContext, AppGlobals, Page, PageClass } from './page'
import type { LiveFeed } from './live'
import { RequestClient } from '../service/request'
import { configureBaseUrl } from '../service/endpoints'
import { CATALOGUE_READS } from '../service/kept-reads'
import { SessionStore, isPresent } from '../session/store'
import { StorageKeys as K } from '../session/keys'

export interface ShopApp {
  ctx: AppContext
  onLaunch(): void
  /** Each return to the foreground (and right after launch): the version check. */
  onShow(): Promise<void>
  onHide(): void
  /**
   * Launch, show and open the entry screen (or the given route). With `below`, the route lies over
   * those screens (one address, or several bottom first), each built only when back first reveals it.
   */
  start(route?: string, options?: { below?: string | readonly string[] }): Promise<void>
}

export interface ShopAppOptions {
  /** The base address of the shop service, ending in "/". */
  baseUrl: string
  /**
   * The view-model class of a route (default: found among the screens' modules); the browser
   * passes its own table, which loads a screen's view and view-model in one request.
   */
  loadScreen?(route: string): Promise<PageClass>
  /**
   * When the launch's version check may run (default: at once); the browser runs it once the first
   * screen is on the glass, so its code and call come after that screen's.
   */
  afterFirstScreen?(run: () => void): void
}

/** The view-model of a route, from the screens' modules. */
function loadScreenModule(route: string): Promise<PageClass> {
  return import('./screens').then((m) => m.loadScreen(route))
}

/** The live feed, whose code loads when a screen first follows it (no first screen does). */
function lazyLive(platform: Platform, request: RequestClient, baseUrl: string): Pick<LiveFeed, 'follow'> {
  let feed: Promise<LiveFeed> | null = null
  return {
    follow(vm, topics, onChange) {
      feed ??= import('./live').then((m) => new m.LiveFeed(platform, request, baseUrl))
      void feed.then((f) => f.follow(vm, topics, onChange))
    },
  }
}

/** Build the application over a platform; the platform's navigator is installed here. */
export function createShopApp(platform: Platform, options: ShopAppOptions): ShopApp {
  configureBaseUrl(options.baseUrl)
  const globals: AppGlobals = {}
  const request = new RequestClient(platform, {
    baseUrl: options.baseUrl,
    timeout: Application.networkTimeout,
    loginRoute: LOGIN_ROUTE,
    cartTab: CART_TAB,
    keptReads: CATALOGUE_READS,
  })
  const ctx: AppContext = {
    platform,
    request,
    session: new SessionStore(platform.storage, () => platform.clock.now()),
    msg: createMsg(platform),
    prePage: createPrePage(platform),
    globals,
    baseUrl: options.baseUrl,
    live: lazyLive(platform, request, options.baseUrl),
  }
  const loadScreen = options.loadScreen ?? loadScreenModule
  const launchCheckWaits = options.afterFirstScreen
  platform.nav = new Navigator<Page>({
    async createScreen(route) {
      const Screen = await loadScreen(route)
      return platform.shell.wrap(new Screen(ctx, route))
    },
    isTab: isTabRoute,
    onChange: (kind, entries) => platform.shell.stackChanged(kind, entries as readonly StackEntry[], platform.nav.hiddenTabs(), platform.nav.depth()),
    onLeave: () => platform.shell.leave(),
  }) as unknown as Navigator

  const app: ShopApp = {
    ctx,
    onLaunch() {
      platform.system.infoAsync().then(
        (info) => {
          globals.StatusBar = info.statusBarHeight
          globals.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
        },
        () => undefined,
      )
      setLaunchBadge(platform)
    },
    onShow() {
      // the version check's code loads with its first run
      return import('./version').then((m) => m.update(ctx, platform.system.versionName()))
    },
    onHide() {},
    async start(route = Application.entry, options = {}) {
      app.onLaunch()
      const show = () => void app.onShow()
      if (launchCheckWaits) launchCheckWaits(show)
      else show()
      await platform.nav.relaunch(route.startsWith('/') ? route : '/' + route, options)
    },
  }
  return app
}

/** The cart badge at launch: shown only with a stored access token and a non-zero count. */
export function setLaunchBadge(platform: Platform): void {
  const { storage, tabBar } = platform
  const count = storage.getSync(K.cartNum)
  if (!isPresent(storage.getSync(K.accessToken)) || !isPresent(count) || Number(count) === 0) tabBar.removeBadge(CART_TAB)
  else tabBar.setBadge(CART_TAB, String(count))
}
