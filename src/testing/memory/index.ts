/**
 * The in-process platform: storage in a map, the stack as live view-models, every message and
 * dialog recorded (dialogs wait for an answer), a clock whose timers run only when advanced, and
 * http answered from canned envelopes or by a real service.
 */
import type {
  ChosenImages,
  ClockFacility,
  DeviceFacility,
  DevicePermission,
  DevicePermissionState,
  DownloadResult,
  DownloadState,
  DownloadTask,
  FilesFacility,
  HttpFacility,
  EventsFacility,
  EventStreamHandlers,
  KeptAnswersFacility,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PaymentFacility,
  PaymentProvider,
  Platform,
  ShellFacility,
  StorageFacility,
  SystemFacility,
  SystemInfo,
  TabBarFacility,
  TimerId,
  ToastOptions,
  UiFacility,
  UploadRequest,
  UploadResponse,
} from '../../platform/types'
import type { Navigator, NavKind, StackEntry } from '../../app/navigator'
import { routeRecord, titleOf } from '../../app/catalog'
import { NetworkState } from '../../platform/network'

// ---------- storage ----------

export class MemoryStorage implements StorageFacility {
  readonly map = new Map<string, string>()

  getSync(key: string): any {
    const raw = this.map.get(key)
    return raw === undefined ? '' : JSON.parse(raw)
  }
  get(key: string): Promise<any> {
    const raw = this.map.get(key)
    return raw === undefined ? Promise.reject(new Error('not found')) : Promise.resolve(JSON.parse(raw))
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.map.delete(key)
    else this.map.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  clear(): void {
    this.map.clear()
  }
  /** Every stored key and its value. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.map].map(([k, v]) => [k, JSON.parse(v)]))
  }
}

// ---------- clock ----------

interface Timer {
  id: number
  at: number
  every: number | null
  fn: () => void
}

/** Wall time and timers are apart: `setNow` moves the wall clock, `advance` runs the timers due. */
export class MemoryClock implements ClockFacility {
  private wall: number
  private elapsed = 0
  private timers: Timer[] = []
  private nextId = 1

  constructor(now = Date.UTC(2026, 11, 23, 4, 0, 0)) {
    this.wall = now
  }

  now(): number {
    return this.wall
  }
  setNow(ms: number): void {
    this.wall = ms
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null)
  }
  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms))
  }
  clearTimeout(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }
  clearInterval(id: TimerId): void {
    this.clearTimeout(id)
  }
  /** Timers still waiting. */
  pending(): number {
    return this.timers.length
  }
  /** Move time forward, running every timer that falls due, in order; the wall clock moves too. */
  advance(ms: number): void {
    const end = this.elapsed + ms
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.wall += due.at - this.elapsed
      this.elapsed = due.at
      if (due.every === null) this.clearTimeout(due.id)
      else due.at += due.every
      due.fn()
    }
    this.wall += end - this.elapsed
    this.elapsed = end
  }
  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.push({ id, at: this.elapsed + Math.max(0, ms), every, fn })
    return id
  }
}

// ---------- network and kept answers ----------

/** The device's network, switched by the test. */
export class MemoryNetwork extends NetworkState {
  private up = true
  online(): boolean {
    return this.up
  }
  /** Lose or regain the network; every listener hears of it. */
  set(online: boolean): void {
    this.up = online
    this.changed(online)
  }
}

/** Kept answers in a Map, copied in and out as the browser's store would. */
export class MemoryKeptAnswers implements KeptAnswersFacility {
  readonly entries = new Map<string, string>()
  async get(key: string): Promise<unknown> {
    const text = this.entries.get(key)
    return text === undefined ? undefined : JSON.parse(text)
  }
  async put(key: string, value: unknown): Promise<void> {
    this.entries.set(key, JSON.stringify(value))
  }
  async keys(): Promise<string[]> {
    return [...this.entries.keys()]
  }
}

export interface MemoryStream {
  url: string
  handlers: EventStreamHandlers
  open: boolean
}

/** Event streams the test feeds: `emit` reaches every open one, `refuse` ends them. */
export class MemoryEvents implements EventsFacility {
  readonly streams: MemoryStream[] = []
  open(url: string, handlers: EventStreamHandlers): { close(): void } {
    const stream = { url, handlers, open: true }
    this.streams.push(stream)
    return { close: () => void (stream.open = false) }
  }
  /** The streams open now. */
  opened(): MemoryStream[] {
    return this.streams.filter((s) => s.open)
  }
  emit(id: number | string, data: unknown): void {
    for (const s of this.opened()) s.handlers.event(String(id), JSON.stringify(data))
  }
  /** The service ends every open stream (as after a refused pass). */
  refuse(): void {
    for (const s of this.opened()) {
      s.open = false
      s.handlers.closed()
    }
  }
}

// ---------- http ----------

export interface RecordedRequest {
  method: string
  /** Absolute address as sent (without the query). */
  url: string
  /** The address after the base, e.g. "index/Rec" or "index/collect_del?id=5". */
  path: string
  query: Record<string, unknown> | undefined
  headers: Record<string, string>
  /** Absent (undefined) is told apart from {}. */
  body: unknown
  hasBody: boolean
}

export type CannedAnswer =
  | Record<string, unknown>
  | ((request: RecordedRequest) => Record<string, unknown> | HttpResponse | Promise<Record<string, unknown> | HttpResponse>)
  | { transportError: string }
  | { httpStatus: number; data?: unknown }

/** An answer held back by the test and released later, in any order. */
export interface HeldRequest {
  request: RecordedRequest
  answer(envelope: unknown, status?: number): void
  fail(message: string): void
}

export class MemoryHttp implements HttpFacility {
  readonly requests: RecordedRequest[] = []
  readonly held: HeldRequest[] = []
  private canned = new Map<string, CannedAnswer[]>()
  private holding = new Set<string>()
  /** A real service to send every unanswered request to (absolute, ending in "/"). */
  serviceUrl: string | null = null

  constructor(public base: string) {}

  /** Answer a path with one answer for every call, or a sequence (the last one repeats). */
  on(path: string, ...answers: CannedAnswer[]): this {
    this.canned.set(path, answers)
    return this
  }
  /** Hold back every call to a path until the test answers it. */
  hold(path: string): this {
    this.holding.add(path)
    return this
  }
  /** The requests sent to a path (the query string of a DELETE path ignored). */
  sent(path?: string): RecordedRequest[] {
    return path === undefined ? this.requests : this.requests.filter((r) => stripQuery(r.path) === path)
  }
  /** The held requests of a path. */
  heldFor(path: string): HeldRequest[] {
    return this.held.filter((h) => stripQuery(h.request.path) === path)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const path = req.url.startsWith(this.base) ? req.url.slice(this.base.length) : req.url
    const recorded: RecordedRequest = {
      method: req.method,
      url: req.url,
      path,
      query: req.query,
      headers: { ...req.headers },
      body: req.body === undefined ? undefined : JSON.parse(JSON.stringify(req.body)),
      hasBody: req.body !== undefined,
    }
    this.requests.push(recorded)
    const key = stripQuery(path)
    if (this.holding.has(key)) {
      return new Promise<HttpResponse>((resolve, reject) => {
        this.held.push({
          request: recorded,
          answer: (envelope, status = 200) => resolve({ status, data: envelope }),
          fail: (message) => reject(new Error(message)),
        })
      })
    }
    const answers = this.canned.get(key)
    if (answers && answers.length) {
      const answer = answers.length > 1 ? answers.shift()! : answers[0]
      return this.resolve(answer, recorded)
    }
    if (this.serviceUrl) return realRequest(this.serviceUrl, path, req)
    throw new Error(`request:fail no answer for ${key}`)
  }

  private async resolve(answer: CannedAnswer, req: RecordedRequest): Promise<HttpResponse> {
    if (typeof answer === 'function') {
      const out = await answer(req)
      return 'status' in out && 'data' in out && Object.keys(out).length === 2 ? (out as HttpResponse) : { status: 200, data: out }
    }
    if ('transportError' in answer) throw new Error(String(answer.transportError))
    if ('httpStatus' in answer) return { status: Number(answer.httpStatus), data: answer.data }
    return { status: 200, data: JSON.parse(JSON.stringify(answer)) }
  }
}

function stripQuery(path: string): string {
  const q = path.indexOf('?')
  return q === -1 ? path : path.slice(0, q)
}

async function realRequest(serviceUrl: string, path: string, req: HttpRequest): Promise<HttpResponse> {
  let url = serviceUrl + path
  if (req.query && Object.keys(req.query).length) {
    const qs = new URLSearchParams(Object.entries(req.query).map(([k, v]) => [k, String(v)])).toString()
    url += (url.includes('?') ? '&' : '?') + qs
  }
  const res = await fetch(url, {
    method: req.method,
    headers: req.headers,
    body: req.body === undefined ? undefined : JSON.stringify(req.body),
    signal: AbortSignal.timeout(req.timeout),
  })
  const text = await res.text()
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    /* a text answer stays text */
  }
  return { status: res.status, data }
}

// ---------- tab bar ----------

export interface BadgeEvent {
  index: number
  op: 'set' | 'remove'
  text?: string
}

export class MemoryTabBar implements TabBarFacility {
  readonly badges = new Map<number, string>()
  /** Every badge operation, so "removed" and "untouched" can be told apart. */
  readonly log: BadgeEvent[] = []
  readonly redDots = new Map<number, boolean>()

  setBadge(index: number, text: string): void {
    this.badges.set(index, text)
    this.log.push({ index, op: 'set', text })
  }
  removeBadge(index: number): void {
    this.badges.delete(index)
    this.log.push({ index, op: 'remove' })
  }
  badge(index: number): string | null {
    return this.badges.get(index) ?? null
  }
  setTitleButtonRedDot(index: number, shown: boolean): void {
    this.redDots.set(index, shown)
  }
  titleButtonRedDot(index: number): boolean {
    return this.redDots.get(index) ?? false
  }
}

// ---------- ui ----------

export interface RecordedModal {
  options: ModalOptions
  answered: boolean
  answer(confirm: boolean): void
  result: Promise<ModalResult>
}

export class MemoryUi implements UiFacility {
  readonly toasts: ToastOptions[] = []
  readonly modals: RecordedModal[] = []
  /** Every title the waiting dialog showed, in order. */
  readonly loadingTitles: string[] = []
  loading: { title: string; mask?: boolean } | null = null
  pullDownStops = 0
  readonly scrolls: { scrollTop: number; duration?: number }[] = []
  keyboardHides = 0
  readonly previews: { urls: string[]; current?: string | number }[] = []
  /** The pictures fetched ahead, in order, with the width each is shown. */
  readonly preloads: { src: string; sizes?: string }[] = []

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }
  hideToast(): void {}
  modal(options: ModalOptions): Promise<ModalResult> {
    let resolve!: (r: ModalResult) => void
    const result = new Promise<ModalResult>((r) => (resolve = r))
    const record: RecordedModal = {
      options: { showCancel: true, ...options },
      answered: false,
      result,
      answer(confirm: boolean) {
        if (record.answered) return
        record.answered = true
        resolve({ confirm, cancel: !confirm })
      },
    }
    this.modals.push(record)
    return result
  }
  /** The oldest dialog not yet answered. */
  pendingModal(): RecordedModal | undefined {
    return this.modals.find((m) => !m.answered)
  }
  showLoading(options: { title: string; mask?: boolean }): void {
    this.loading = { ...options }
    this.loadingTitles.push(options.title)
  }
  hideLoading(): void {
    this.loading = null
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++
  }
  pageScrollTo(options: { scrollTop: number; duration?: number }): void {
    this.scrolls.push({ ...options })
  }
  hideKeyboard(): void {
    this.keyboardHides++
  }
  previewImage(options: { urls: string[]; current?: string | number }): void {
    this.previews.push(options)
  }
  preloadPicture(src: string, sizes?: string): void {
    this.preloads.push({ src, sizes })
  }
}

// ---------- system ----------

export const defaultSystemInfo: SystemInfo = {
  brand: 'TestBrand',
  model: 'TestPhone',
  screenWidth: 375,
  screenHeight: 812,
  windowWidth: 375,
  windowHeight: 812,
  platform: 'android',
  system: '14',
  statusBarHeight: 24,
}

export class MemorySystem implements SystemFacility {
  values: SystemInfo = { ...defaultSystemInfo }
  /** "now" answers at once, "never" never answers, "manual" waits for `answerInfo()`. */
  asyncMode: 'now' | 'never' | 'manual' = 'now'
  name = 'Android'
  version = '1.0.103'
  private waiting: ((info: SystemInfo) => void)[] = []

  info(): SystemInfo {
    return { ...this.values }
  }
  infoAsync(): Promise<SystemInfo> {
    if (this.asyncMode === 'now') return Promise.resolve(this.info())
    return new Promise((resolve) => {
      if (this.asyncMode === 'manual') this.waiting.push(resolve)
    })
  }
  /** Answer the asynchronous requests that are waiting. */
  answerInfo(): void {
    for (const resolve of this.waiting.splice(0)) resolve(this.info())
  }
  osName(): string {
    return this.name
  }
  versionName(): string {
    return this.version
  }
}

// ---------- payment, files, device ----------

/** An operation that waits for the test: answered with success (a value) or failure. */
export interface PendingOperation<A, R = void> {
  args: A
  succeed(value?: R): void
  fail(error?: unknown): void
}

function pending<A, R>(list: PendingOperation<A, R>[], args: A, auto?: { ok: boolean; value?: R; error?: unknown }): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const op: PendingOperation<A, R> = { args, succeed: (v) => resolve(v as R), fail: (e) => reject(e ?? { errMsg: 'fail' }) }
    list.push(op)
    if (auto) auto.ok ? op.succeed(auto.value) : op.fail(auto.error)
  })
}

export class MemoryPayment implements PaymentFacility {
  readonly calls: PendingOperation<{ provider: PaymentProvider; orderInfo: unknown }>[] = []
  /** Answer every payment at once, or leave it to the test (null). */
  auto: { ok: boolean; error?: unknown } | null = null

  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
    return pending(this.calls, { provider, orderInfo }, this.auto ?? undefined)
  }
}

export class MemoryDownload implements DownloadTask {
  listeners: ((s: DownloadState) => void)[] = []
  started = false
  /** Make `start` throw. */
  failToStart = false

  constructor(
    readonly url: string,
    private readonly onEnd: (r: DownloadResult) => void,
  ) {}

  onStateChanged(listener: (s: DownloadState) => void): void {
    this.listeners.push(listener)
  }
  start(): void {
    if (this.failToStart) throw new Error('download cannot start')
    this.started = true
  }
  /** Report a state change. */
  emit(state: DownloadState['state'], downloadedSize = 0, totalSize = 0): void {
    for (const l of this.listeners) l({ state, downloadedSize, totalSize })
  }
  /** End the download. */
  end(status: number, filename = '_downloads/update.apk'): void {
    this.onEnd({ status, filename })
  }
}

export class MemoryFiles implements FilesFacility {
  readonly chosen: PendingOperation<unknown, ChosenImages>[] = []
  readonly uploads: PendingOperation<UploadRequest, UploadResponse>[] = []
  readonly downloads: MemoryDownload[] = []
  readonly installs: PendingOperation<string>[] = []
  readonly opened: string[] = []
  readonly fileDownloads: PendingOperation<string, { statusCode: number; tempFilePath: string }>[] = []
  readonly saves: PendingOperation<string, { savedFilePath: string }>[] = []
  /** Applied to the next download created. */
  nextDownloadFailsToStart = false
  installResult: { ok: boolean } | null = null

  chooseImage(options?: unknown): Promise<ChosenImages> {
    return pending(this.chosen, options)
  }
  upload(request: UploadRequest): Promise<UploadResponse> {
    return pending(this.uploads, request)
  }
  createDownload(url: string, onEnd: (r: DownloadResult) => void): DownloadTask {
    const task = new MemoryDownload(url, onEnd)
    task.failToStart = this.nextDownloadFailsToStart
    this.nextDownloadFailsToStart = false
    this.downloads.push(task)
    return task
  }
  toSystemPath(filename: string): string {
    return 'file:///system/' + filename.replace(/^_/, '')
  }
  install(path: string): Promise<void> {
    return pending(this.installs, path, this.installResult ?? undefined)
  }
  openURL(url: string): void {
    this.opened.push(url)
  }
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }> {
    return pending(this.fileDownloads, url)
  }
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }> {
    return pending(this.saves, tempFilePath)
  }
}

export class MemoryDevice implements DeviceFacility {
  clipboard = ''
  readonly calls: PendingOperation<string>[] = []
  readonly shares: PendingOperation<Record<string, unknown>>[] = []
  /** Answer phone calls at once, or leave them to the test (null). */
  callResult: { ok: boolean } | null = { ok: true }
  /** What `permission` answers; a permission not listed reads "prompt". */
  readonly permissions = new Map<DevicePermission, DevicePermissionState>()

  async setClipboard(text: string): Promise<void> {
    this.clipboard = text
  }
  async getClipboard(): Promise<string> {
    return this.clipboard
  }
  phoneCall(phoneNumber: string): Promise<void> {
    return pending(this.calls, phoneNumber, this.callResult ?? undefined)
  }
  share(options: Record<string, unknown>): Promise<void> {
    return pending(this.shares, options)
  }
  async permission(name: DevicePermission): Promise<DevicePermissionState> {
    return this.permissions.get(name) ?? 'prompt'
  }
}

// ---------- shell ----------

export class MemoryShell implements ShellFacility {
  /** The window title after each stack change. */
  readonly titles: string[] = []
  readonly changes: NavKind[] = []
  /** How often the application was left by the back gesture. */
  left = 0

  wrap<T extends object>(vm: T): T {
    return vm
  }
  stackChanged(kind: NavKind, entries: readonly StackEntry[]): void {
    // a mistyped route would otherwise open a plain titled screen and pass unnoticed
    const unknown = entries.find((e) => !routeRecord(e.route))
    if (unknown) throw new Error(`no such route: "/${unknown.route}"`)
    this.changes.push(kind)
    const top = entries[entries.length - 1]
    if (top) this.titles.push(titleOf(top.route, top.title))
  }
  leave(): void {
    this.left++
  }
}

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage
  http: MemoryHttp
  network: MemoryNetwork
  kept: MemoryKeptAnswers
  events: MemoryEvents
  tabBar: MemoryTabBar
  ui: MemoryUi
  system: MemorySystem
  payment: MemoryPayment
  files: MemoryFiles
  device: MemoryDevice
  clock: MemoryClock
  shell: MemoryShell
}

export function createMemoryPlatform(options: { base: string; now?: number }): MemoryPlatform {
  return {
    shell: new MemoryShell(),
    storage: new MemoryStorage(),
    http: new MemoryHttp(options.base),
    network: new MemoryNetwork(),
    kept: new MemoryKeptAnswers(),
    events: new MemoryEvents(),
    // installed by the application at start-up
    nav: undefined as unknown as Navigator,
    tabBar: new MemoryTabBar(),
    ui: new MemoryUi(),
    system: new MemorySystem(),
    payment: new MemoryPayment(),
    files: new MemoryFiles(),
    device: new MemoryDevice(),
    clock: new MemoryClock(options.now),
  }
}
