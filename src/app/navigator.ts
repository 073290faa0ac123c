/**
 * The navigation stack shared by both platforms: open, replace, restart on, switch tab and back,
 * with the screens' hooks run in order. The bottom of the stack is a tab screen (or the screen
 * the application was restarted on); back never goes below it.
 */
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

export interface StackEntry<V extends object = object> {
  id: number
  /** Route path without the leading "/". */
  route: string
  query: Record<string, string>
  vm: V
  /** A title set by the screen itself; null keeps the route's own title. */
  title: string | null
}

export type NavKind = 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back'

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

export class Navigator<V extends object = object> {
  private entries: StackEntry<V>[] = []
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

  /** The stack entries, bottom first. */
  list(): readonly StackEntry<V>[] {
    return this.entries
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

  relaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { route, query } = parseRoute(url)
      const entry = await this.create(route, query)
      const closing = [...this.entries].reverse()
      for (const tab of this.tabs.values()) if (!closing.includes(tab)) closing.push(tab)
      this.entries = []
      this.tabs.clear()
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
      if (this.entries.length <= 1) {
        this.options.onLeave?.()
        return
      }
      const count = Math.min(Math.max(1, n), this.entries.length - 1)
      const closing = this.entries.splice(this.entries.length - count, count).reverse()
      this.options.onChange?.('back', this.entries)
      const closed = closing.map((e) => this.unload(e))
      const top = this.top()
      return { done: Promise.all([...closed, top ? call(() => hooks(top.vm).onShow?.()) : undefined]) }
    })
  }

  /** The system back gesture: the screen may keep itself; a tab screen or the last screen leaves the app. */
  backPress(): Promise<void> {
    const top = this.top()
    if (!top) return Promise.resolve()
    if (hooks(top.vm).onBackPress?.({ from: 'backbutton' }) === true) return Promise.resolve()
    if (this.options.isTab(top.route) || this.entries.length <= 1) {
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
