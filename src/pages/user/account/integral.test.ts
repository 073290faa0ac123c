/*
 * Checks the withdrawal sums, the loading of the two answers they depend on, and the checks made
 * before a withdrawal is sent. The sums are tried directly on the function first. The screen is
 * then opened with a chosen amount and settings, card fields are copied onto the page, and the
 * withdrawal is started. What counts is the toast left last and whether an order request went out.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type IntegralPage from './integral'
import { withdrawable } from './integral'

const ok = (data: unknown, msg = 'ok') => ({ code: 20000, msg, data })

/**
 * Passing null for the settings makes that request fail; leaving them out uses a fee of 5 percent
 * and a unit of 100.
 */
async function openIntegral(amount: unknown, settings: Record<string, unknown> | null = { deposit_price: 5, satisfy_price: 100 }) {
  const t = await createTestApp({
    storage: { user: { token: 'T' } },
    answers: {
      'index/distribution_price': ok(amount),
      'index/deposit_set': settings ? ok(settings) : { code: 500, msg: 'x' },
      'index/deposit_order': ok(null),
    },
  })
  const vm = await t.open<IntegralPage>('/pages/user/account/integral')
  return { t, vm }
}

/**
 * The keys match the page's fields and the request's names, so the same object fills the form and
 * checks the body sent.
 */
const card = { card_bank: '中国银行', card_name: '李会员', card_number: '6217000010001234567' }

describe('withdrawable amount', () => {
  // 345 holds three whole units of 100, so 300; 5 percent of that is 15, which leaves 285. With a
  // unit of 0.1, 3 is 300 cents over 10, exactly 30 units, and nothing is lost to rounding.
  it.each([
    [345, 100, 5, 300, 285],
    [99, 100, 5, 0, 0],
    [345, '50', '5.5', 300, 283.5],
    [3, 0.1, 10, 3, 2.7],
  ])('%s with unit %s and fee %s: %s, %s after the fee', (amount, unit, fee, satisfy, price) => {
    expect(withdrawable(amount, unit, fee)).toEqual({ satisfy, price })
  })

  it('a unit of 0 gives nothing computable', () => {
    // toEqual treats NaN as equal to NaN, so this comparison works where === would not.
    expect(withdrawable(345, 0, 5)).toEqual({ satisfy: NaN, price: NaN })
  })

  it.each([['amount first'], ['settings first']])('is worked out when both answers are in, %s', async (order) => {
    const t = await createTestApp({ storage: { user: { token: 'T' } }, hold: ['index/distribution_price', 'index/deposit_set'] })
    const { vm, done } = await t.openHeld<IntegralPage>('/pages/user/account/integral')
    expect(t.http.heldFor('index/distribution_price')[0].request.body).toEqual({ token: 'T', status: 2 })
    const amount = () => t.http.heldFor('index/distribution_price')[0].answer(ok('345.50'))
    const settings = () => t.http.heldFor('index/deposit_set')[0].answer(ok({ deposit_price: 5.5, satisfy_price: 100 }))
    if (order === 'amount first') amount()
    else settings()
    await t.flush()
    // With one answer in, compute returns early and the field keeps its initial empty text.
    expect(vm.satisfy_price).toBe('')
    if (order === 'amount first') settings()
    else amount()
    await done
    // "345.50" is cut to 345, which gives 300; 5.5 percent is 16.5, leaving 283.5.
    expect([vm.divide_Money, vm.satisfy_price, vm.price, vm.can_tixian]).toEqual([345, 300, 283.5, '5.5%'])
  })
})

describe('withdrawal', () => {
  it('sends the gross withdrawable amount and says so on success', async () => {
    const { t, vm } = await openIntegral('345.50')
    Object.assign(vm, card)
    await vm.getInto_Money()
    // The body carries 300, the amount before the fee, not the 285 left after it.
    expect(t.http.sent('index/deposit_order').map((r) => r.body)).toEqual([{ token: 'T', price: 300, ...card }])
    expect(t.toastTitles()).toEqual(['提现成功'])
  })

  // The zero message comes after the field messages, so it is the last toast for "0" with empty
  // fields. With 345 the amount is fine and the card number, checked last, stays showing.
  it.each([
    // amount, fields, last toast
    ['99', card, '当前金额为零 不可提现'],
    ['345', {}, '请填写卡号'],
    ['345', { card_number: '6217' }, '请填写开户名'],
    ['0', {}, '当前金额为零 不可提现'],
  ])('amount %s: every check runs and "%s" is left showing, nothing sent', async (amount, fields, last) => {
    const { t, vm } = await openIntegral(amount)
    Object.assign(vm, fields)
    await vm.getInto_Money()
    expect(t.toastTitles().at(-1)).toBe(last)
    expect(t.http.sent('index/deposit_order')).toHaveLength(0)
  })

  it('without settings the amount counts as zero; with a unit of 0 no zero message and nothing sent, but why', async () => {
    const a = await openIntegral('345', null)
    Object.assign(a.vm, card)
    await a.vm.getInto_Money()
    // The first text comes from the failed settings request on opening, the second from the price,
    // which is still empty and counts as 0.
    expect(a.t.toastTitles()).toEqual(['服务器打瞌睡了~', '当前金额为零 不可提现'])

    // A unit of 0 makes the price NaN, which is neither equal to 0 nor greater than 0: no zero
    // message, and no request.
    const b = await openIntegral('345', { deposit_price: 5, satisfy_price: 0 })
    Object.assign(b.vm, card)
    await b.vm.getInto_Money()
    expect(b.t.toastTitles()).toEqual(['暂不支持提现'])
    expect(b.t.http.sent('index/deposit_order')).toHaveLength(0)
    expect([b.vm.shown(b.vm.satisfy_price), b.vm.closed]).toEqual([0, true])

    // an empty field is still what stays showing
    b.vm.card_number = ''
    // The empty field makes the method return before it reaches the text about closed withdrawals.
    await b.vm.getInto_Money()
    expect(b.t.toastTitles().at(-1)).toBe('请填写卡号')
  })

  it('a double tap sends one request', async () => {
    const { t, vm } = await openIntegral('345')
    t.http.hold('index/deposit_order')
    Object.assign(vm, card)
    // Not awaited, since its request is held. It sets the sending flag before it first waits, so
    // the second call returns at once.
    void vm.getInto_Money()
    await vm.getInto_Money()
    await t.flush()
    expect(t.http.sent('index/deposit_order')).toHaveLength(1)
  })
})
