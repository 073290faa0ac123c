/**
 * The browser shell's state: one layer per live screen (the stack, plus tab screens kept alive
 * while another tab is shown), the tab-bar badges and the title-bar red dots. Shell.vue renders it.
 */
import { markRaw, reactive, shallowReactive } from 'vue'
import type { NavKind, StackEntry } from '../app/navigator'
import { routeRecord, titleOf } from '../app/catalog'
import type { ShellFacility, TabBarFacility } from '../platform/types'

export interface Layer {
  id: number
  route: string
  /** The navigator's entry (its query and own title). */
  entry: StackEntry
  /** The screen's reactive view-model. */
  vm: any
  title: string
  /** The opening animation still to run. */
  enter: 'right' | 'bottom' | null
  /** Kept while the layer is hidden, put back when it shows again. */
  scrollTop: number
  refreshing: boolean
}

export interface ShellState {
  layers: Layer[]
  /** The layer on top (0 before the first screen). */
  topId: number
  /** The layer left visible below a screen that is still sliding in. */
  underId: number
  /** Screens on the stack (a bottom screen not built yet counts: back reveals it). */
  depth: number
  badges: Record<number, string | null>
  redDots: Record<number, boolean>
  /** The first screen has been drawn. */
  rendered: boolean
}

type StackListener = (top: StackEntry, kind: NavKind) => void

export class WebShell implements ShellFacility, TabBarFacility {
  readonly state: ShellState = reactive({
    layers: [],
    topId: 0,
    underId: 0,
    depth: 0,
    badges: {},
    redDots: {},
    rendered: false,
  })
  /** The scroll container of each shown layer, by layer id. */
  readonly scrollers = new Map<number, HTMLElement>()
  private readonly listeners: StackListener[] = []
  private readonly renderedListeners: (() => void)[] = []
  /** Back on the last screen: a browser page stays open. */
  leaveCount = 0

  constructor(private readonly doc: Document | null = typeof document === 'undefined' ? null : document) {}

  // ---------- ShellFacility ----------

  wrap<T extends object>(vm: T): T {
    // the application context (platform, request client, session) stays out of the view's reactivity
    const ctx = (vm as { ctx?: unknown }).ctx
    if (ctx && typeof ctx === 'object') markRaw(ctx)
    return reactive(vm) as T
  }

  stackChanged(kind: NavKind, entries: readonly StackEntry[], hiddenTabs: readonly StackEntry[], depth = entries.length): void {
    const live = new Set(entries)
    const order = [...hiddenTabs, ...entries]
    const old = new Map(this.state.layers.map((l) => [l.id, l]))
    const previousTop = this.state.topId
    const animate = (kind === 'open' || kind === 'replace') && previousTop !== 0
    this.state.layers = order.map((e) => {
      const layer = old.get(e.id) ?? this.newLayer(e, animate && e === entries[entries.length - 1])
      layer.title = titleOf(e.route, e.title)
      return layer
    })
    const top = entries[entries.length - 1]
    if (!top) return
    if (top.id !== previousTop) this.state.underId = animate && old.has(previousTop) && live.has(old.get(previousTop)!.entry) ? previousTop : 0
    this.state.topId = top.id
    this.state.depth = depth
    if (this.doc) this.doc.title = titleOf(top.route, top.title)
    for (const l of this.listeners) l(top, kind)
  }

  leave(): void {
    this.leaveCount++
  }

  // ---------- TabBarFacility ----------

  setBadge(index: number, text: string): void {
    this.state.badges[index] = String(text)
  }
  removeBadge(index: number): void {
    this.state.badges[index] = null
  }
  badge(index: number): string | null {
    return this.state.badges[index] ?? null
  }
  setTitleButtonRedDot(index: number, shown: boolean): void {
    this.state.redDots[index] = shown
  }
  titleButtonRedDot(index: number): boolean {
    return this.state.redDots[index] ?? false
  }

  // ---------- for the views and the platform ----------

  /** Run after every stack change, with the new top entry. */
  onStackChange(listener: StackListener): void {
    this.listeners.push(listener)
  }

  /** Run once the first screen has been drawn (at once when it already has). */
  onFirstRender(listener: () => void): void {
    if (this.state.rendered) listener()
    else this.renderedListeners.push(listener)
  }

  markRendered(): void {
    if (this.state.rendered) return
    this.state.rendered = true
    for (const l of this.renderedListeners.splice(0)) l()
  }

  topLayer(): Layer | undefined {
    return this.state.layers.find((l) => l.id === this.state.topId)
  }

  /** The screen that was sliding in has arrived: the one below may hide. */
  entered(id: number): void {
    const layer = this.state.layers.find((l) => l.id === id)
    if (layer) layer.enter = null
    if (id === this.state.topId) this.state.underId = 0
  }

  private newLayer(entry: StackEntry, animate: boolean): Layer {
    return shallowReactive({
      id: entry.id,
      route: entry.route,
      entry: markRaw(entry),
      vm: entry.vm,
      title: titleOf(entry.route, entry.title),
      enter: animate ? (routeRecord(entry.route)?.slideInFromBottom ? 'bottom' : 'right') : null,
      scrollTop: 0,
      refreshing: false,
    })
  }
}
