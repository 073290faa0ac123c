/**
 * The browser platform: localStorage, fetch, the stack drawn by one Vue shell, Vant messages and
 * dialogs, the browser's files, clipboard, phone links and sharing.
 */
import type { Navigator } from '../app/navigator'
import type { ClockFacility, DeviceFacility, PaymentFacility, Platform } from '../platform/types'
import { WebStorage, type KeyValueArea } from './storage'
import { createWebHttp } from './http'
import { WebShell } from './shell'
import { createWebUi } from './ui'
import { createWebSystem } from './system'
import { WebFiles } from './files'
import { baseUrlOf } from './config'
import type { SandboxPaymentDeps } from './payment-sheet'

export { WebShell } from './shell'
import { createKeptAnswers, createWebNetwork } from './kept'
import { createWebEvents } from './events'
export { connectHistory, startFromAddress } from './history'
export { ACCENT } from './ui'

export interface WebPlatformOptions {
  /** How payments are made; default: the payment sandbox sheet for sandbox parameters, nothing else. */
  payment?: PaymentFacility
  /** The key-value area; default localStorage. */
  storage?: KeyValueArea
  fetch?: typeof fetch
}

export interface WebPlatform extends Platform {
  shell: WebShell
  tabBar: WebShell
  files: WebFiles
}

/**
 * Payment through the phone's WeChat Pay or Alipay app does not exist in a plain browser: parameters
 * the service marks as sandbox parameters are paid in the sandbox sheet (its code loads on the first
 * payment); any other parameters are refused with "当前环境不支持该支付方式".
 */
function lazySandboxPayment(deps: Omit<SandboxPaymentDeps, 'baseUrl'>): PaymentFacility {
  let payment: Promise<PaymentFacility> | null = null
  const baseUrl = () => baseUrlOf(window.SHOP_CONFIG, location.origin)
  const load = () => (payment ??= import('./payment-sheet').then((m) => m.createSandboxPayment({ ...deps, baseUrl })))
  return { pay: (provider, orderInfo) => load().then((p) => p.pay(provider, orderInfo)) }
}

const clock: ClockFacility = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

/** Clipboard, phone call and share: their code loads on first use. */
function lazyDevice(): DeviceFacility {
  let device: Promise<DeviceFacility> | null = null
  const load = () => (device ??= import('./device').then((m) => m.createWebDevice()))
  return {
    setClipboard: (text) => load().then((d) => d.setClipboard(text)),
    getClipboard: () => load().then((d) => d.getClipboard()),
    phoneCall: (number) => load().then((d) => d.phoneCall(number)),
    share: (options) => load().then((d) => d.share(options)),
  }
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const shell = new WebShell()
  const storage = new WebStorage(options.storage)
  const http = createWebHttp(options.fetch)
  const ui = createWebUi(shell)
  return {
    shell,
    storage,
    http,
    network: createWebNetwork(),
    kept: createKeptAnswers((run) => shell.onFirstRender(run)),
    events: createWebEvents(),
    // installed by the application at start-up
    nav: undefined as unknown as Navigator,
    tabBar: shell,
    ui,
    system: createWebSystem(),
    payment: options.payment ?? lazySandboxPayment({ http, storage, ui }),
    files: new WebFiles(),
    device: lazyDevice(),
    clock,
  }
}
