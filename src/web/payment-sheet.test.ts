// The sandbox sheet over the real shop service: a purchase from the order confirmation to a paid order.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test-helpers'
import { createTestApp, type TestApp } from '../testing/harness'
import type OrderCreatePage from '../pages/order/create/order'
import type PayPage from '../pages/user/money/pay'
import { type SandboxPaymentDeps, type SheetHandlers, type SheetState, UNSUPPORTED, createSandboxPayment, readSandboxOrder } from './payment-sheet'

describe('reading the order information', () => {
  // `confirm_ref` is a number here but text in the expected order, because the reader turns the
  // reference into a string.
  const members = { sandbox: 1, amount: '63.00', subject: 'Velnora订单VN1', confirm_path: 'extension/sandbox_pay_confirm', confirm_ref: 12 }
  const order = { amount: '63.00', subject: 'Velnora订单VN1', confirmPath: 'extension/sandbox_pay_confirm', ref: '12' }

  // Each row holds a name, the provider, the order information and the expected result. Both
  // `true` and the text "1" count as the sandbox mark. The path pattern admits no dots or colons,
  // which rules out `../x` and a full address alike.
  it.each([
    ['a WeChat Pay record', 'wxpay', { ...members, sandbox: true, prepayid: 'x' }, { provider: 'wxpay', ...order }],
    ['an Alipay text', 'alipay', 'app_id=a&sandbox=1&amount=63.00&subject=Velnora订单VN1&confirm_path=extension/sandbox_pay_confirm&confirm_ref=12', { provider: 'alipay', ...order }],
    ['real parameters', 'wxpay', { ...members, sandbox: undefined }, null],
    ['a confirmation at another address', 'wxpay', { ...members, confirm_path: 'https://elsewhere.example/pay' }, null],
    ['a confirmation outside the base', 'alipay', 'sandbox=1&confirm_path=../x&confirm_ref=1', null],
    ['no reference', 'wxpay', { ...members, confirm_ref: '' }, null],
    ['nothing', 'wxpay', null, null],
  ] as const)('%s', (_name, provider, info, out) => {
    expect(readSandboxOrder(provider, info)).toEqual(out)
  })
})

/** A sheet drawn by nobody: the test reads its state and taps its controls. */
interface FakeSheet {
  /**
   * The sheet's own reactive object, not a copy, so later changes to `busy` and `error` can be
   * read here.
   */
  state: SheetState
  tap: SheetHandlers
  closed: boolean
}

let s: TestServer
let base: string
let t: TestApp
let sheets: FakeSheet[]

// The order matters: the address is known only once the service listens, and the token and the
// emptied red packet must be in place before the application starts.
beforeEach(async () => {
  s = await startTestServer()
  base = (await s.listen()) + '/'
  sheets = []
  // the payment reaches the application's own storage, service and messages, as the web platform's does
  const deps: SandboxPaymentDeps = {
    // Getters, because the payment is built before `createTestApp` returns the application it
    // belongs to; `t` is read only when a payment runs.
    get http() {
      return t.http
    },
    get storage() {
      return t.storage
    },
    get ui() {
      return t.ui
    },
    baseUrl: () => base,
    present(state, tap) {
      const sheet: FakeSheet = { state, tap, closed: false }
      sheets.push(sheet)
      return { close: () => void (sheet.closed = true) }
    },
  }
  const token = await s.login()
  // no red packets, so the amount is the goods and freight alone
  s.db.prepare('UPDATE users SET packet_cents = 0 WHERE id = 1').run()
  t = await createTestApp({ serviceUrl: base, now: Date.now(), storage: { user: { token, is_sun: 1 } }, payment: createSandboxPayment(deps) })
})
afterEach(async () => {
  await s.close()
})

/** Order goods 2 (29.90, freight 6.00) twice and open the payment; answers the order's id. */
async function orderAndOpenPayment(): Promise<{ pay: PayPage; orderId: number }> {
  const order = await t.open<OrderCreatePage>('/pages/order/create/order?arr=[{"goods_id":2,"attr_id":0,"goods_num":2,"packet_price":"0.00"}]&type=1&is_goods_sun=2')
  // 2 × 29.90 for the goods plus 6.00 freight makes 65.80.
  expect(order.priceAll).toBe('65.80')
  await order.submit()
  const pay = t.top<PayPage>()
  expect(t.routes().at(-1)).toBe('/pages/user/money/pay')
  return { pay, orderId: Number(order.orderId) }
}

/**
 * Checks every 5 ms, at most 200 times, then asserts once more, so a condition that never comes
 * true fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(check()).toBe(true)
}

/**
 * Reads the service's own row, so the tests see what was really settled and not what the screen
 * believes. In these tests `pay_status` is 1 once paid and 2 before.
 */
const paid = (orderId: number) => s.db.prepare('SELECT pay_status, status, pay_provider FROM orders WHERE id = ?').get(orderId)

describe('paying in the sandbox sheet', () => {
  it('shows the provider and the service’s amount; confirming pays the order once and leads to the success screen', async () => {
    const { pay, orderId } = await orderAndOpenPayment()
    pay.select(1)
    // Kept and awaited only after a tap: the payment stays pending for as long as the sheet is
    // open.
    const done = pay.confirmPay()
    await until(() => sheets.length === 1)
    const [sheet] = sheets
    expect(sheet.state).toMatchObject({ open: true, providerName: '支付宝', amount: '65.80', error: '' })
    expect(sheet.state.subject).toMatch(/^Velnora订单VN/)
    // a double tap sends one confirmation
    sheet.tap.confirm()
    // The first tap sets `busy` before it waits for anything, so this call returns without
    // sending.
    sheet.tap.confirm()
    await done
    expect(sheet.closed).toBe(true)
    expect(paid(orderId)).toEqual({ pay_status: 1, status: 2, pay_provider: 'alipay' })
    // The success screen takes the payment screen's place, directly above the order confirmation.
    expect(t.routes().slice(-2)).toEqual(['/pages/order/create/order', '/pages/user/money/success'])
    // the ordered goods left the cart when the order was created
    expect(s.count('cart', 'user_id = 1 AND goods_id = 2')).toBe(0)
  })

  it('cancelling leaves the order unpaid and the payment screen in place, silent', async () => {
    const { pay, orderId } = await orderAndOpenPayment()
    const done = pay.confirmPay()
    await until(() => sheets.length === 1)
    sheets[0].tap.cancel()
    // Cancelling rejects the payment with `requestPayment:fail cancel`, yet this await must not
    // throw: the screen has to absorb the rejection.
    await done
    expect(sheets[0].closed).toBe(true)
    expect(paid(orderId)).toMatchObject({ pay_status: 2 })
    expect(t.routes().at(-1)).toBe('/pages/user/money/pay')
    expect(t.ui.toasts).toEqual([])
  })

  it('keeps the sheet open with the service’s reason when the confirmation is refused', async () => {
    const { pay, orderId } = await orderAndOpenPayment()
    const done = pay.confirmPay()
    await until(() => sheets.length === 1)
    // the order is cancelled elsewhere while the sheet is open
    s.db.prepare('UPDATE orders SET status = 3 WHERE id = ?').run(orderId)
    sheets[0].tap.confirm()
    // `busy` is cleared just before `error` is set, with no wait between them, so once the reason
    // appears the state below is final.
    await until(() => sheets[0].state.error !== '')
    expect(sheets[0].state).toMatchObject({ open: true, busy: false, error: '订单已取消，无法支付' })
    expect(sheets[0].closed).toBe(false)
    // A refused confirmation leaves the payment unsettled, so the sheet still accepts taps; this
    // cancel is what lets `done` finish.
    sheets[0].tap.cancel()
    await done
    expect(t.routes().at(-1)).toBe('/pages/user/money/pay')
  })

  it('refuses parameters that are not the sandbox’s with a message, and opens no sheet', async () => {
    const payment = createSandboxPayment({ http: t.http, storage: t.storage, ui: t.ui, baseUrl: () => base, present: () => ({ close() {} }) })
    // Without a `sandbox` member `readSandboxOrder` answers null, so `pay` shows the toast and
    // rejects before it would call `present`.
    await expect(payment.pay('wxpay', { appid: 'wx-real', sign: 'S' })).rejects.toEqual({ errMsg: 'requestPayment:fail ' + UNSUPPORTED })
    expect(t.toastTitles()).toEqual([UNSUPPORTED])
  })
})
