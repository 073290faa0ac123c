/*
 * Checks the bill screen's paging, tab filter, refresh and empty state against prepared answers.
 * Small builders make pages of numbered rows, and a helper opens the screen with a session. An
 * array of answers is used up in turn, one per request, so its order must match the order of the
 * calls. The row ids and the page numbers sent then show which answers ended up in the list.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestAppOptions } from '../../../testing/harness'
import BillPage from './bill'

/**
 * Ids count up from the given start and times step back a minute per row, so rows(2, 50, 3) gives
 * r50 and r51 with state 3, the second a minute older.
 */
const rows = (n: number, from = 1, state = 2) =>
  Array.from({ length: n }, (_, i) => ({ id: 'r' + (from + i), state, title: '账户充值', price: '+10.00', create_time: 1766462400 - i * 60 }))
const page = (n: number, from = 1, state = 2) => ({ code: 20000, data: { list: rows(n, from, state) } })

async function open(url: string, answers: TestAppOptions['answers']) {
  const t = await createTestApp({ answers, storage: { user: { token: 'T' } } })
  const vm = await t.open<BillPage>(url)
  return { t, vm }
}

describe('bill', () => {
  // A state other than 2 or 3, such as 9, falls back to the unfiltered list and the first tab.
  it.each([
    ['/pages/user/account/bill', '', 0],
    ['/pages/user/account/bill?state=2', '2', 1],
    ['/pages/user/account/bill?state=3', '3', 2],
    ['/pages/user/account/bill?state=9', '', 0],
  ])('%s asks for state %j and marks tab %s', async (url, state, tab) => {
    const { t, vm } = await open(url, { 'index/user_bill_list': page(1) })
    expect(t.http.sent('index/user_bill_list')[0].body).toEqual({ token: 'T', page: 1, state })
    expect(vm.tabIndex).toBe(tab)
  })

  it('shows each row with its local time, pages by 10 and stops after a short page', async () => {
    const { t, vm } = await open('/pages/user/account/bill', { 'index/user_bill_list': [page(10), page(3, 11)] })
    // 1766462400 is 04:00 UTC on that day, so the expected 12:00 holds for a clock at UTC+8.
    expect([vm.list.length, vm.loadingType, vm.rowTime(vm.list[0]), vm.isIncome(vm.list[0])]).toEqual([10, 'more', '2025-12-23 12:00', true])
    await t.reachBottom()
    expect(t.http.sent('index/user_bill_list')[1].body).toEqual({ token: 'T', page: 2, state: '' })
    expect([vm.list.length, vm.loadingType]).toEqual([13, 'nomore'])
    // The state is already "nomore", so reaching the bottom again must send nothing and the count
    // stays at two.
    await t.reachBottom()
    expect(t.http.sent('index/user_bill_list')).toHaveLength(2)
  })

  it('a failed later page is asked for again', async () => {
    const { t, vm } = await open('/pages/user/account/bill', { 'index/user_bill_list': [page(10), { code: 500, msg: 'x' }, page(2, 11)] })
    await t.reachBottom()
    expect([vm.list.length, vm.loadingType]).toEqual([10, 'more'])
    await t.reachBottom()
    // The failure set the page counter back from 2 to 1, so the next reach-bottom asks for page 2
    // again instead of skipping to 3.
    expect(t.http.sent('index/user_bill_list').map((r) => (r.body as { page: number }).page)).toEqual([1, 2, 2])
    expect(vm.list.length).toBe(12)
  })

  it('an empty answer shows the empty state; a failed first page too, without a spinner', async () => {
    const { vm } = await open('/pages/user/account/bill?state=3', { 'index/user_bill_list': page(0) })
    expect([vm.showEmpty, vm.loadingType]).toEqual([true, 'nomore'])
    const failed = await open('/pages/user/account/bill', { 'index/user_bill_list': { code: 500, msg: 'x' } })
    expect([failed.vm.showEmpty, failed.vm.loading]).toEqual([true, false])
  })

  it('switching tabs replaces the list; a late answer of the old tab is dropped', async () => {
    const { t, vm } = await open('/pages/user/account/bill', { 'index/user_bill_list': page(10) })
    // Holding starts after the first page is in, so just the next two requests wait to be answered
    // by hand.
    t.http.hold('index/user_bill_list')
    // Not awaited: page 2 of the old tab must still be open when the tab changes.
    const toOld = vm.onReachBottom()
    const toSpending = vm.tab(2)
    const [old, spending] = t.http.heldFor('index/user_bill_list')
    expect(spending.request.body).toEqual({ token: 'T', page: 1, state: '3' })
    spending.answer(page(2, 50, 3))
    await t.flush()
    // The old answer comes last on purpose. Its generation is no longer the current one, so its
    // ten rows must not be added to the two spending rows.
    old.answer(page(10, 11))
    await Promise.all([toOld, toSpending])
    expect(vm.list.map((r) => r.id)).toEqual(['r50', 'r51'])
    expect(vm.isIncome(vm.list[0])).toBe(false)
  })

  it('pulling down reloads the first page and stops the refresh', async () => {
    const { t, vm } = await open('/pages/user/account/bill?state=2', { 'index/user_bill_list': [page(10), page(1, 99)] })
    expect(await t.pullDown()).toBe(true)
    expect(t.http.sent('index/user_bill_list')[1].body).toEqual({ token: 'T', page: 1, state: '2' })
    // The list holds r99 alone, which shows the ten earlier rows were cleared and not added to.
    expect([vm.list.map((r) => r.id), t.ui.pullDownStops]).toEqual([['r99'], 1])
  })

  it('signed out asks for nothing and shows the empty state', async () => {
    const t = await createTestApp({ answers: { 'index/user_bill_list': page(3) } })
    const vm = await t.open<BillPage>('/pages/user/account/bill')
    // Reaching the bottom without a session must not send a request either.
    await t.reachBottom()
    expect([t.http.sent('index/user_bill_list').length, vm.showEmpty]).toEqual([0, true])
    await vm.emptyAction()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
  })

  it('the empty bill of a signed-in user leads on to a top-up', async () => {
    const { t, vm } = await open('/pages/user/account/bill', { 'index/user_bill_list': page(0) })
    expect(vm.showEmpty).toBe(true)
    await vm.emptyAction()
    expect(t.routes().at(-1)).toBe('/pages/user/account/recharge')
  })
})
