/*
 * Exercises the user centre from its show event to its entries and its drag effect. Showing the
 * screen reads the stored user and, with a token, runs three requests in a row: member
 * information, member account, mall account. The first tests follow that chain, its failures and
 * what it writes back to storage. The others cover the signed-out view and its login gate, the
 * routes behind each entry, and the card area's transform during a touch. The open helper starts
 * from a stored user and answers that succeed; a test overrides only what it needs.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, touch, type TestApp, type TestAppOptions } from '../../testing/harness'
import type UserPage from './user'

/**
 * Old names and tier that the answer below must replace, beside members such as `phone` and
 * `access_token` that must survive the rewrite.
 */
const stored = { token: 'T', access_token: 'A', member: { id: 2 }, is_sun: 1, nick: '旧名', user_name: '旧', head_pic: 'old.png', phone: '13800000002' }
const info = { code: 20000, data: { user_name: '王会员', nick: '小王', head_pic: 'http://shop.test/pictures/a.svg', invite_code: 'VEL002', is_sun: 2 } }
/**
 * Element 0 is the frozen amount and element 1 the withdrawable one, while the screen shows the
 * withdrawable one first: cell 0 reads '20.00' and cell 1 '1.50'.
 */
const vip = { code: 20000, data: ['1.50', '20.00'] }
/**
 * A number beside a text: amounts are shown as received, so 3 must stay a number.
 */
const mall = { code: 20000, data: [3, '8.80'] }

/** The paths asked for, in order, without the version check. */
const asked = (t: TestApp) => t.http.requests.map((r) => r.path).filter((p) => p !== 'index/version_validation')

async function open(answers: TestAppOptions['answers'] = {}, storage: Record<string, unknown> = { user: stored }) {
  const t = await createTestApp({ answers: { 'index/userInfo': info, 'index/sun_distribution_data': vip, 'index/distribution_data': mall, ...answers }, storage })
  const vm = await t.relaunch<UserPage>('/pages/user/user')
  return { t, vm }
}

describe('user centre: the show chain', () => {
  it('loads member information, then the member account, then the mall account, and shows both', async () => {
    const { t, vm } = await open()
    expect(asked(t)).toEqual(['index/userInfo', 'index/sun_distribution_data', 'index/distribution_data'])
    for (const p of ['index/userInfo', 'index/sun_distribution_data', 'index/distribution_data']) expect(t.http.sent(p)[0].body).toEqual({ token: 'T' })
    expect([vm.nameLine, vm.portrait, vm.invite_code, vm.isMember]).toEqual(['小王', 'http://shop.test/pictures/a.svg', 'VEL002', true])
    expect(vm.tabList).toEqual([vip.data, mall.data])
    expect([vm.amount(0), vm.amount(1)]).toEqual(['20.00', '1.50'])
    vm.tabClick(1)
    expect([vm.amount(0), vm.amount(1)]).toEqual(['8.80', 3])
  })

  // The invite code is in the answer too, but it is kept only on the screen and must not appear in
  // the stored user.
  it('rewrites only the four fresh members of the stored user', async () => {
    const { t } = await open()
    expect(t.storage.getSync('user')).toEqual({ ...stored, user_name: '王会员', nick: '小王', head_pic: 'http://shop.test/pictures/a.svg', is_sun: 2 })
  })

  // The first two failures leave the initial zeros in place. When only the mall account fails, the
  // list has a single entry, so tab 1 finds no amounts and both cells fall back to 0.
  it.each([
    ['member information', { 'index/userInfo': { code: 500, msg: 'x' } }, ['index/userInfo'], [[0, 0], [0, 0]]],
    ['member account', { 'index/sun_distribution_data': { code: 500, msg: 'x' } }, ['index/userInfo', 'index/sun_distribution_data'], [[0, 0], [0, 0]]],
    ['mall account', { 'index/distribution_data': { code: 500, msg: 'x' } }, ['index/userInfo', 'index/sun_distribution_data', 'index/distribution_data'], [vip.data]],
  ])('a failed %s call stops the chain there', async (_name, answers, paths, tabList) => {
    const { t, vm } = await open(answers)
    expect(asked(t)).toEqual(paths)
    expect(vm.tabList).toEqual(tabList)
    vm.tabClick(1)
    expect([vm.amount(0), vm.amount(1)]).toEqual([0, 0])
  })

  it('a failed member information call keeps the names and the stored user', async () => {
    const { t, vm } = await open()
    // The first load has succeeded by now, so this failure meets a filled screen. The method
    // returns before it assigns anything, which keeps both the fields and the storage.
    t.http.on('index/userInfo', { code: 500, msg: 'x' })
    await vm.onShow()
    expect([vm.nick, vm.is_sun]).toEqual(['小王', 2])
    expect(t.storage.getSync('user').nick).toBe('小王')
  })

  it('the member account answer replaces the list at once; the mall account is appended when it comes', async () => {
    const { t, vm } = await open()
    t.http.hold('index/distribution_data')
    t.http.on('index/sun_distribution_data', { code: 20000, data: ['0.00', '5.00'] })
    const shown = vm.onShow()
    // The held request is sent only after the two before it are answered, which takes several
    // turns. The limit of 20 ends the loop if it never comes.
    for (let i = 0; i < 20 && !t.http.heldFor('index/distribution_data').length; i++) await t.flush()
    // One entry, not three: the member account's answer replaces the whole list, and the mall
    // account is then pushed as the second entry. That order is what ties each entry to its tab.
    expect(vm.tabList).toEqual([['0.00', '5.00']])
    t.http.heldFor('index/distribution_data')[0].answer({ code: 20000, data: ['1.00', '2.00'] })
    await shown
    expect(vm.tabList).toEqual([['0.00', '5.00'], ['1.00', '2.00']])
  })
})

describe('user centre: signed out', () => {
  it('shows the sign-in way, the default portrait and 0 in both cells, and asks for nothing', async () => {
    const { t, vm } = await open({}, {})
    expect([vm.nameLine, vm.portrait, vm.amount(0), vm.amount(1)]).toEqual(['请先登录', '/static/missing-face.png', 0, 0])
    expect(asked(t)).toEqual([])
    await vm.tapHeader()
    expect(t.routes()).toEqual(['/pages/user/user', '/pages/public/login'])
  })

  // The wallet cell and the order shortcut go through navTo and so share its text; the other
  // entries pass the gate a text of their own.
  it.each([
    ['navTo', (vm: UserPage) => vm.navTo('/pages/user/collection/collection'), '登录后才可查看'],
    ['get_wallet', (vm: UserPage) => vm.get_wallet(), '登陆后可签到领红包'],
    ['getVipLevel', (vm: UserPage) => vm.getVipLevel(), '登录后才可查看会员等级'],
    ['getVipList', (vm: UserPage) => vm.getVipList(), '登录后才可查看会员商品'],
    ['directTo', (vm: UserPage) => vm.directTo(), '登录后才可查看订单状态'],
    ['a wallet cell', (vm: UserPage) => vm.openWallet(), '登录后才可查看'],
    ['an order shortcut', (vm: UserPage) => vm.navTo(vm.orderSectionList[0].url), '登录后才可查看'],
  ])('%s opens its gate: cancel stays, confirm opens the login screen', async (_name, act, content) => {
    const { t, vm } = await open({}, {})
    // Not awaited here, since the entry waits for the dialog: awaiting it before the dialog is
    // answered would never finish.
    const cancelled = act(vm)
    await t.answerModal(false)
    await cancelled
    expect(t.ui.modals.at(-1)?.options).toMatchObject({ title: '提示', content })
    expect(t.routes()).toEqual(['/pages/user/user'])
    const confirmed = act(vm)
    await t.answerModal(true)
    await confirmed
    expect(t.routes()).toEqual(['/pages/user/user', '/pages/public/login'])
  })

  it('a stored user without token counts as signed out', async () => {
    const { t, vm } = await open({}, { user: { ...stored, token: '' } })
    expect(vm.nameLine).toBe('请先登录')
    expect(t.http.sent('index/userInfo')).toHaveLength(0)
  })

  it('a session that ended below the kept tab shows the signed-out screen on the next show', async () => {
    const { t, vm } = await open()
    // The tab keeps its fields between shows, so the old token is still set when the storage turns
    // out empty. That is what triggers the reset to the signed-out view.
    t.storage.clear()
    await vm.onShow()
    expect([vm.signedIn, vm.nameLine, vm.amount(0), vm.portrait]).toEqual([false, '请先登录', 0, '/static/missing-face.png'])
  })
})

describe('user centre: entries', () => {
  // Tier 1 is stopped only at the level screen. The other two entries check nothing but the
  // sign-in.
  it('"VIP专享" tells an ordinary user "您还不是会员"; sign-in and 加盟商 still open', async () => {
    const { t, vm } = await open({ 'index/userInfo': { code: 20000, data: { ...info.data, is_sun: 1 } } })
    await vm.getVipLevel()
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '您还不是会员', duration: 2000, icon: 'none' })
    const opened = t.recordOpens()
    await vm.get_wallet()
    await vm.getVipList()
    expect(opened).toEqual(['/pages/user/vip/ImportCalendar', '/pages/product/vipGoods'])
  })

  it('opens the level, the orders, the wallet of the shown tab, help and the services', async () => {
    const { t, vm } = await open()
    const opened = t.recordOpens()
    await vm.getVipLevel()
    await vm.directTo()
    for (const s of vm.orderSectionList) await vm.navTo(s.url)
    // The shown tab's index becomes the wallet's `type`, so this tap is what turns 0 into 1 in the
    // expected route.
    vm.tabClick(1)
    await vm.openWallet()
    await vm.navTos('/pages/index/notice/detail')
    await vm.tapName()
    expect(opened).toEqual([
      '/pages/user/vip/level',
      '/pages/order/order?state=-1',
      '/pages/order/order?state=0',
      '/pages/order/order?state=1',
      '/pages/order/order?state=2',
      '/pages/order/refund',
      '/pages/declaration/wallet?type=1',
      '/pages/index/notice/detail',
      '/pages/user/userinfo/userinfo',
    ])
    for (let i = 0; i < 8; i++) await vm.openService(i)
    // Nine routes were recorded above, so the services start at position 9, in the order of the
    // grid.
    expect(opened.slice(9)).toEqual([
      '/pages/user/account/account',
      '/pages/user/coupon/coupon',
      '/pages/user/coupon/list',
      '/pages/user/collection/collection',
      '/pages/user/footprint/footprint',
      '/pages/product/vipGoods',
      '/pages/user/address/address',
      '/pages/set/set',
    ])
  })

  it('settings open signed out too; help needs no session', async () => {
    const { t, vm } = await open({}, {})
    const opened = t.recordOpens()
    // Index 7 is the settings entry, the one service marked `open`, so it skips the gate and no
    // dialog appears.
    await vm.openService(7)
    await vm.navTos('/pages/index/notice/detail')
    expect(opened).toEqual(['/pages/set/set', '/pages/index/notice/detail'])
    expect(t.ui.modals).toEqual([])
  })

  it('copies the invite code without a message of its own', async () => {
    const { t, vm } = await open()
    await vm.getCode(vm.invite_code)
    expect(t.platform.device.clipboard).toBe('VEL002')
    expect(t.ui.toasts).toEqual([])
  })

  it('title-bar buttons: settings; customer service clears its red dot first', async () => {
    const { t } = await open()
    t.tabBar.setTitleButtonRedDot(1, true)
    await t.tapTitleButton(0)
    expect(t.routes()).toEqual(['/pages/user/user', '/pages/set/set'])
    // Returns to the user centre first, because the second button must be tapped on that screen
    // and not on the settings.
    await t.platform.nav.back()
    await t.tapTitleButton(1)
    expect(t.tabBar.titleButtonRedDot(1)).toBe(false)
    expect(t.routes()).toEqual(['/pages/user/user', '/pages/user/customer/customer'])
  })

  it('offers the share message of the mall', async () => {
    const { t } = await open()
    expect(t.share()).toEqual({ title: '欢迎来到Velnora', path: '/pages/index/index' })
  })
})

describe('user centre: pull-down spring of the card area', () => {
  // Below 80 px the card follows the finger, from 80 to 99 it is held at 80, and from 100 on the
  // move is ignored. The 100 and 120 px cases therefore keep the 30 px set by the move before.
  it.each([
    [50, 'translateY(50px)'],
    [90, 'translateY(80px)'],
    [100, 'translateY(30px)'],
    [120, 'translateY(30px)'],
  ])('a drag of %s px after one of 30 px sets %s, and the release springs back', async (d, offset) => {
    const { vm } = await open()
    vm.coverTouchstart(touch('touchstart', [0, 100]))
    expect(vm.coverTransition).toBe('transform .1s linear')
    vm.coverTouchmove(touch('touchmove', [0, 130]))
    vm.coverTouchmove(touch('touchmove', [0, 100 + d]))
    // `moving` is true even for an ignored distance, so the release still springs back from the
    // last offset.
    expect([vm.coverTransform, vm.moving]).toEqual([offset, true])
    vm.coverTouchend()
    expect([vm.coverTransform, vm.coverTransition, vm.moving]).toEqual(['translateY(0px)', 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)', false])
  })

  // From 100 to 60 is -40 px: the move clears `moving` and returns, so the release does nothing
  // and the transition set at the touch start remains.
  it('an upward drag changes nothing and its release does not animate', async () => {
    const { vm } = await open()
    vm.coverTouchstart(touch('touchstart', [0, 100]))
    vm.coverTouchmove(touch('touchmove', [0, 60]))
    vm.coverTouchend()
    expect([vm.coverTransform, vm.coverTransition, vm.moving]).toEqual(['translateY(0px)', 'transform .1s linear', false])
  })

  // The first move gives 40 px, the second -10 px. The negative one clears `moving` but leaves the
  // transform alone, so the release returns early and 40 px stays.
  it('down and back above the start leaves the last positive offset: no spring-back', async () => {
    const { vm } = await open()
    vm.coverTouchstart(touch('touchstart', [0, 100]))
    vm.coverTouchmove(touch('touchmove', [0, 140]))
    vm.coverTouchmove(touch('touchmove', [0, 90]))
    vm.coverTouchend()
    expect([vm.coverTransform, vm.coverTransition]).toEqual(['translateY(40px)', 'transform .1s linear'])
  })
})
