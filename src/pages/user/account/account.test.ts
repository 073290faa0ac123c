/*
 * Checks how the account figures become text and how the account screen loads, keeps and replaces
 * the member record. The first block calls the two formatting functions directly. The second opens
 * the screen in a test app whose storage and service answers are set per case; opening runs the
 * page's show handler, so a stored token leads to a request straight away. Later steps act on the
 * page object and read the requests, routes and fields that result.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import AccountPage, { ACCOUNT_ENTRIES, shownAmount, shownSpending } from './account'

describe('account figures', () => {
  it.each([
    ['12.50', '12.50'],
    [8, '8'],
    ['', '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
  ])('an amount of %j shows %s', (value, shown) => {
    expect(shownAmount(value)).toBe(shown)
  })

  // Text and numbers take different paths: "-12.50" loses its sign as text and keeps the last
  // zero, while -12.5 is negated as a number and gives "12.5". "-0.00" converts to -0, which
  // equals 0, so it shows "0.00". A positive 5 comes out as "-5".
  it.each([
    [-12.5, '12.5'],
    ['-30', '30'],
    ['-12.50', '12.50'],
    [-30, '30'],
    [0, '0.00'],
    ['0.00', '0.00'],
    ['-0.00', '0.00'],
    ['abc', '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    [5, '-5'],
  ])('spending stored as %j shows %s', (value, shown) => {
    expect(shownSpending(value)).toBe(shown)
  })
})

describe('account screen', () => {
  // Called without an argument, the answer has no account key at all, rather than one set to
  // undefined.
  const info = (account?: unknown) => ({ code: 20000, data: { nick: '小王', ...(account === undefined ? {} : { account }) } })

  it('loads the member record on every show; the stored one shows until the answer comes', async () => {
    const t = await createTestApp({
      answers: { 'index/userInfo': [info({ user_money: '200.00', accumulate_money: '200.00', consume_money: '-63.00' }), info({ user_money: '250.00', accumulate_money: '250.00', consume_money: '-63.00' })] },
      storage: { user: { token: 'T' }, userInfo: { account: { user_money: '1.00' } } },
      hold: ['index/userInfo'],
    })
    // The request is held, so the page can be looked at while it still waits: the stored "1.00"
    // shows and loading is true.
    const { vm, done } = await t.openHeld<AccountPage>('/pages/user/account/account')
    expect([vm.loading, vm.user_money]).toEqual([true, '1.00'])
    t.http.heldFor('index/userInfo')[0].answer(info({ user_money: '200.00', accumulate_money: '200.00', consume_money: '-63.00' }))
    await done
    expect(t.http.sent('index/userInfo')[0].body).toEqual({ token: 'T' })
    expect([vm.loading, vm.user_money, vm.accumulate_money, vm.consume_money]).toEqual([false, '200.00', '200.00', '63.00'])
  })

  it('a record without account shows three "0.00"; a failed call ends the loading', async () => {
    const t = await createTestApp({ answers: { 'index/userInfo': info() }, storage: { user: { token: 'T' } } })
    const vm = await t.open<AccountPage>('/pages/user/account/account')
    expect([vm.user_money, vm.accumulate_money, vm.consume_money]).toEqual(['0.00', '0.00', '0.00'])
    t.http.on('index/userInfo', { code: 500, msg: 'x' })
    // The second show finds a record already in place, so storage is not read for one, and the
    // failed request leaves the earlier figures standing.
    await vm.onShow()
    expect([vm.loading, vm.user_money]).toEqual([false, '0.00'])
  })

  it('signed out it loads nothing and offers the login screen', async () => {
    // Without a stored user the token is empty, and onShow returns before any request.
    const t = await createTestApp()
    const vm = await t.open<AccountPage>('/pages/user/account/account')
    expect([vm.loading, vm.signedIn, t.http.sent('index/userInfo').length]).toEqual([false, false, 0])
    await vm.login()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
  })

  it('opens the top-up, the three bills, the earnings and the coupon centre', async () => {
    const t = await createTestApp({ answers: { 'index/userInfo': info() }, storage: { user: { token: 'T' } } })
    const vm = await t.open<AccountPage>('/pages/user/account/account')
    // Recording starts once the account page is open, so its own route is not in the list.
    const opened = t.recordOpens()
    await vm.navTo('/pages/user/account/recharge')
    // The entries are opened in array order, so the expected list also fixes their order and their
    // state queries.
    for (const e of ACCOUNT_ENTRIES) await vm.navTo(e.url)
    await vm.navTo('/pages/user/coupon/list')
    expect(opened).toEqual([
      '/pages/user/account/recharge',
      '/pages/user/account/bill',
      '/pages/user/account/bill?state=2',
      '/pages/user/account/bill?state=3',
      '/pages/user/account/integral',
      '/pages/user/coupon/list',
    ])
  })
})
