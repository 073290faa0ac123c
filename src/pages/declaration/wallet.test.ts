/*
 * Drives the wallet screen against canned answers and checks what it sends, shows and opens. The
 * account type from the query decides the title and which pair of endpoints is asked, so most
 * tests open the screen through one helper that answers for both accounts and then compare the
 * recorded requests. The rest cover paging, filters, the case without a stored user, and the
 * routes handed to the next screens. The two type rules are also checked directly, because they
 * differ on a blank type.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import { isMemberAccount, isMemberWithdrawal } from './account'
import type WalletPage from './wallet'

const ok = (data: unknown, msg = 'ok') => ({ code: 20000, msg, data })
/**
 * `over` is spread last, so a test can replace any field, such as the status.
 */
const record = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  total_price: '100.00',
  price: '95.00',
  status: 1,
  create_time: 1_766_419_200, // 2025-12-23 00:00 in Shanghai, still the 22nd in UTC
  card_bank: '中国工商银行',
  card_number: '************3445',
  card_name: '张小凡',
  ...over,
})
/**
 * `totalPage` carries the number of records, not of pages: a total of 25 at `pageSize` 10 gives 3
 * pages. The same `n` entries come back whatever page is asked for.
 */
const records = (n: number, total: number, from = 1) => ok({ list: Array.from({ length: n }, (_, i) => record(from + i)), totalPage: total, pageSize: 10 })

const user = { user: { token: 'T' } }

/**
 * A null type opens the screen with no query at all, which differs from an empty one. Entries in
 * `answers` override the defaults by path.
 */
async function openWallet(type: string | null, answers: Record<string, unknown> = {}) {
  const t = await createTestApp({
    storage: user,
    answers: {
      'index/distribution_data': ok(['12.00', '345.50']),
      'index/sun_distribution_data': ok(['1.00', '50.00']),
      'index/deposit_order_list': records(2, 2),
      'index/sun_deposit_order_list': records(2, 2),
      ...answers,
    } as never,
  })
  const vm = await t.open<WalletPage>('/pages/declaration/wallet' + (type === null ? '' : '?type=' + type))
  return { t, vm }
}

describe('account type', () => {
  // A blank type is where the rules part: the mall account for the wallet, the member account for
  // withdrawal. "0.0" counts as 0 by number, while "abc" becomes NaN and is no member under either
  // rule.
  it.each([
    // value, wallet and records, withdrawal
    ['0', true, true],
    [0, true, true],
    ['0.0', true, true],
    ['1', false, false],
    [1, false, false],
    ['', false, true],
    [undefined, false, true],
    ['abc', false, false],
  ])('%j: wallet member %s, withdrawal member %s', (type, wallet, withdrawal) => {
    expect(isMemberAccount(type)).toBe(wallet)
    expect(isMemberWithdrawal(type)).toBe(withdrawal)
  })

  it.each([
    ['0', '会员金额', 'index/sun_distribution_data', 'index/sun_deposit_order_list'],
    ['1', '商城金额', 'index/distribution_data', 'index/deposit_order_list'],
    [null, '商城金额', 'index/distribution_data', 'index/deposit_order_list'],
  ])('type %s: title %s and its own endpoints', async (type, title, amounts, list) => {
    const { t, vm } = await openWallet(type)
    expect(t.platform.shell.titles.at(-1)).toBe(title)
    // Comparing the full set of paths also proves that the other account was not asked. Sorting
    // keeps the order of the two parallel requests out of the check.
    expect(t.http.sent().map((r) => r.path).sort()).toEqual([amounts, list].sort())
    expect(t.http.sent(list)[0].body).toEqual({ token: 'T', status: '', page: 1 })
    expect(vm.moneyList).toEqual(type === '0' ? ['1.00', '50.00'] : ['12.00', '345.50'])
    expect(vm.orderList).toHaveLength(2)
  })
})

describe('loading', () => {
  it('asks for amounts and records at once, under a masked waiting indicator that goes when the records come', async () => {
    const t = await createTestApp({ storage: user, hold: ['index/sun_distribution_data', 'index/sun_deposit_order_list'] })
    const { vm, done } = await t.openHeld<WalletPage>('/pages/declaration/wallet?type=0')
    expect(t.http.heldFor('index/sun_distribution_data')).toHaveLength(1)
    expect(t.http.heldFor('index/sun_deposit_order_list')).toHaveLength(1)
    expect(t.ui.loading).toEqual({ title: '加载中', mask: true })
    expect(vm.showEmpty).toBe(false)
    // Even a failed records request must lower the counter and hide the indicator, which
    // `getOrder` does in its `finally`. The amounts are still held here, so the empty text does
    // not depend on them.
    t.http.heldFor('index/sun_deposit_order_list')[0].answer({ code: 500, msg: 'x' })
    await t.flush()
    expect(t.ui.loading).toBeNull()
    expect(vm.showEmpty).toBe(true)
    t.http.heldFor('index/sun_distribution_data')[0].answer(ok(['0.00', '20.00']))
    await done
    expect(vm.amount(1)).toBe('20.00')
  })

  it('nothing is asked for without a stored user: the amounts read 0.00 and the login screen is offered', async () => {
    // The amounts have an answer ready, so "0.00" below shows that it was never requested.
    const t = await createTestApp({ answers: { 'index/distribution_data': ok(['1', '2']) } })
    const vm = await t.open<WalletPage>('/pages/declaration/wallet?type=1')
    expect(t.http.sent()).toHaveLength(0)
    expect([vm.amount(0), vm.amount(1), vm.signedOut]).toEqual(['0.00', '0.00', true])
    await vm.signIn()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
  })

  // With 20 records at 10 a page the count is 3, so a full second page is still followed by a
  // third request.
  it.each([
    [25, 3],
    [20, 3],
    [9, 1],
  ])('%i records: %i pages, and reaching the bottom at the last page sends nothing', async (total, pages) => {
    const { t, vm } = await openWallet('1', { 'index/deposit_order_list': records(10, total) })
    expect(vm.pageMax).toBe(pages)
    // Five pulls are more than any row needs; once `page` equals `pageMax` the rest return without
    // sending.
    for (let i = 0; i < 5; i++) await t.reachBottom()
    expect(t.http.sent('index/deposit_order_list').map((r) => (r.body as { page: number }).page)).toEqual(
      Array.from({ length: pages }, (_, i) => i + 1),
    )
    expect(vm.page).toBe(pages)
  })

  it('a filter asks again from page 1 and replaces the list; the choice survives a return to the screen', async () => {
    // Only the in-progress filter answers with id 50, so the list shows which filter filled it.
    const { t, vm } = await openWallet('1', {
      'index/deposit_order_list': (r: { body: { status: unknown } }) => (r.body.status === 1 ? records(1, 1, 50) : records(10, 25)),
    })
    await t.reachBottom()
    expect(vm.orderList).toHaveLength(20)
    await vm.tab(vm.tabList[1], 1)
    // The screen had reached page 2, so page 1 here proves that the filter reset the paging before
    // asking.
    expect(t.http.sent('index/deposit_order_list').at(-1)!.body).toEqual({ token: 'T', status: 1, page: 1 })
    expect(vm.orderList.map((r) => r.id)).toEqual([50])
    // `onShow` resets the page and the list but keeps `tabIndex` and `status`, so one record comes
    // back, neither doubled nor from the full list.
    await vm.onShow()
    expect([vm.tabIndex, vm.status, vm.orderList.length]).toEqual([1, 1, 1])
  })
})

describe('routes', () => {
  it('opens withdrawal with the amount and type, the records of each cell, and a record as its bill', async () => {
    const { t, vm } = await openWallet('0')
    const opened = t.recordOpens()
    await vm.goWithdrawal()
    await vm.clickDetail(2)
    await vm.clickDetail(1)
    await vm.navRecord(vm.orderList[0])
    expect(opened.slice(0, 3)).toEqual([
      '/pages/declaration/withdrawal?money=50.00&type=0',
      '/pages/declaration/walletList?status=2&type=0',
      '/pages/declaration/walletList?status=1&type=0',
    ])
    // The record travels whole as JSON in the query, and the bill screen reads it from there
    // without a request.
    expect(JSON.parse(opened[3].split('item=')[1])).toEqual(vm.orderList[0])
  })

  it('a wallet opened without a type hands on the mall account, and an amount not loaded as empty', async () => {
    // The failed request leaves `moneyList` empty, so `moneyList[1]` is undefined and goes out as
    // an empty `money`, not as the "0.00" the screen displays.
    const { t, vm } = await openWallet(null, { 'index/distribution_data': { code: 500, msg: 'x' } })
    const opened = t.recordOpens()
    await vm.goWithdrawal()
    expect(opened).toEqual(['/pages/declaration/withdrawal?money=&type=1'])
  })
})

describe('records', () => {
  // Only 1 and 3 have texts of their own. The string "5" stands for every other value, and for
  // statuses arriving as text.
  it.each([
    [1, '提现中'],
    [2, '交易成功'],
    ['5', '交易成功'],
    [3, '已退回'],
  ])('status %s reads %s', async (status, text) => {
    const { vm } = await openWallet('1')
    expect(vm.statusText(record(1, { status }))).toBe(text)
  })

  it('dates are the local calendar day', async () => {
    const { vm } = await openWallet('1')
    // Formatting the same instant in UTC would give 2025/12/22.
    expect(vm.dateOf(vm.orderList[0])).toBe('2025/12/23')
  })
})
