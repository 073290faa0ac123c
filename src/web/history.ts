/**
 * Browser history as the app's stack, the part the start needs: the guard entry, the stack kept
 * across a reload, and the first screen from the address. Following the stack with one history
 * entry per screen (history-follow.ts) loads with the first move, in the app or in the browser, so
 * its code does not hold up the first screen; what happens before it has loaded is handed to it.
 */
import type { NavFacility, NavKind } from '../platform/types'
import { Application, isTabRoute, routeRecord } from '../app/catalog'
import { hashOf, navigationUrl, routeOfHash } from './address'
import type { WebShell } from './shell'

export interface ShopHistoryState {
  /** 0: the guard entry; 1 and up: the stack's screens, bottom first. */
  shop: number
}

/** One screen of the stack as it is kept for a reload. */
export interface KeptScreen {
  route: string
  query: Record<string, string>
}

/** Where the tab keeps its stack across a reload. */
export const STACK_KEY = 'velnora:stack'

/** What reached the history code before its follower had loaded, in the order it came. */
export type EarlyEvent = { change: NavKind; screens: KeptScreen[] } | { pop: PopStateEvent }

export function positionOf(state: unknown): number | null {
  const n = (state as ShopHistoryState | null)?.shop
  return typeof n === 'number' ? n : null
}

/** Every screen on the stack, those not built yet included, bottom first. */
export function stackScreens(nav: NavFacility): KeptScreen[] {
  return [...nav.below(), ...nav.list()].map((e) => ({ route: e.route, query: { ...e.query } }))
}

/** The stack kept before a reload, when it ends on the screen the address names; else null. */
export function keptStack(text: string | null, hash: string): KeptScreen[] | null {
  const parsed = routeOfHash(hash)
  if (!parsed || !text) return null
  try {
    const list = JSON.parse(text) as KeptScreen[]
    if (!Array.isArray(list) || !list.length) return null
    const valid = list.every((s) => s && typeof s.route === 'string' && routeRecord(s.route) && s.query && typeof s.query === 'object')
    const top = list[list.length - 1]
    return valid && hashOf(top.route, top.query) === hashOf(parsed.route, parsed.query) ? list : null
  } catch {
    return null
  }
}

/**
 * Lay the guard entry below the app on a first visit and keep the address on the top screen; the
 * follower loads on the first stack change after the first screen is drawn or the first move
 * through browser history, and is handed what came before it.
 */
export function connectHistory(shell: WebShell, nav: () => NavFacility, win: Window = window): void {
  const { history } = win
  let position = positionOf(history.state) ?? 0
  if (position === 0) {
    // a first visit (or a reload of the guard itself): lay the guard below the app's entry
    const hash = win.location.hash || '#/'
    history.replaceState({ shop: 0 } satisfies ShopHistoryState, '', hash)
    history.pushState({ shop: 1 } satisfies ShopHistoryState, '', hash)
    position = 1
  }
  let early: EarlyEvent[] | null = []
  let loading = false
  const load = () => {
    if (loading) return
    loading = true
    void import('./history-follow')
      .then((m) => {
        const events = early ?? []
        early = null
        m.followStack(shell, nav, win, position, events)
      })
      .catch((e) => console.error('history could not follow the stack', e))
  }
  shell.onStackChange((top, kind) => {
    if (!early) return
    early.push({ change: kind, screens: stackScreens(nav()) })
    if (shell.state.rendered) return load()
    // the start's own screen: the address names it at once (a bare address becomes the home tab's)
    const hash = hashOf(top.route, top.query)
    if (win.location.hash !== hash) history.replaceState({ shop: position } satisfies ShopHistoryState, '', hash)
  })
  win.addEventListener('popstate', (event) => {
    if (!early) return
    early.push({ pop: event })
    load()
  })
}

/**
 * Start on the address's route: a tab starts there; another screen opens over the home tab, which
 * is built only when back first reveals it, so the opened screen's code and calls go first. After
 * a reload, the stack kept for the tab comes back in the same way, its top screen first.
 */
export function startFromAddress(
  app: { start(route?: string, options?: { below?: string | readonly string[] }): Promise<void> },
  hash: string,
  kept: KeptScreen[] | null = null,
): Promise<void> {
  const parsed = routeOfHash(hash)
  // an address of no known screen just shows the home tab
  if (!parsed || !routeRecord(parsed.route)) return app.start()
  if (kept && kept.length > 1 && !isTabRoute(parsed.route)) {
    const below = kept.slice(0, -1).map((s) => navigationUrl(s.route, s.query))
    return app.start(navigationUrl(parsed.route, parsed.query), { below })
  }
  if (isTabRoute(parsed.route)) return app.start('/' + parsed.route)
  return app.start(navigationUrl(parsed.route, parsed.query), { below: '/' + Application.entry })
}
