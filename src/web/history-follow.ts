/**
 * Browser history following the app's stack. Each screen on the stack has its own history entry
 * (the bottom one at position 1), laid over a guard entry at position 0: the browser's back closes
 * the top screen, its forward opens again the screen back closed, and back on the bottom screen
 * lands on the guard and is put back at once, so it never leaves the app. The stack is also
 * written to the tab's session storage, so a reload builds the same stack again (the screens below
 * the top one only when back reveals them). Loaded with the first move (see history.ts).
 */
import type { NavFacility, NavKind } from '../platform/types'
import { isTabRoute, routeRecord } from '../app/catalog'
import { hashOf, navigationUrl, routeOfHash } from './address'
import type { WebShell } from './shell'
import { STACK_KEY, positionOf, stackScreens, type EarlyEvent, type KeptScreen, type ShopHistoryState } from './history'

/** How long a move through history is waited for before the stack goes on without it. */
const MOVE_WAIT_MS = 3000

/**
 * Follow the stack from here on, the browser standing on entry `position` (the guard already laid),
 * after first taking in what came before, in its order.
 */
export function followStack(shell: WebShell, nav: () => NavFacility, win: Window, position: number, early: readonly EarlyEvent[]): void {
  const { history } = win
  /** Screens back closed, most recent last: the browser's forward opens them again. */
  let closed: KeptScreen[] = []
  /** A move through history this code asked for, and what to do once the browser has made it. */
  let moving: { to: number; done(): void } | null = null
  let work: Promise<void> = Promise.resolve()
  let last: KeptScreen[] = []
  /**
   * Counts the browser's own moves: a history update queued before one of them is out of date
   * (the move's own step brings history and stack together again), so it is skipped.
   */
  let moves = 0
  /** Waiting for the stack's next change (see `stackMoved`). */
  let stackWaiters: (() => void)[] = []
  /**
   * Until the stack has changed, or the move ended without a change (a screen that kept itself): not
   * until the screen it reveals has loaded, whose calls may take seconds, all the while the address
   * would name the screen just closed (and a reload would open it again).
   */
  const stackMoved = (move: Promise<void>) =>
    Promise.race([move, new Promise<void>((resolve) => stackWaiters.push(resolve))])

  /** Go `delta` entries through history and wait until the browser is there (at most MOVE_WAIT_MS). */
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      const timer = win.setTimeout(() => finish(), MOVE_WAIT_MS)
      const finish = () => {
        win.clearTimeout(timer)
        moving = null
        position += delta
        resolve()
      }
      moving = { to: position + delta, done: finish }
      history.go(delta)
    })

  /** Make history hold one entry per screen of the stack, the browser standing on the top one. */
  const sync = async (seen = moves) => {
    if (seen !== moves) return
    const screens = stackScreens(nav())
    const depth = screens.length
    if (!depth) return
    if (depth < position) await go(depth - position)
    const at = (n: number) => hashOf(screens[n - 1].route, screens[n - 1].query)
    history.replaceState({ shop: position } satisfies ShopHistoryState, '', at(position))
    while (position < depth) {
      position += 1
      history.pushState({ shop: position } satisfies ShopHistoryState, '', at(position))
    }
    try {
      win.sessionStorage.setItem(STACK_KEY, JSON.stringify(screens))
    } catch {
      // a browser without session storage starts a reload on the top screen alone
    }
  }
  const queue = (step: () => Promise<void> | void) => {
    work = work.then(step).catch((e) => console.error('history could not follow the stack', e))
    return work
  }

  const changed = (kind: NavKind, screens: KeptScreen[]) => {
    // what back closed can come again with forward; any other change starts a new way forward
    if (kind === 'back' && screens.length < last.length) closed.push(...last.slice(screens.length).reverse())
    else if (kind !== 'back') closed = []
    last = screens
    const waiting = stackWaiters
    stackWaiters = []
    for (const resolve of waiting) resolve()
    const seen = moves
    void queue(() => sync(seen))
  }

  const popped = (event: PopStateEvent) => {
    const reached = positionOf(event.state)
    if (moving && reached === moving.to) return moving.done()
    // a move of ours that came after its wait was over: history is already where it should be
    if (reached === position) return
    moves += 1
    const seen = moves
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
    if (reached === 0) {
      // back on the bottom screen: stand on it again; the screen decides (a tab leaves the app)
      position = 0
      void queue(async () => {
        await go(1)
        await nav().backPress()
      })
      return
    }
    if (reached < position) {
      const steps = position - reached
      position = reached
      void queue(async () => {
        await stackMoved(steps === 1 ? nav().backPress() : nav().back(steps))
        // a screen that kept itself (or a stack that moved meanwhile): history follows the stack again
        await sync(seen)
      })
      return
    }
    if (reached > position) {
      const steps = reached - position
      position = reached
      void queue(async () => {
        const reopen = closed.splice(Math.max(0, closed.length - steps)).reverse()
        const keep = closed
        for (const s of reopen) await nav().open(navigationUrl(s.route, s.query))
        closed = keep
        await sync(seen)
      })
    }
  }

  for (const e of early) {
    if ('pop' in e) popped(e.pop)
    else changed(e.change, e.screens)
  }
  shell.onStackChange((_top, kind) => changed(kind, stackScreens(nav())))
  win.addEventListener('popstate', popped)
}
