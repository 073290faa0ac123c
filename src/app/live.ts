/**
 * Live status for the screens: one stream of the service's change events per tab, opened when a
 * signed-in screen first follows a topic, reopened with a fresh pass when the service ends it, and
 * resumed from the last event seen. A screen follows while it is on the stack; it is told once per
 * burst of changes (two lines shipped together reload it once).
 */
import type { Platform, TimerId } from '../platform/types'
import type { RequestClient } from '../service/request'
import { StorageKeys as K } from '../session/keys'
import { isPresent } from '../session/store'

export type LiveTopic = 'order' | 'refund' | 'withdrawal'

/** One change: an order line's (`id` the line), a refund's or a withdrawal's new status. */
export interface LiveChange {
  topic: LiveTopic
  id: number
  order_id: number | null
  status: number
}

/** The service's path that gives a stream pass, and the stream's own. */
export const LIVE_PASS_PATH = 'events/pass'
export const LIVE_STREAM_PATH = 'events/stream'
/** Changes arriving this close together are handed over as one burst. */
export const LIVE_BURST_MS = 50
/** A stream the service ended is asked for again after this long. */
export const LIVE_RETRY_MS = 3000

interface Follower {
  vm: object
  topics: ReadonlySet<LiveTopic>
  onChange(changes: LiveChange[]): unknown
  pending: LiveChange[]
}

export class LiveFeed {
  private followers: Follower[] = []
  private stream: { close(): void } | null = null
  private starting = false
  private lastId = ''
  private burst: TimerId | null = null
  private retry: TimerId | null = null

  constructor(
    private readonly platform: Platform,
    private readonly request: RequestClient,
    private readonly baseUrl: string,
  ) {}

  /** `vm` hears of changes of its topics while it is on the stack. */
  follow(vm: object, topics: LiveTopic[], onChange: (changes: LiveChange[]) => unknown): void {
    this.prune()
    this.followers = this.followers.filter((f) => f.vm !== vm)
    this.followers.push({ vm, topics: new Set(topics), onChange, pending: [] })
    void this.start()
  }

  /** Streams open now (one at most). */
  get open(): boolean {
    return this.stream !== null
  }

  private signedIn(): boolean {
    return isPresent(this.platform.storage.getSync(K.accessToken))
  }

  private async start(): Promise<void> {
    if (this.stream || this.starting || !this.followers.length || !this.signedIn()) return
    this.starting = true
    try {
      const user = this.platform.storage.getSync(K.user) as { token?: unknown } | ''
      await this.request.post(LIVE_PASS_PATH, { token: user && isPresent(user.token) ? String(user.token) : '' })
    } catch {
      // no pass (signed out, or no network): the screens show what their own loads bring
      this.starting = false
      return
    }
    this.starting = false
    if (this.stream || !this.followers.length) return
    const after = this.lastId ? '?after=' + encodeURIComponent(this.lastId) : ''
    this.stream = this.platform.events.open(this.baseUrl + LIVE_STREAM_PATH + after, {
      event: (id, data) => this.received(id, data),
      closed: () => {
        this.stream = null
        this.retry ??= this.platform.clock.setTimeout(() => {
          this.retry = null
          void this.start()
        }, LIVE_RETRY_MS)
      },
    })
  }

  private received(id: string, data: string): void {
    if (id) this.lastId = id
    let change: LiveChange
    try {
      change = JSON.parse(data) as LiveChange
    } catch {
      return
    }
    this.prune()
    for (const f of this.followers) if (f.topics.has(change.topic)) f.pending.push(change)
    this.burst ??= this.platform.clock.setTimeout(() => this.flush(), LIVE_BURST_MS)
  }

  private flush(): void {
    this.burst = null
    this.prune()
    for (const f of this.followers) {
      if (!f.pending.length) continue
      const changes = f.pending.splice(0)
      try {
        void Promise.resolve(f.onChange.call(f.vm, changes)).catch((e) => console.error('a live update failed', e))
      } catch (e) {
        console.error('a live update failed', e)
      }
    }
  }

  /** Screens no longer on the stack stop following; with none left, the stream closes. */
  private prune(): void {
    const live = new Set<object>(this.platform.nav.stack() as object[])
    this.followers = this.followers.filter((f) => live.has(f.vm))
    if (!this.followers.length && this.stream) {
      this.stream.close()
      this.stream = null
    }
  }
}
