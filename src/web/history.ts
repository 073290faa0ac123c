/**
 * Browser history as a back button for the stack. The history holds a guard entry below the
 * app's own entry: the browser's back lands on the guard, the app's entry is put back at once and
 * the top screen is closed (`backPress`), so back never leaves the bottom tab screen. The app's
 * entry always carries the top route in its hash.
 */
import type { NavFacility } from '../platform/types'
import { Application, isTabRoute, routeRecord } from '../app/catalog'
import { hashOf, navigationUrl, routeOfHash } from './address'
import type { WebShell } from './shell'

interface ShopHistoryState {
  /** 0: the guard entry; 1 and up: the app's entries. */
  shop: number
}

function positionOf(state: unknown): number | null {
  const n = (state as ShopHistoryState | null)?.shop
  return typeof n === 'number' ? n : null
}

export function connectHistory(shell: WebShell, nav: () => NavFacility, win: Window = window): void {
  const { history } = win
  let topHash = win.location.hash
  let position = positionOf(history.state) ?? 0
  if (position === 0) {
    // a first visit (or a reload of the guard itself): lay the guard below the app's entry
    history.replaceState({ shop: 0 } satisfies ShopHistoryState, '', topHash || '#/')
    history.pushState({ shop: 1 } satisfies ShopHistoryState, '', topHash || '#/')
    position = 1
  }

  shell.onStackChange((top) => {
    topHash = hashOf(top.route, top.query)
    history.replaceState({ shop: position } satisfies ShopHistoryState, '', topHash)
  })

  win.addEventListener('popstate', (event) => {
    const reached = positionOf(event.state)
    if (reached === null) {
      // an address typed into the bar: open that screen on top
      position += 1
      history.replaceState({ shop: position } satisfies ShopHistoryState, '', win.location.hash)
      const parsed = routeOfHash(win.location.hash)
      if (!parsed || !routeRecord(parsed.route)) return void nav().switchTab('/pages/index/index')
      if (isTabRoute(parsed.route)) void nav().switchTab('/' + parsed.route)
      else void nav().open(navigationUrl(parsed.route, parsed.query))
      return
    }
    const wentBack = reached < position
    position = reached
    if (position === 0) {
      history.pushState({ shop: 1 } satisfies ShopHistoryState, '', topHash)
      position = 1
    } else {
      history.replaceState({ shop: position } satisfies ShopHistoryState, '', topHash)
    }
    if (wentBack) void nav().backPress()
  })
}

/**
 * Start on the address's route: a tab starts there; another screen opens over the home tab, which
 * is built only when back first reveals it, so the opened screen's code and calls go first.
 */
export function startFromAddress(app: { start(route?: string, options?: { below?: string }): Promise<void> }, hash: string): Promise<void> {
  const parsed = routeOfHash(hash)
  // an address of no known screen just shows the home tab
  if (!parsed || !routeRecord(parsed.route)) return app.start()
  if (isTabRoute(parsed.route)) return app.start('/' + parsed.route)
  return app.start(navigationUrl(parsed.route, parsed.query), { below: '/' + Application.entry })
}
