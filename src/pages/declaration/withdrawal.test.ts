/*
 * Drives the withdrawal page against canned answers and checks the notice it builds, the checks
 * made before sending and the requests that go out. Opening the page loads the account's settings
 * first; a test then writes the form fields straight onto the page object and presses `goWidth`.
 * What happened is read back from the recorded requests and toasts.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type WithdrawalPage from './withdrawal'

const ok = (data: unknown, msg = 'ok') => ({ code: 20000, msg, data })
const settings = (deposit_price: unknown, satisfy_price: unknown) => ok({ deposit_price, satisfy_price })

/**
 * `answers` is spread last, so a test replaces one endpoint by its path and keeps the defaults for
 * the rest. The two accounts get different settings, so mixing them up would show in the notice.
 */
async function openWithdrawal(query = '?money=345.50&type=1', answers: Record<string, unknown> = {}) {
  const t = await createTestApp({
    storage: { user: { token: 'T' } },
    answers: {
      'index/deposit_set': settings(5.5, 100),
      'index/sun_deposit_set': settings(5, 50),
      'index/deposit_order': ok(null, '提现申请已提交，请等待审核'),
      'index/sun_deposit_order': ok(null, '提现申请已提交，请等待审核'),
      ...answers,
    } as never,
  })
  const vm = await t.open<WithdrawalPage>('/pages/declaration/withdrawal' + query)
  return { t, vm }
}

const card = { card_name: '张小凡', bank_card: '6222020200112233445', card_bank: '中国工商银行' }

describe('settings and notice', () => {
  it.each([
    // query, the fee percent that account's settings give: the notice names it exactly
    ['?money=345.50&type=1', '重点提示：请以100元整数为单位提现，提现手续费为5.5%，可提现金额为345.50'],
    ['?money=80&type=0', '重点提示：请以50元整数为单位提现，提现手续费为5%，可提现金额为80'],
  ])('%s: names the unit, the exact fee percent of that account and the amount', async (query, notice) => {
    const { t, vm } = await openWithdrawal(query)
    // The body names no account: the path alone tells the two apart.
    expect(t.http.sent()[0].body).toEqual({ token: 'T' })
    expect(vm.notice).toBe(notice)
  })

  it.each([
    ['', 'index/sun_deposit_set'],
    ['?type=0', 'index/sun_deposit_set'],
    ['?type=1', 'index/deposit_set'],
  ])('query %j asks %s; without money the notice ends with 0', async (query, path) => {
    const { t, vm } = await openWithdrawal(query)
    // Comparing the whole list of paths also proves that opening sends a single request.
    expect(t.http.sent().map((r) => r.path)).toEqual([path])
    expect(vm.notice.endsWith('可提现金额为0')).toBe(true)
  })
})

describe('checks', () => {
  it.each([
    // charge, amount, other fields filled, shown text (empty: sent)
    ['', '100', true, '无法提现'],
    [0, '100', true, '无法提现'],
    ['0.00', '100', true, '无法提现'],
    [100, '', true, '提现金额需要大于最低提现标准'],
    [100, '99', true, '提现金额需要大于最低提现标准'],
    [100, '100', false, '请输入值'],
    [100, 'abc', false, '请输入值'],
    [100, '100', true, ''],
    [100, '150', true, ''],
    [100, 'abc', true, ''],
    ['100', '100.5', true, ''],
  ])('charge %j, amount %j, filled %s: %j', async (charge, amount, filled, text) => {
    // Amount "" reads as 0, and 100 > 0 fails the minimum. "abc" reads as NaN and 100 > NaN is
    // false, so the minimum check lets it by and the unfilled card fields give "请输入值".
    const { t, vm } = await openWithdrawal('?money=345.50&type=1', { 'index/deposit_set': settings(5, charge) })
    Object.assign(vm, filled ? card : {}, { total_price: amount })
    await vm.goWidth()
    const sent = t.http.sent('index/deposit_order')
    if (text) {
      expect(t.toastTitles()).toEqual([text])
      expect(sent).toHaveLength(0)
    } else {
      expect(sent.map((r) => r.body)).toEqual([
        { token: 'T', price: amount, card_name: '张小凡', card_number: '6222020200112233445', card_bank: '中国工商银行' },
      ])
      expect(t.toastTitles()).toEqual(['提现申请已提交，请等待审核'])
      // the form keeps what was typed
      expect(vm.total_price).toBe(amount)
    }
  })

  // The failed call leaves `charge` at "", which the first check stops. The last toast is read
  // because the failed call may have shown one of its own before it.
  it('a failed settings call leaves every press at "无法提现"', async () => {
    const { t, vm } = await openWithdrawal('?type=1', { 'index/deposit_set': { code: 500, msg: 'x' } })
    Object.assign(vm, card, { total_price: '100' })
    await vm.goWidth()
    expect(t.toastTitles().at(-1)).toBe('无法提现')
  })
})

it('a double tap sends one request; a tap after the answer sends again', async () => {
  const t = await createTestApp({ storage: { user: { token: 'T' } }, answers: { 'index/sun_deposit_set': settings(5, 50) }, hold: ['index/sun_deposit_order'] })
  const vm = await t.open<WithdrawalPage>('/pages/declaration/withdrawal?money=50&type=0')
  Object.assign(vm, card, { total_price: '50' })
  // `sending` is set before the first await, so the second press returns without a request, even
  // though the first still waits for its held answer.
  const first = vm.goWidth()
  await vm.goWidth()
  await t.flush()
  expect(t.http.heldFor('index/sun_deposit_order')).toHaveLength(1)
  t.http.heldFor('index/sun_deposit_order')[0].answer(ok(null, '已提交'))
  await first
  expect(t.toastTitles()).toEqual(['已提交'])
  // `sending` was cleared before `first` resolved, so this press gets past the guard. Only the
  // sending matters here, so the answer is not awaited.
  void vm.goWidth()
  await t.flush()
  expect(t.http.sent('index/sun_deposit_order')).toHaveLength(2)
})
