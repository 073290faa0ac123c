/**
 * The navigation stack shared by both platforms: open, replace, restart on, switch tab and back,
 * with the screens' hooks run in order. The bottom of the stack is a tab screen (or the screen
 * the application was restarted on); back never goes below it.
 *
 * A restart may lay the opened screen over screens that are not built yet (a link straight to a
 * product over the home tab, or the stack as it was before a reload): they count on the stack, but
 * each is only built, loaded and shown when back first reveals it, so the opened screen's code and
 * calls go first.
 */
import type { NavFacility, NavKind, StackEntry } from '../platform/types'
import { parseRoute } from './query'

/** What the navigator needs of a screen's view-model: its optional hooks. */
export interface ScreenHooks {
  onLoad?(query: Record<string, string>): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onBackPress?(event: { from: 'backbutton' | 'navigateBack' }): unknown
  onNavigationBarButtonTap?(event: { index: number }): unknown
}

export type { NavKind, StackEntry } from '../platform/types'

/** A screen below the built ones that counts on the stack but is built only when back first reveals it. */
export interface DeferredScreen {
  route: string
  query: Record<string, string>
}

export interface NavigatorOptions<V extends object> {
  /** Build the view-model of a route (the web platform wraps it for the view). */
  createScreen(route: string, entry: { id: number; query: Record<string, string> }): Promise<V>
  isTab(route: string): boolean
  /** The stack changed (after the change, before the hooks settle). */
  onChange?(kind: NavKind, entries: readonly StackEntry<V>[]): void
  /** Back on the bottom screen: the application is left. */
  onLeave?(): void
}

/**
 * The hooks a stack change started, in a box: an async change that returned their promise
 * directly would make the next change wait for them.
 */
interface Started {
  done: Promise<unknown>
}

function hooks(vm: object): ScreenHooks {
  return vm as ScreenHooks
}

/** Wait for what a hook started; a hook never breaks navigation. */
async function settle(result: unknown): Promise<void> {
  try {
    await result
  } catch (e) {
    console.error('screen hook failed', e)
  }
}

/** Run a hook now and settle what it started. */
function call(hook: () => unknown): Promise<void> {
  try {
    return settle(hook())
  } catch (e) {
    console.error('screen hook failed', e)
    return Promise.resolve()
  }
}

export class Navigator<V extends object = object> implements NavFacility<V> {
  private entries: StackEntry<V>[] = []
  /** The screens below the bottom entry, not built yet (bottom first); empty when the bottom entry is the real bottom. */
  private deferred: DeferredScreen[] = []
  /** Live tab screens, kept while the application runs (until a restart). */
  private tabs = new Map<string, StackEntry<V>>()
  private nextId = 1
  /** Navigations run one after another, as the user's taps do. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly options: NavigatorOptions<V>) {}

  /** The live view-models, bottom first. */
  stack(): V[] {
    return this.entries.map((e) => e.vm)
  }

  /** The stack entries, bottom first (a bottom screen not built yet is not among them). */
  list(): readonly StackEntry<V>[] {
    return this.entries
  }

  /** Screens on the stack, counting a bottom screen that is not built yet. */
  depth(): number {
    return this.entries.length + this.deferred.length
  }

  /** The route of the screen back would build next (the one right below the built ones), or null. */
  deferredRoute(): string | null {
    return this.deferred[this.deferred.length - 1]?.route ?? null
  }

  /** The screens below the built ones, not built yet, bottom first. */
  below(): readonly DeferredScreen[] {
    return this.deferred
  }

  /** Tab screens kept alive while another tab is shown (they are not on the stack). */
  hiddenTabs(): StackEntry<V>[] {
    return [...this.tabs.values()].filter((tab) => !this.entries.includes(tab))
  }

  top(): StackEntry<V> | undefined {
    return this.entries[this.entries.length - 1]
  }

  current(): V | undefined {
    return this.top()?.vm
  }

  /** The entry of a view-model on the stack. */
  entryOf(vm: unknown): StackEntry<V> | undefined {
    return this.entries.find((e) => e.vm === vm)
  }

  /** Set the title of the top screen. */
  setTitle(title: string): void {
    const top = this.top()
    if (!top) return
    top.title = title
    this.options.onChange?.('replace', this.entries)
  }

  open(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = parseRoute(url)
      if (this.options.isTab(route)) return this.doSwitchTab(route)
      const below = this.top()
      const entry = await this.create(route, query)
      const hidden = below ? call(() => hooks(below.vm).onHide?.()) : undefined
      this.entries.push(entry)
      this.options.onChange?.('open', this.entries)
      return { done: Promise.all([hidden, this.start(entry)]) }
    })
  }

  replace(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = parseRoute(url)
      if (this.options.isTab(route)) return this.doSwitchTab(route)
      const entry = await this.create(route, query)
      const old = this.entries.pop()
      const closed = old ? this.unload(old) : undefined
      this.entries.push(entry)
      this.options.onChange?.('replace', this.entries)
      return { done: Promise.all([closed, this.start(entry)]) }
    })
  }

  /**
   * Close every screen and open `url`. With `below` (one address, or several bottom first), the
   * opened screen lies over those screens, each built when back first reveals it (a tab `url`
   * ignores them: tabs are the bottom).
   */
  relaunch(url: string, options: { below?: string | readonly string[] } = {}): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = parseRoute(url)
      const entry = await this.create(route, query)
      const closing = [...this.entries].reverse()
      for (const tab of this.tabs.values()) if (!closing.includes(tab)) closing.push(tab)
      this.entries = []
      this.tabs.clear()
      const below = options.below === undefined || this.options.isTab(route) ? [] : typeof options.below === 'string' ? [options.below] : options.below
      this.deferred = below.map((u) => parseRoute(u)).map(({ route, query }) => ({ route, query }))
      const closed = closing.map((e) => this.unload(e))
      if (this.options.isTab(route)) this.tabs.set(route, entry)
      this.entries.push(entry)
      this.options.onChange?.('relaunch', this.entries)
      return { done: Promise.all([...closed, this.start(entry)]) }
    })
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(() => this.doSwitchTab(parseRoute(url).route))
  }

  /** Close the top screen, or n screens; never below the bottom screen. */
  back(n = 1): Promise<void> {
    return this.enqueue(async () => {
      if (this.depth() <= 1) {
        this.options.onLeave?.()
        return
      }
      const count = Math.min(Math.max(1, n), this.depth() - 1)
      // reaching a screen not built yet: it is built before the screens above close
      const revealed = count >= this.entries.length ? await this.reveal(count - this.entries.length) : null
      const closing = this.entries.splice(this.entries.length - Math.min(count, this.entries.length), count).reverse()
      if (revealed) this.entries.unshift(revealed)
      this.options.onChange?.('back', this.entries)
      const closed = closing.map((e) => this.unload(e))
      const top = this.top()
      if (revealed) return { done: Promise.all([...closed, this.start(revealed)]) }
      return { done: Promise.all([...closed, top ? call(() => hooks(top.vm).onShow?.()) : undefined]) }
    })
  }

  /**
   * Build the screen back reveals, `skip` screens further down than the one right below the
   * built ones; those skipped are dropped unbuilt (a tab is kept alive from now on as every tab is).
   */
  private async reveal(skip: number): Promise<StackEntry<V> | null> {
    const below = this.deferred[this.deferred.length - 1 - skip]
    if (!below) return null
    const entry = await this.create(below.route, below.query)
    this.deferred = this.deferred.slice(0, this.deferred.length - 1 - skip)
    if (this.options.isTab(below.route)) this.tabs.set(below.route, entry)
    return entry
  }

  /** The system back gesture: the screen may keep itself; a tab screen or the last screen leaves the app. */
  backPress(): Promise<void> {
    const top = this.top()
    if (!top) return Promise.resolve()
    if (hooks(top.vm).onBackPress?.({ from: 'backbutton' }) === true) return Promise.resolve()
    if (this.options.isTab(top.route) || this.depth() <= 1) {
      this.options.onLeave?.()
      return Promise.resolve()
    }
    return this.back(1)
  }

  /** Wait until every stack change asked for so far has been made. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  /**
   * Stack changes run one after another, as the user's taps do; the hooks they start are
   * not waited for by the next change, only by the caller of this one.
   */
  private enqueue(change: () => Promise<Started | void>): Promise<void> {
    const changed = this.queue.then(change)
    this.queue = changed.then(
      () => undefined,
      () => undefined,
    )
    return changed.then((started) => settle(started?.done))
  }

  private async doSwitchTab(route: string): Promise<Started> {
    // switching tabs closes every screen above the tabs: screens never revealed are dropped
    this.deferred = []
    const bottom = this.entries[0]
    const above = this.entries.slice(1).reverse()
    const live = this.tabs.get(route)
    const target = live ?? (await this.create(route, {}))
    this.entries = [target]
    if (!live) this.tabs.set(route, target)
    this.options.onChange?.('switchTab', this.entries)
    const closed: unknown[] = above.map((e) => this.unload(e))
    if (bottom && bottom !== target) {
      // a non-tab bottom (after a restart on a plain screen) is closed; a tab is only hidden
      if (this.tabs.get(bottom.route) === bottom) closed.push(call(() => hooks(bottom.vm).onHide?.()))
      else closed.push(this.unload(bottom))
    }
    return { done: Promise.all([...closed, live ? call(() => hooks(target.vm).onShow?.()) : this.start(target)]) }
  }

  private async create(route: string, query: Record<string, string>): Promise<StackEntry<V>> {
    const id = this.nextId++
    const vm = await this.options.createScreen(route, { id, query })
    return { id, route, query, vm, title: null }
  }

  /** Load and show a new screen; show is called right after load, without waiting for it. */
  private start(entry: StackEntry<V>): Promise<unknown> {
    const loaded = call(() => hooks(entry.vm).onLoad?.({ ...entry.query }))
    const shown = call(() => hooks(entry.vm).onShow?.())
    return Promise.all([loaded, shown])
  }

  private unload(entry: StackEntry<V>): Promise<void> {
    return call(() => hooks(entry.vm).onUnload?.())
  }
}

/** What a tap on a title-bar button needs: the top screen, its buttons, the red dots and `open`. */
export interface TitleButtonTap {
  vm: object
  buttons: readonly { open: string; redDot?: boolean }[]
  setRedDot(index: number, shown: boolean): void
  open(url: string): Promise<void>
}

/**
 * A tap on title-bar button `index`: a screen with its own button hook decides alone; otherwise
 * the button clears its red dot (if it can carry one) and opens its route.
 */
export function tapTitleButton(tap: TitleButtonTap, index: number): Promise<void> {
  const hook = hooks(tap.vm).onNavigationBarButtonTap
  if (typeof hook === 'function') return call(() => hook.call(tap.vm, { index }))
  const button = tap.buttons[index]
  if (!button) return Promise.resolve()
  if (button.redDot) tap.setRedDot(index, false)
  return tap.open(button.open)
}
