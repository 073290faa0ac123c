/**
 * The payment sandbox: in a browser there is no WeChat Pay or Alipay app, so a payment whose
 * parameters the shop service marked as sandbox parameters opens a bottom sheet that shows what
 * is paid and lets the shopper confirm or cancel it. Confirming asks the service to settle the
 * payment, so the order (or whatever the payment is for) really is paid afterwards.
 *
 * The order information contract. For provider "wxpay" the order information is the record the
 * service answered; for "alipay" it is the text "name=value&name=value" built from the answer's
 * `deal_with` (values must hold no "&" or "="). Either form carries these members:
 *
 * | member         | meaning                                                                              |
 * |----------------|--------------------------------------------------------------------------------------|
 * | `sandbox`      | true, 1 or "1": sandbox parameters; without it the sheet refuses to pay              |
 * | `amount`       | the amount charged, as the service computed it ("63.00"), shown as received          |
 * | `subject`      | what is paid for ("订单 VN2024…", "余额充值"); optional                               |
 * | `confirm_path` | the service path, relative to its base address, that settles the payment             |
 * | `confirm_ref`  | the reference the confirmation carries back (an order id, a recharge number)          |
 *
 * Confirming sends POST `confirm_path` with the JSON body { token, ref: confirm_ref, provider }
 * and the session's "x-api-key"; an envelope with code 20000 completes the payment. Settling the
 * same reference twice must change it once: the sheet sends one confirmation per tap and ignores
 * taps while one is on its way, and the service answers a settled reference with success again.
 * Another kind of payment (a balance top-up) reuses the sheet by answering its own
 * `confirm_path` and `confirm_ref`.
 */
import { createApp, reactive } from 'vue'
import type { HttpFacility, PaymentFacility, PaymentProvider, StorageFacility, UiFacility } from '../platform/types'
import { StorageKeys as K } from '../session/keys'
import { joinAddress } from '../service/endpoints'

/** What the sheet shows and sends, read from the order information. */
export interface SandboxOrder {
  provider: PaymentProvider
  amount: string
  subject: string
  confirmPath: string
  ref: string
}

/** The sheet's live state, drawn by the view. */
export interface SheetState {
  /** Shown; false while it slides away. */
  open: boolean
  providerName: string
  amount: string
  subject: string
  /** A confirmation is on its way. */
  busy: boolean
  /** Why the last confirmation failed; "" when none did. */
  error: string
}

export interface SheetHandlers {
  confirm(): void
  cancel(): void
}

/** Draws the sheet; `close` takes it away again. */
export type SheetPresenter = (state: SheetState, handlers: SheetHandlers) => { close(): void }

export interface SandboxPaymentDeps {
  http: HttpFacility
  storage: StorageFacility
  ui: UiFacility
  /** The shop service's base address, ending in "/". */
  baseUrl: () => string
  /** How the sheet is drawn; default: the Vant bottom sheet. */
  present?: SheetPresenter
}

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }
export const UNSUPPORTED = '当前环境不支持该支付方式'

/** The members of either form of order information. */
function membersOf(orderInfo: unknown): Record<string, unknown> | null {
  if (typeof orderInfo === 'string') {
    const members: Record<string, string> = {}
    for (const pair of orderInfo.split('&')) {
      const eq = pair.indexOf('=')
      if (eq > 0) members[pair.slice(0, eq)] = pair.slice(eq + 1)
    }
    return members
  }
  return orderInfo && typeof orderInfo === 'object' ? (orderInfo as Record<string, unknown>) : null
}

/** A path below the service's base address: letters, digits, "_", "-" and "/" only, never a full address. */
const RELATIVE_PATH = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/

/** The sandbox order in the order information, or null when it holds none (then nothing is paid here). */
export function readSandboxOrder(provider: PaymentProvider, orderInfo: unknown): SandboxOrder | null {
  const m = membersOf(orderInfo)
  if (!m || !(m.sandbox === true || m.sandbox == 1)) return null
  const confirmPath = String(m.confirm_path ?? '')
  const ref = m.confirm_ref
  if (!RELATIVE_PATH.test(confirmPath) || ref === undefined || ref === null || ref === '') return null
  return { provider, amount: String(m.amount ?? ''), subject: String(m.subject ?? ''), confirmPath, ref: String(ref) }
}

/** Ask the service to settle the payment: "" when it did, else the reason to show. */
async function confirm(deps: SandboxPaymentDeps, order: SandboxOrder): Promise<string> {
  const user = deps.storage.getSync(K.user) as { token?: unknown } | ''
  const accessToken = deps.storage.getSync(K.accessToken)
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (accessToken) headers['x-api-key'] = String(accessToken)
  try {
    const res = await deps.http.request({
      method: 'POST',
      url: joinAddress(deps.baseUrl(), order.confirmPath),
      headers,
      body: { token: (user && user.token) || '', ref: order.ref, provider: order.provider },
      timeout: 60000,
    })
    const envelope = res.data as { code?: unknown; msg?: unknown } | null
    if (envelope && envelope.code == 20000) return ''
    return (envelope && typeof envelope.msg === 'string' && envelope.msg) || '支付确认失败，请重试'
  } catch {
    return '网络异常，请重试'
  }
}

/** The platform's payment operation over the sandbox sheet. */
export function createSandboxPayment(deps: SandboxPaymentDeps): PaymentFacility {
  return {
    pay(provider, orderInfo) {
      const order = readSandboxOrder(provider, orderInfo)
      if (!order) {
        deps.ui.toast({ title: UNSUPPORTED, icon: 'none', duration: 1500 })
        return Promise.reject({ errMsg: 'requestPayment:fail ' + UNSUPPORTED })
      }
      const present = deps.present ?? presentSheet
      return new Promise<void>((resolve, reject) => {
        const state = reactive<SheetState>({
          open: true,
          providerName: PROVIDER_NAMES[provider] ?? provider,
          amount: order.amount,
          subject: order.subject,
          busy: false,
          error: '',
        })
        let settled = false
        const sheet = present(state, {
          async confirm() {
            if (state.busy || settled) return
            state.busy = true
            state.error = ''
            const failure = await confirm(deps, order)
            state.busy = false
            if (failure) {
              state.error = failure
              return
            }
            settled = true
            sheet.close()
            resolve()
          },
          cancel() {
            if (state.busy || settled) return
            settled = true
            sheet.close()
            reject({ errMsg: 'requestPayment:fail cancel' })
          },
        })
      })
    },
  }
}

/** The Vant bottom sheet, mounted on its own above the screens; its view loads with the first payment. */
const presentSheet: SheetPresenter = (state, handlers) => {
  let unmount: (() => void) | null = null
  void import('./PaymentSheet.vue').then(({ default: PaymentSheet }) => {
    if (!state.open) return
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PaymentSheet, { state, onConfirm: handlers.confirm, onCancel: handlers.cancel })
    app.mount(host)
    unmount = () => {
      app.unmount()
      host.remove()
    }
  })
  return {
    close() {
      state.open = false
      // the sheet slides away before it is removed
      const done = unmount
      if (done) window.setTimeout(done, 300)
    },
  }
}
