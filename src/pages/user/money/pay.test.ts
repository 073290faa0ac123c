/*
 * Runs the payment screen and the success screen against canned payment parameters and a platform
 * payment whose outcome the test decides. A payment goes through three steps: parameters from the
 * shop service, the platform's payment, then the success screen. The tests stop it at each of the
 * first two and check that nothing later happens. They read the result from the sent requests, the
 * payment calls and the stack of routes.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../../testing/harness'
import type PayPage from './pay'
import type PaySuccessPage from './success'

const wxData = { sandbox: true, provider: 'wxpay', prepayid: 'sandbox_VN1', amount: '63.00' }
// members in an order that is neither sorted nor the order of any other record
const dealWith = { total_amount: '63.00', app_id: 'sbx', sign: 'S', method: 'alipay.trade.app.pay', order_id: 77 }

/**
 * The default user is signed in; null leaves the storage empty. The amount travels in quotes, as
 * JSON text, and the screen must strip them.
 */
async function openPay(user: Record<string, unknown> | null = { token: 'T' }, answers: Record<string, unknown> = {}): Promise<{ t: TestApp; vm: PayPage }> {
  const t = await createTestApp({
    answers: {
      'extension/WeChatPay_App': { code: 20000, data: wxData },
      'extension/AliPay_App': { code: 20000, data: { deal_with: dealWith } },
      ...(answers as Record<string, never>),
    },
    storage: user ? { user } : {},
  })
  // A screen below the payment makes replacing visible: a plain open would leave the payment route
  // in the stack as well.
  await t.open('/pages/order/create/order')
  const vm = await t.open<PayPage>('/pages/user/money/pay?money="63.00"&orderId=77')
  // Without a token, onLoad opens the login screen without awaiting it, so the navigation has to
  // settle before routes are read.
  await t.platform.nav.idle()
  return { t, vm }
}

describe('payment screen', () => {
  it('shows the amount and the two types with WeChat checked, and asks for a sign-in without a token', async () => {
    const { vm, t } = await openPay()
    expect([vm.pay_need, vm.orderId, vm.token, vm.last]).toEqual(['63.00', '77', 'T', ''])
    expect(vm.pay_list.map((p) => [p.type, p.value, p.checked, vm.hint(p)])).toEqual([
      ['1', '微信APP支付', true, '推荐使用微信支付'],
      ['2', '支付宝APP支付', false, ''],
    ])
    expect(t.routes().at(-1)).toBe('/pages/user/money/pay')
    const anonymous = await openPay(null)
    expect(anonymous.t.routes().at(-1)).toBe('/pages/public/login')
  })

  // With no tap, `last` is still empty and counts as WeChat. Taps 1 then 0 return to WeChat, so
  // the latest choice decides. WeChat's data is passed on as the object received, Alipay's as text
  // in the order of the answer's members.
  it.each([
    { taps: [], provider: 'wxpay', path: 'extension/WeChatPay_App', info: wxData },
    { taps: [1], provider: 'alipay', path: 'extension/AliPay_App', info: 'total_amount=63.00&app_id=sbx&sign=S&method=alipay.trade.app.pay&order_id=77' },
    { taps: [1, 0], provider: 'wxpay', path: 'extension/WeChatPay_App', info: wxData },
  ])('radio taps $taps pay with $provider', async ({ taps, provider, path, info }) => {
    const { t, vm } = await openPay()
    for (const i of taps) vm.select(i)
    expect(vm.pay_list.filter((p) => p.checked)).toHaveLength(1)
    // Makes the payment settle by itself; otherwise confirmPay would stay pending until the test
    // settles the call.
    t.platform.payment.auto = { ok: true }
    await vm.confirmPay()
    const payments = t.http.sent().filter((r) => r.path.startsWith('extension/'))
    expect(payments.map((r) => [r.path, r.body])).toEqual([[path, { token: 'T', order_id: '77' }]])
    expect(t.platform.payment.calls.map((c) => c.args)).toEqual([{ provider, orderInfo: info }])
    // the success screen takes the payment screen's place
    expect(t.routes()).toEqual(['/pages/order/create/order', '/pages/user/money/success'])
  })

  it('stays, silent, when the payment fails or is cancelled, and pays again with fresh parameters', async () => {
    const { t, vm } = await openPay()
    t.platform.payment.auto = { ok: false, error: { errMsg: 'requestPayment:fail cancel' } }
    await vm.confirmPay()
    expect(t.routes().at(-1)).toBe('/pages/user/money/pay')
    expect(t.ui.toasts).toEqual([])
    t.platform.payment.auto = { ok: true }
    await vm.confirmPay()
    // Two parameter requests, one for each attempt: nothing is reused from the failed one. The
    // second try gets through because `paying` is reset in a finally block.
    expect(t.http.sent('extension/WeChatPay_App')).toHaveLength(2)
    expect(t.routes().at(-1)).toBe('/pages/user/money/success')
  })

  it('hands nothing to the platform when the parameters are refused', async () => {
    // Passing undefined keeps the default signed-in user. The refusal makes the request reject, so
    // confirmPay returns before the platform is called; the message is not its own, as its catch
    // shows nothing.
    const { t, vm } = await openPay(undefined, { 'extension/WeChatPay_App': { code: 40001, msg: '订单已支付，请勿重复支付' } })
    await vm.confirmPay()
    expect(t.platform.payment.calls).toEqual([])
    expect(t.toastTitles()).toEqual(['订单已支付，请勿重复支付'])
    expect(t.routes().at(-1)).toBe('/pages/user/money/pay')
  })

  it('starts one payment for a double tap while the first is under way', async () => {
    const { t, vm } = await openPay()
    const first = vm.confirmPay()
    // The first call sets `paying` before its first await, so this one returns at once and can be
    // awaited although the payment is still open.
    await vm.confirmPay()
    // Lets the parameter request be answered, so that the platform call exists and can be
    // completed below.
    await t.flush()
    expect(t.platform.payment.calls).toHaveLength(1)
    t.platform.payment.calls[0].succeed()
    await first
    expect(t.http.sent('extension/WeChatPay_App')).toHaveLength(1)
  })
})

describe('payment success screen', () => {
  it('leads to the paid orders in place of itself, or back to the home tab', async () => {
    const t = await createTestApp({ answers: { 'index/UserOrder_list': { code: 20000, data: { data: [] } } }, storage: { user: { token: 'T' } } })
    await t.open('/pages/order/create/order')
    const vm = await t.open<PaySuccessPage>('/pages/user/money/success')
    await vm.toOrders()
    expect(t.routes()).toEqual(['/pages/order/create/order', '/pages/order/order'])
    expect(t.platform.nav.list().at(-1)!.query).toEqual({ state: '1' })
    const again = await t.open<PaySuccessPage>('/pages/user/money/success')
    // Switching to a tab drops the screens above it, so the home tab is the only route left.
    await again.toHome()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})
