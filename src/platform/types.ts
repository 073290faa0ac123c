/**
 * The platform interface: every facility a view-model may use. View-models never touch
 * window, fetch, localStorage or setTimeout directly; the web implementation serves the
 * browser and the memory implementation serves tests and headless runs.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export interface StorageFacility {
  /** Synchronous read; "" when the key is missing. */
  getSync(key: string): any
  /** Asynchronous read; rejects with "not found" when the key is missing. */
  get(key: string): Promise<any>
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  /** Absolute address, without the query string. */
  url: string
  /** Query parameters (GET). */
  query?: Record<string, unknown>
  headers: Record<string, string>
  /** JSON body; undefined means no body at all. */
  body?: unknown
  timeout: number
}

export interface HttpResponse {
  status: number
  data: unknown
}

export interface HttpFacility {
  /** Resolves with any HTTP answer; rejects with an Error whose message is the transport failure text. */
  request(req: HttpRequest): Promise<HttpResponse>
}

/** Whether the shop can be reached, as far as the device and the last call know. */
export interface NetworkFacility {
  /** False while the device knows it has no network: calls are then not sent at all. */
  online(): boolean
  /** The last call reached the service (true) or failed on the way (false). */
  report(reached: boolean): void
  /** Online, and the last call did not fail on the way. */
  reachable(): boolean
  /** Run whenever `reachable()` changes; returns the function that stops listening. */
  onChange(listener: (reachable: boolean) => void): () => void
}

/**
 * The last answers of some reads, kept on the device so that their screens have something to
 * show without a network. Values are JSON-serialisable; a store that cannot keep anything
 * simply finds nothing.
 */
export interface KeptAnswersFacility {
  /** The answer kept under a key, or undefined. */
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
  /** Every key kept now. */
  keys(): Promise<string[]>
}

/** What a stream of server-sent events tells its opener. */
export interface EventStreamHandlers {
  /** One event: its id and its data text. */
  event(id: string, data: string): void
  /** The stream is gone for good (refused, or ended by the service): open it again to go on. */
  closed(): void
}

/** Server-sent events; a stream reconnects by itself after a lost connection, naming the last id it saw. */
export interface EventsFacility {
  open(url: string, handlers: EventStreamHandlers): { close(): void }
}

export interface TabBarFacility {
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
  /** The badge text of a tab, or null when none is shown. */
  badge(index: number): string | null
  /** Show or hide the red dot of a title-bar button of the current screen. */
  setTitleButtonRedDot(index: number, shown: boolean): void
  titleButtonRedDot(index: number): boolean
}

export interface ToastOptions {
  title: string
  /** "none" for text only; absent means the platform's default icon. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** Milliseconds; absent means the platform default (1500). */
  duration?: number
  /** Block touches while shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiFacility {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  stopPullDownRefresh(): void
  pageScrollTo(options: { scrollTop: number; duration?: number }): void
  hideKeyboard(): void
  /** Preview pictures full screen. */
  previewImage(options: { urls: string[]; current?: string | number }): void
  /**
   * Start fetching the first screen's main picture (shown `sizes` wide, "100vw" unless told) before
   * its element is drawn, so it arrives with the screen; where nothing can be fetched ahead, absent.
   */
  preloadPicture?(src: string, sizes?: string): void
}

export interface SystemInfo {
  brand: string
  model: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  /** "android", "ios" or another name. */
  platform: string
  /** System version text, such as "14". */
  system: string
  statusBarHeight: number
}

export interface SystemFacility {
  /** Device values, read synchronously. */
  info(): SystemInfo
  /** The same values answered later (may never answer). */
  infoAsync(): Promise<SystemInfo>
  /** The system's own name ("Android", "iOS", …). */
  osName(): string
  /** The running application's version name. */
  versionName(): string
}

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentFacility {
  /** Resolves on a completed payment; rejects with { errMsg } otherwise. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

export interface DownloadState {
  /** 1 started, 2 connected, 3 receiving, 4 finished. */
  state: 1 | 2 | 3 | 4
  downloadedSize: number
  totalSize: number
}

export interface DownloadResult {
  status: number
  filename: string
}

export interface DownloadTask {
  onStateChanged(listener: (state: DownloadState) => void): void
  /** Throws when the download cannot be started. */
  start(): void
}

export interface UploadRequest {
  url: string
  filePath: string
  /** The form field of the file. */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text. */
  data: string
  /** The status text the platform reports for the transfer, e.g. "uploadFile:ok". */
  errMsg?: string
}

export interface ChosenImages {
  tempFilePaths: string[]
}

export interface FilesFacility {
  chooseImage(options?: { count?: number; sizeType?: string[]; sourceType?: string[] }): Promise<ChosenImages>
  /** Rejects with { errMsg } when the transfer fails. */
  upload(request: UploadRequest): Promise<UploadResponse>
  /** A package download with state events; `onEnd` runs once the download ends, whatever its result. */
  createDownload(url: string, onEnd: (result: DownloadResult) => void): DownloadTask
  /** The system path of a downloaded file. */
  toSystemPath(filename: string): string
  /** Hand a package to the system installer. */
  install(path: string): Promise<void>
  /** Open an address in the system (browser, store). */
  openURL(url: string): void
  /** A plain file download. */
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }>
  saveFile(tempFilePath: string): Promise<{ savedFilePath: string }>
}

/** What the app may ask the phone for. */
export type DevicePermission = 'camera' | 'album' | 'phone' | 'clipboard' | 'notifications' | 'location'

/** "granted" allowed, "denied" refused, "prompt" asked at first use, "unknown" the system does not tell. */
export type DevicePermissionState = 'granted' | 'denied' | 'prompt' | 'unknown'

export interface DeviceFacility {
  setClipboard(text: string): Promise<void>
  getClipboard(): Promise<string>
  phoneCall(phoneNumber: string): Promise<void>
  share(options: { title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<void>
  /** What the system says of a permission; a platform without an answer leaves this out. */
  permission?(name: DevicePermission): Promise<DevicePermissionState>
}

export type TimerId = number

export interface ClockFacility {
  /** Wall-clock time in Unix milliseconds. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
}

/** One screen on the navigation stack. */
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

/** The navigation stack as screens and the platform use it (the application's navigator provides it). */
export interface NavFacility<V extends object = object> {
  /** The live view-models, bottom first. */
  stack(): V[]
  /** The stack entries, bottom first. */
  list(): readonly StackEntry<V>[]
  /** Screens on the stack, a bottom screen not built yet included. */
  depth(): number
  /** The route of the screen not built yet that back would reveal next, or null. */
  deferredRoute(): string | null
  /** The screens below the built ones, not built yet, bottom first. */
  below(): readonly { route: string; query: Record<string, string> }[]
  /** Tab screens kept alive while another tab is shown. */
  hiddenTabs(): StackEntry<V>[]
  top(): StackEntry<V> | undefined
  current(): V | undefined
  entryOf(vm: unknown): StackEntry<V> | undefined
  setTitle(title: string): void
  open(url: string): Promise<void>
  replace(url: string): Promise<void>
  /** Restart on `url`; `below` lays it over those screens (bottom first), each built only when back first reveals it. */
  relaunch(url: string, options?: { below?: string | readonly string[] }): Promise<void>
  switchTab(url: string): Promise<void>
  back(n?: number): Promise<void>
  /** The system back gesture. */
  backPress(): Promise<void>
  /** Settles once every stack change asked for so far has been made. */
  idle(): Promise<void>
}

/** How the platform presents the stack: the web shell renders it, the memory shell records it. */
export interface ShellFacility {
  /** Wrap a new view-model before its hooks run (the web shell makes it reactive). */
  wrap<T extends object>(vm: T): T
  /**
   * The stack changed; `hiddenTabs` are the tab screens kept alive below the view; `depth` counts
   * the screens on the stack including a bottom screen not built yet (default: the entries).
   */
  stackChanged(kind: NavKind, entries: readonly StackEntry[], hiddenTabs: readonly StackEntry[], depth?: number): void
  /** Back on the last screen: the application is left. */
  leave(): void
}

export interface Platform {
  shell: ShellFacility
  /** Set by the application at start-up (it knows how to build screens). */
  storage: StorageFacility
  http: HttpFacility
  network: NetworkFacility
  kept: KeptAnswersFacility
  events: EventsFacility
  nav: NavFacility
  tabBar: TabBarFacility
  ui: UiFacility
  system: SystemFacility
  payment: PaymentFacility
  files: FilesFacility
  device: DeviceFacility
  clock: ClockFacility
}
