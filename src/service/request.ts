/**
 * The one path to the shop service: headers from storage and the device, one time-out,
 * and every answer classified by its `code` (the fixed message first, then the failure).
 */
import type { HttpMethod, Platform } from '../platform/types'
import { StorageKeys as K } from '../session/keys'
import { isPresent } from '../session/store'
import { SESSION_EXPIRED, SUCCESS, type ServiceEnvelope } from './envelope'
import { joinAddress } from './endpoints'

/** Fixed short messages by code; null shows nothing, absent shows the envelope's `msg`. */
const codeMessages: Record<number, string | null> = {
  400: '错误的请求',
  405: '当前操作不被允许',
  429: '请求过多，先休息一下吧~',
  500: '服务器打瞌睡了~',
  10011: '未登录状态',
  30000: null,
  30011: '已经取过红包',
  30014: '暂无数据',
  40000: null,
}

/** What a call says when the device has no network: it was not sent, and nothing will send it later. */
export const OFFLINE_MESSAGE = '网络不可用，未能发送，请联网后重试'

/** The text a failing envelope rejects with. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly envelope?: ServiceEnvelope,
    /** The call did not reach the service: the device has no network (it was not sent) or the transport failed. */
    readonly offline = false,
  ) {
    super(message)
    this.name = 'RequestFailure'
  }
}

/** The service answered that what was asked for does not exist (code 404). */
export function isNotFound(e: unknown): boolean {
  return e instanceof RequestFailure && Number(e.envelope?.code) === 404
}

export interface RequestClientOptions {
  /** Absolute base address ending in "/". */
  baseUrl: string
  /** Milliseconds before a call gives up. */
  timeout: number
  /** The route offered when the session has expired. */
  loginRoute: string
  /** The tab whose badge counts the cart; it is cleared with the session. */
  cartTab: number
  /**
   * The paths of the reads whose last answer is kept on the device and shown without a network
   * (the catalogue's); no other answer is ever kept.
   */
  keptReads?: ReadonlySet<string>
}

/** The key of a kept read: method, path and parameters in a fixed order, without the session token. */
export function keptKey(method: HttpMethod, path: string, params: unknown): string {
  const fields = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {}
  const kept = Object.keys(fields)
    .filter((k) => k !== 'token' && fields[k] !== undefined)
    .sort()
    .map((k) => [k, fields[k]])
  return `${method} ${path} ${JSON.stringify(kept)}`
}

export class RequestClient {
  readonly baseUrl: string
  private readonly timeout: number

  constructor(
    private readonly platform: Platform,
    private readonly options: RequestClientOptions,
  ) {
    this.baseUrl = options.baseUrl
    this.timeout = options.timeout
  }

  get(path: string, params: Record<string, unknown> = {}): Promise<ServiceEnvelope> {
    return this.send('GET', path, undefined, params)
  }

  post(path: string, body?: Record<string, unknown> | unknown[]): Promise<ServiceEnvelope> {
    return this.send('POST', path, body)
  }

  put(path: string, body: Record<string, unknown>): Promise<ServiceEnvelope> {
    return this.send('PUT', path, body)
  }

  /** DELETE with no body; callers put the id in the path ("…?id=5"). The options reach nobody. */
  delete(path: string, _options?: Record<string, unknown>): Promise<ServiceEnvelope> {
    return this.send('DELETE', path)
  }

  /** The headers of the next call, chosen from what is stored now. */
  headers(): Record<string, string> {
    const { storage, system, clock } = this.platform
    const token = storage.getSync(K.accessToken)
    const user = storage.getSync(K.user) || {}
    const userInfo = storage.getSync(K.userInfo)
    const merchant = isPresent(storage.getSync(K.merchantId)) ? storage.getSync(K.merchantId) : 1
    const short: Record<string, string> = { 'Content-Type': 'application/json' }
    if (isPresent(token) && isPresent(userInfo)) {
      short['x-api-key'] = String(token)
      short['merchant-id'] = String(merchant)
    }
    const loginTime = Number(storage.getSync(K.loginTime)) || 0
    const now = clock.now() / 1000
    // the token counts as expired 50 s before its lifetime ends; no lifetime means expired
    const valid = now + 50 - loginTime < (user as { expiration_time?: number }).expiration_time!
    if (isPresent(token) && !valid) return short
    const device = system.info()
    return {
      'Content-Type': 'application/json',
      'x-api-key': isPresent(token) ? String(token) : '',
      'merchant-id': String(merchant),
      'device-name': String(device.brand),
      width: String(device.screenWidth),
      height: String(device.screenHeight),
      os: String(device.platform),
      'os-version': String(device.system),
    }
  }

  private async send(method: HttpMethod, path: string, body?: unknown, query?: Record<string, unknown>): Promise<ServiceEnvelope> {
    const key = this.options.keptReads?.has(path) ? keptKey(method, path, method === 'GET' ? query : body) : null
    if (!this.platform.network.online()) return this.offline(key)
    const headers = this.headers()
    let answer
    try {
      answer = await this.platform.http.request({
        method,
        url: joinAddress(this.baseUrl, path),
        query: method === 'GET' ? query : undefined,
        headers,
        body,
        timeout: this.timeout,
      })
    } catch (e) {
      this.platform.network.report(false)
      // the network went away on the way: a kept read still has its last answer
      const kept = key ? await this.keptAnswer(key) : undefined
      if (kept) return kept
      throw new RequestFailure(e instanceof Error ? e.message : String(e), undefined, true)
    }
    this.platform.network.report(true)
    if (answer.status < 200 || answer.status >= 300) throw new RequestFailure(`HTTP ${answer.status}`)
    const envelope = this.classify(answer.data)
    if (key) void this.platform.kept.put(key, envelope).catch(() => undefined)
    return envelope
  }

  /** No network: a kept read answers from the device; any other call is not sent (and never sent later). */
  private async offline(key: string | null): Promise<ServiceEnvelope> {
    const kept = key ? await this.keptAnswer(key) : undefined
    if (kept) return kept
    this.toast(OFFLINE_MESSAGE)
    throw new RequestFailure(OFFLINE_MESSAGE, undefined, true)
  }

  private async keptAnswer(key: string): Promise<ServiceEnvelope | undefined> {
    try {
      const value = await this.platform.kept.get(key)
      return value && typeof value === 'object' ? (value as ServiceEnvelope) : undefined
    } catch {
      return undefined
    }
  }

  private classify(data: unknown): ServiceEnvelope {
    const envelope: ServiceEnvelope = data && typeof data === 'object' ? (data as ServiceEnvelope) : { msg: typeof data === 'string' ? data : '' }
    const code = Number(envelope.code)
    if (envelope.code !== undefined && envelope.code !== null && code === SUCCESS) return envelope
    if (code === SESSION_EXPIRED) {
      this.sessionExpired()
      throw new RequestFailure(String(envelope.message ?? ''), envelope)
    }
    const fixed = code in codeMessages ? codeMessages[code] : (envelope.msg ?? '')
    if (code === 404) this.toast(envelope.msg ?? '')
    else if (fixed) this.toast(fixed)
    throw new RequestFailure(String(envelope.msg ?? ''), envelope)
  }

  private toast(title: string): void {
    if (title) this.platform.ui.toast({ title, icon: 'none' })
  }

  /** The session is over: no badge, nothing stored, and the login screen offered. */
  private sessionExpired(): void {
    const { tabBar, storage, ui, nav } = this.platform
    tabBar.removeBadge(this.options.cartTab)
    storage.clear()
    void ui.modal({ title: '提示', content: '会话已过期，是否跳转登录页面？' }).then((r) => {
      if (r.confirm) return nav.relaunch(this.options.loginRoute)
    })
  }
}
