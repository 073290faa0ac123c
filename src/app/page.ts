import type { Platform } from '../platform/types'
import type { RequestClient } from '../service/request'
import type { SessionStore } from '../session/store'
import type { Msg } from './helpers'
import type { LiveChange, LiveFeed, LiveTopic } from './live'

/** Values set once at launch and read by any screen. */
export interface AppGlobals {
  /** Height of the system status bar; unset until the system information arrives. */
  StatusBar?: number
  /** StatusBar + 50 on Android, + 45 elsewhere. */
  CustomBar?: number
}

/** What every view-model can reach. */
export interface AppContext {
  platform: Platform
  request: RequestClient
  session: SessionStore
  msg: Msg
  prePage: <T = unknown>(n?: number) => T | undefined
  globals: AppGlobals
  /** The base address of the shop service, ending in "/". */
  baseUrl: string
  /** The service's change events, one stream for the whole application. */
  live: Pick<LiveFeed, 'follow'>
}

/** The base of every screen's view-model: fields are the screen's state, methods its controls. */
export class Page {
  /** Not enumerable, so a view's reactive proxy leaves the context alone. */
  declare readonly ctx: AppContext
  /** The route this screen was opened on, without its leading "/". */
  declare readonly route: string

  constructor(ctx: AppContext, route = '') {
    Object.defineProperty(this, 'ctx', { value: ctx, enumerable: false })
    Object.defineProperty(this, 'route', { value: route, enumerable: false })
  }

  get platform(): Platform {
    return this.ctx.platform
  }
  get request(): RequestClient {
    return this.ctx.request
  }
  get session(): SessionStore {
    return this.ctx.session
  }
  get msg(): Msg {
    return this.ctx.msg
  }
  get prePage(): AppContext['prePage'] {
    return this.ctx.prePage
  }
  get storage() {
    return this.ctx.platform.storage
  }
  get nav() {
    return this.ctx.platform.nav
  }

  /** Hear of the service's changes of these topics while this screen is on the stack. */
  protected followLive(topics: LiveTopic[], onChange: (changes: LiveChange[]) => unknown): void {
    this.ctx.live.follow(this, topics, onChange)
  }
}

export type PageClass = new (ctx: AppContext, route?: string) => Page
