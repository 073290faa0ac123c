/*
 * Checks the top-up screen from the typed text to the credited balance. Amount parsing and the
 * limits come first, then the choice between preset and typed amount, then the whole payment:
 * create the top-up, pay through the platform, ask whether it is credited, load the balance again.
 * A helper opens the screen signed in with answers for the good path, and single cases replace the
 * answer they need. The platform payment either answers by itself or waits for the test to settle
 * it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestAppOptions } from '../../../testing/harness'
import { readSandboxOrder } from '../../../web/payment-sheet'
import RechargePage, { centsOf } from './recharge'

const set = { code: 20000, data: { list: ['30.00', '50.00', '100.00'], min_price: '1.00', max_price: '5000.00', user_money: '200.00' } }
const orderInfo = { sandbox: 1, provider: 'wxpay', order_id: 7, amount: '50.00', subject: 'Velnora账户充值', confirm_path: 'index/recharge_confirm', confirm_ref: 'CZ7' }

/**
 * The given answers are spread last, so a case overrides just the endpoints it names.
 */
async function open(answers: TestAppOptions['answers'] = {}) {
  const t = await createTestApp({
    answers: {
      'index/recharge_set': set,
      'index/recharge_create': { code: 20000, data: { recharge_id: 7, orderInfo } },
      'index/recharge_details': { code: 20000, data: { order_id: 7, pay_status: 1 } },
      ...answers,
    },
    storage: { user: { token: 'T' } },
  })
  const vm = await t.open<RechargePage>('/pages/user/account/recharge')
  return { t, vm }
}

describe('top-up amount', () => {
  // The fraction is padded to two digits before it is added: "50.1" becomes 50 * 100 + 10 = 5010.
  // Three decimals, a sign or a unit do not match the pattern and give NaN.
  it.each([
    ['50', 5000],
    ['50.1', 5010],
    ['0.07', 7],
    ['19.99', 1999],
    ['1.005', NaN],
    ['-5', NaN],
    ['5元', NaN],
    ['', NaN],
  ])('%j is %s cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents)
  })

  // The limits themselves are allowed: 5000 is 500000 cents, equal to the maximum, while 5000.01
  // is one cent over. "0" parses but is refused as not above zero, before the limits are looked
  // at.
  it.each([
    ['', '请选择或输入充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['0', '请输入正确的充值金额'],
    ['12.345', '请输入正确的充值金额'],
    ['0.99', '单笔充值金额为1.00~5000.00元'],
    ['5000.01', '单笔充值金额为1.00~5000.00元'],
    ['5000', ''],
  ])('typing %j: %j, and nothing is created', async (typed, problem) => {
    const { t, vm } = await open()
    vm.input(typed)
    // Typing an empty text leaves the preset chosen, so it has to be dropped by hand to reach the
    // state without an amount.
    if (typed === '') vm.current = -1
    expect(vm.problem).toBe(problem)
    // The accepted amount stops here, because submit would go on to create a top-up and pay.
    if (!problem) return
    await vm.submit()
    expect(t.toastTitles().at(-1)).toBe(problem)
    expect(t.http.sent('index/recharge_create')).toEqual([])
  })

  it('a preset is chosen at start; typing drops it and choosing one clears the typed amount', async () => {
    const { vm } = await open()
    // The selection starts at index 0, so the first preset is the price without a tap.
    expect([vm.price, vm.user_money, vm.buttonText]).toEqual(['30.00', '200.00', '立即充值 ￥30.00'])
    vm.input('88')
    expect([vm.current, vm.price]).toEqual([-1, '88'])
    // Three decimals cannot be paid, so the button drops the amount from its text.
    vm.input('8.888')
    expect(vm.buttonText).toBe('立即充值')
    vm.choose(2)
    expect([vm.current, vm.amount, vm.price]).toEqual([2, '', '100.00'])
  })
})

describe('paying a top-up', () => {
  it('creates the top-up, pays its sandbox parameters, checks it is credited and says so', async () => {
    // The settings are asked for twice, on opening and after the credited payment; the second
    // answer carries the raised balance.
    const { t, vm } = await open({ 'index/recharge_set': [set, { code: 20000, data: { ...set.data, user_money: '250.00' } }] })
    t.platform.payment.auto = { ok: true }
    vm.choose(1)
    vm.chooseProvider('alipay')
    await vm.submit()
    expect(t.http.sent('index/recharge_create')[0].body).toEqual({ token: 'T', price: '50.00', provider: 'alipay' })
    const [paid] = t.platform.payment.calls.map((c) => c.args as { provider: 'alipay'; orderInfo: unknown })
    // Alipay takes its parameters as text; the payment sheet reads the same top-up from it
    expect(typeof paid.orderInfo).toBe('string')
    expect(readSandboxOrder(paid.provider, paid.orderInfo)).toEqual({ provider: 'alipay', amount: '50.00', subject: 'Velnora账户充值', confirmPath: 'index/recharge_confirm', ref: 'CZ7' })
    // The order_id checked is the recharge_id that the create call answered.
    expect(t.http.sent('index/recharge_details')[0].body).toEqual({ token: 'T', order_id: 7 })
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '充值成功', icon: 'success' })
    // 250.00 can only come from the second settings answer, so it proves the reload took place.
    expect([vm.user_money, vm.paying]).toEqual(['250.00', false])
  })

  it('a double tap creates one top-up; WeChat Pay gets the parameters as answered', async () => {
    const { t, vm } = await open()
    // Neither call is awaited yet: the payment waits for the test, and the first call would not
    // finish before it. The first sets the paying flag before it waits, so the second returns at
    // once.
    const first = vm.submit()
    const second = vm.submit()
    // Lets the create answer arrive, so that the payment call exists before it is settled below.
    await t.flush()
    t.platform.payment.calls[0].succeed()
    await Promise.all([first, second])
    expect([t.http.sent('index/recharge_create').length, t.platform.payment.calls.length]).toEqual([1, 1])
    expect(t.platform.payment.calls[0].args).toEqual({ provider: 'wxpay', orderInfo })
  })

  // In the first case the payment itself fails, so the credit check is never reached. In the
  // second it succeeds, but a pay_status of 2 is not the 1 that counts as credited.
  it.each([
    ['the payment is cancelled', { ok: false, error: { errMsg: 'requestPayment:fail cancel' } }, {}, '支付未完成，可稍后重新充值'],
    ['the service has not credited it', { ok: true }, { 'index/recharge_details': { code: 20000, data: { pay_status: 2 } } }, '充值尚未到账，请稍后在账单中查看'],
  ])('no success is claimed when %s', async (_case, auto, answers, text) => {
    const { t, vm } = await open(answers)
    t.platform.payment.auto = auto
    await vm.submit()
    // Comparing the full list shows that no success toast came before or after the message.
    expect(t.toastTitles()).toEqual([text])
    expect(vm.paying).toBe(false)
  })

  it('a refused top-up pays nothing and frees the button', async () => {
    const { t, vm } = await open({ 'index/recharge_create': { code: 40001, msg: '单笔充值金额为1.00~5000.00元' } })
    await vm.submit()
    // The create failure ends submit before the payment, and its finally block still resets the
    // flag, so the button works again.
    expect([t.platform.payment.calls.length, vm.paying]).toEqual([0, false])
  })

  it('signed out, paying leads to the login screen', async () => {
    const t = await createTestApp({ answers: { 'index/recharge_set': set } })
    const vm = await t.open<RechargePage>('/pages/user/account/recharge')
    // Without a session onShow returns before asking for the settings, and the button offers
    // signing in instead of an amount.
    expect([t.http.sent('index/recharge_set'), vm.buttonText]).toEqual([[], '登录后充值'])
    // The session is checked before the amount, so no message about the amount gets in the way of
    // the login screen.
    await vm.submit()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
  })
})
