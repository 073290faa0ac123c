/*
 * Runs the settings screen in a test app with chosen stored data and canned service answers. Rows
 * are looked up by label and tapped, dialogs are answered by the test, and the outcome is read
 * from opened routes, toasts, sent requests and storage. An action that waits on a dialog is
 * started first, the dialog is answered, and then the action is awaited. The last group checks
 * that a list of routes resolves to real screens.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type SetPage from './set'
import { PlaceholderPage } from '../../app/screens'

/**
 * Holds keys beyond the token, such as the cart count, so the sign-out tests can compare the whole
 * storage: unchanged after a cancel or refusal, empty after success.
 */
const signedIn = {
  user: { token: 'tok-9', access_token: 'acc-9', member: { id: 9 }, is_sun: 2 },
  token: 'tok-9',
  accessToken: 'acc-9',
  userInfo: { id: 9 },
  loginTime: 1766000000.5,
  refreshToken: 'ref-9',
  is_sun: 2,
  cartNum: 3,
  OldKeys: '["茶"]',
  merchantId: 4,
}

async function settings(storage?: Record<string, unknown>, answers: Record<string, unknown> = {}, versionName?: string) {
  const t = await createTestApp({ storage, answers: answers as never, versionName })
  const vm = await t.open<SetPage>('/pages/set/set')
  return { t, vm }
}
/**
 * `rows` is a getter that builds a new array on each read, so look a row up again after a change
 * rather than keeping an old one.
 */
const row = (vm: SetPage, label: string) => vm.rows.find((r) => r.label === label)!

describe('settings: rows signed in and out', () => {
  it('signed in, the account rows open their screens and sign-out is offered', async () => {
    const { t, vm } = await settings(signedIn)
    const opened = t.recordOpens()
    for (const label of ['个人资料', '修改密码', '地址管理', '关于Velnora']) await row(vm, label).tap()
    expect(opened).toEqual(['/pages/user/userinfo/userinfo', '/pages/public/password?type=1', '/pages/user/address/address', '/pages/set/about/about'])
    expect([vm.token, vm.showLogout, t.toastTitles()]).toEqual(['tok-9', true, []])
  })

  it('signed out, the account rows say "请登录" and stay; "关于Velnora" still opens; no sign-out', async () => {
    // A stored user with an empty token counts as signed out, just as a missing user would.
    const { t, vm } = await settings({ user: { token: '' } })
    const opened = t.recordOpens()
    // `navTos` returns after its message without navigating, which is why these five labels add
    // nothing to `opened`.
    for (const label of ['个人资料', '修改密码', '地址管理', '意见反馈', '发票管理']) await row(vm, label).tap()
    await row(vm, '关于Velnora').tap()
    expect(opened).toEqual(['/pages/set/about/about'])
    expect(t.toastTitles()).toEqual(Array(5).fill('请登录'))
    expect(vm.showLogout).toBe(false)
  })

  it('the version row shows the running version read on show', async () => {
    const { t, vm } = await settings(undefined, {}, '1.0.103')
    expect(row(vm, '当前版本').extra).toBe('当前版本 1.0.103')
    // Changing the platform's version alone does not alter the row; the screen copies it in
    // `onShow`, called by hand here.
    t.platform.system.version = '1.0.104'
    await vm.onShow()
    expect(row(vm, '当前版本').extra).toBe('当前版本 1.0.104')
  })

  // The running version is 1.0.103, so an equal offer opens no dialog and 1.0.104 opens one.
  it.each([
    ['1.0.103', 0],
    ['1.0.104', 1],
  ])('"当前版本" runs the update check: offered %s gives %i dialogs', async (offered, dialogs) => {
    const { t, vm } = await settings(undefined, { 'index/version_validation': { code: 20000, data: { version_number: offered, description: '新' } } })
    // Left unawaited because the check may be waiting on a dialog that is answered further down.
    const checked = row(vm, '当前版本').tap()
    await t.flush()
    expect(t.http.sent('index/version_validation').at(-1)?.body).toEqual({ version_number: '1.0.103' })
    expect(t.ui.modals.map((m) => m.options.title)).toEqual(dialogs ? ['版本更新1.0.104'] : [])
    // With no dialog open there is nothing to answer, so this step depends on the case.
    if (dialogs) await t.answerModal(false)
    await checked
  })
})

describe('settings: signing out', () => {
  it('cancelling the dialog keeps every stored key and sends nothing', async () => {
    const { t, vm } = await settings(signedIn)
    const out = vm.toLogout()
    await t.answerModal(false)
    await out
    expect(t.ui.modals[0].options.content).toBe('确定要退出登录么')
    expect(t.http.sent('index/out_log')).toEqual([])
    expect(t.storage.snapshot()).toEqual(signedIn)
  })

  it('confirming sends the stored token, clears every key and leaves only the user centre', async () => {
    const { t, vm } = await settings(signedIn, { 'index/out_log': { code: 20000, msg: 'ok', data: null } })
    // Set to true by hand so that the false expected later proves sign-out changed it.
    t.ctx.session.hasLogin = true
    const out = vm.toLogout()
    await t.answerModal(true)
    await out
    expect(t.http.sent('index/out_log').map((r) => r.body)).toEqual([{ token: 'tok-9' }])
    expect(t.storage.snapshot()).toEqual({})
    expect(t.ctx.session.hasLogin).toBe(false)
    // A relaunch replaces the whole stack, so the settings screen is gone and cannot be returned
    // to.
    expect(t.routes()).toEqual(['/pages/user/user'])
  })

  it('a refused sign-out keeps the session and the screen', async () => {
    // The refusal makes the request throw, and `toLogout` returns before it reaches
    // `session.logout()` and the relaunch.
    const { t, vm } = await settings(signedIn, { 'index/out_log': { code: 500, msg: 'x' } })
    const out = vm.toLogout()
    await t.answerModal(true)
    await out
    expect(t.storage.snapshot()).toEqual(signedIn)
    expect(t.routes()).toEqual(['/pages/set/set'])
  })
})

describe('settings, content and support routes', () => {
  it.each([
    '/pages/set/set',
    '/pages/set/authorization/list',
    '/pages/set/feedback/detail',
    '/pages/set/feedback/list',
    '/pages/set/feedback/feedback',
    '/pages/set/about/about',
    '/pages/set/about/detail',
    '/pages/set/invoice/list',
    '/pages/set/invoice/invoice',
    '/pages/set/invoice/manage',
    '/pages/index/notice/notice',
    '/pages/index/notice/detail',
    '/pages/index/article/detail',
    '/pages/user/customer/customer',
  ])('%s opens its own screen, not the placeholder', async (route) => {
    // The signed-in storage keeps `tokenOrLogin` from opening the login screen over the routes
    // that need a token.
    const t = await createTestApp({ storage: signedIn, answers: { 'index/get_config': { code: 20000, data: {} } } })
    const vm = await t.open(route)
    expect(vm).not.toBeInstanceOf(PlaceholderPage)
  })
})
