/*
 * Drives the app's launch, messages and version update against a test harness that records what
 * the platform was asked to do. Tests set storage, system data or server answers first, then call
 * `onLaunch`, `start` or `onShow` and compare the recorded calls. Where the update flow stops for
 * a modal, a download or an installer, the test supplies that result by hand before it awaits the
 * pending call.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'
import { cpr_version, toNum } from './version'

describe('launch', () => {
  it.each([
    ['token and count 3', { accessToken: 'AT', cartNum: 3 }, { index: 2, op: 'set', text: '3' }],
    ['token, no count', { accessToken: 'AT' }, { index: 2, op: 'remove' }],
    ['token, count "0"', { accessToken: 'AT', cartNum: '0' }, { index: 2, op: 'remove' }],
    ['no token, count 5', { cartNum: 5 }, { index: 2, op: 'remove' }],
  ])('cart badge: %s', async (_n, storage, event) => {
    const t = await createTestApp({ storage })
    t.app.onLaunch()
    // The log is compared whole and straight after a call that is not awaited, so launch must
    // touch the badge exactly once and without waiting for anything.
    expect(t.tabBar.log).toEqual([event])
  })

  // The expected CustomBar is the status bar plus 50 on android (24 + 50 = 74) and plus 45 on the
  // other two (20 + 45 = 65).
  it.each([
    ['android', 24, 74],
    ['ios', 20, 65],
    ['devtools', 0, 45],
  ])('CustomBar on %s with status bar %i is %i, once the system answers', async (platform, statusBarHeight, custom) => {
    const t = await createTestApp({ system: { platform, statusBarHeight } })
    // Manual mode holds the system's answer back, so the test can see that no provisional heights
    // are stored before it arrives.
    t.platform.system.asyncMode = 'manual'
    t.app.onLaunch()
    expect(t.ctx.globals).toEqual({})
    t.platform.system.answerInfo()
    await t.flush()
    expect(t.ctx.globals).toEqual({ StatusBar: statusBarHeight, CustomBar: custom })
  })

  it('starts on the home tab and runs the version check on every show', async () => {
    const t = await createTestApp()
    await t.app.start()
    await t.app.onShow()
    expect(t.routes()).toEqual(['/pages/index/index'])
    // Two requests: one from the show that `start` brings about, one from the explicit `onShow`.
    expect(t.http.sent('index/version_validation').map((r) => r.body)).toEqual([{ version_number: '1.0.103' }, { version_number: '1.0.103' }])
  })
})

describe('msg', () => {
  it.each(['', false, 0, null, undefined])('shows nothing for %s', async (text) => {
    const t = await createTestApp()
    t.ctx.msg(text)
    expect(t.ui.toasts).toEqual([])
  })
  it('shows a text-only message for 1500 ms that does not block touches', async () => {
    const t = await createTestApp()
    t.ctx.msg('你好')
    expect(t.ui.toasts).toEqual([{ title: '你好', duration: 1500, mask: false, icon: 'none' }])
  })
})

describe('version comparison', () => {
  // Each part is padded to four digits, and an empty part counts as 0. A longer part becomes a
  // colon, its two-digit length and its digits: 12345 gives :0512345. A colon sorts after 9, so
  // such a part ranks above a four-digit one when keys are compared as text.
  it.each([
    ['1.0.103', '000100000103'],
    ['1.1', '00010001'],
    ['1..2', '000100000002'],
    ['1.00012', '00010012'],
    ['1.12345', '0001:0512345'],
  ])('toNum(%s) = %s', (v, key) => expect(toNum(v)).toBe(key))

  it.each([
    ['1.0.104', true],
    ['1.0.103', false],
    ['1.0.9', false],
    ['1.1', true],
    ['1.0.103.1', true],
    ['1.0.10000', true],
    ['1.0.00103', false],
    [10, true],
  ])('offered %s against 1.0.103 → %s', (offered, newer) => expect(cpr_version(offered, '1.0.103')).toBe(newer))

  it('long parts keep numeric order', () => {
    expect(cpr_version('1.10000', '1.9999')).toBe(true)
    // Both second parts are long, so the length decides first: :05 sorts before :06.
    expect(cpr_version('1.99999', '1.100000')).toBe(false)
  })
})

describe('update', () => {
  const offer = (extra: Record<string, unknown> = {}) => ({
    'index/version_validation': { code: 20000, data: { version_number: '1.0.104', description: '修复问题', apk_url: 'http://shop.test/app.apk', ...extra } },
  })

  // Only 1, as number or text, makes the update compulsory by hiding the cancel button; 2 leaves
  // it there.
  it.each([
    [{}, true],
    [{ force_update: 1 }, false],
    [{ force_update: '1' }, false],
    [{ force_update: 2 }, true],
  ])('offers a newer version; %o → cancel button %s', async (extra, cancel) => {
    const t = await createTestApp({ answers: offer(extra) })
    // The modal stays unanswered in this test, so the call is not awaited; the flush lets it get
    // as far as the modal.
    void t.app.onShow()
    await t.flush()
    expect(t.ui.modals.map((m) => m.options)).toEqual([{ title: '版本更新1.0.104', content: '修复问题', confirmText: '更新', showCancel: cancel }])
  })

  it('cancel does nothing; iOS opens the package address', async () => {
    const t = await createTestApp({ answers: offer(), osName: 'iOS' })
    const first = t.app.onShow()
    await t.answerModal(false)
    await first
    expect(t.platform.files.downloads).toEqual([])
    // A cancelled offer is not remembered: the next show asks again.
    const second = t.app.onShow()
    await t.answerModal(true)
    await second
    expect(t.platform.files.opened).toEqual(['http://shop.test/app.apk'])
    expect(t.platform.files.downloads).toEqual([])
  })

  it('downloads with progress titles, then installs', async () => {
    const t = await createTestApp({ answers: offer() })
    const done = t.app.onShow()
    await t.answerModal(true)
    const task = t.platform.files.downloads[0]
    expect(task.url).toBe('http://shop.test/app.apk')
    expect(task.started).toBe(true)
    task.emit(1)
    task.emit(2)
    task.emit(3, 3_000_000, 8_000_000)
    task.emit(4)
    task.end(200, '_downloads/v.apk')
    // The flush lets the flow reach the installer, whose entry in `installs` must exist before it
    // can be told to succeed.
    await t.flush()
    t.platform.files.installs[0].succeed()
    await done
    // 3,000,000 of 8,000,000 is 37.5 percent and shows as 37, so the figure is cut, not rounded.
    expect(t.ui.loadingTitles).toEqual(['正在下载', '正在下载', '已连接到服务器', '  正在下载37%  '])
    expect(t.ui.loading).toBeNull()
    // The installer receives the download's relative path turned into a full file address.
    expect(t.platform.files.installs.map((i) => i.args)).toEqual(['file:///system/downloads/v.apk'])
    expect(t.ui.toasts).toEqual([{ title: '下载完成', duration: 1000 }])
  })

  // 下载完成 appears even for a 404, because it marks the end of the transfer; the status is judged
  // after it.
  it.each([
    ['a status other than 200', 404, false, ['下载完成', '更新失败-02']],
    ['an installer failure', 200, true, ['下载完成', '安装失败-01']],
  ])('%s', async (_n, status, installFails, toasts) => {
    const t = await createTestApp({ answers: offer() })
    if (installFails) t.platform.files.installResult = { ok: false }
    const done = t.app.onShow()
    await t.answerModal(true)
    t.platform.files.downloads[0].end(status)
    await done
    expect(t.toastTitles()).toEqual(toasts)
    expect(t.ui.toasts.slice(1).every((x) => x.duration === 1500 && x.icon === undefined)).toBe(true)
  })

  it('a download that cannot start closes the waiting dialog and says 更新失败-03', async () => {
    const t = await createTestApp({ answers: offer() })
    t.platform.files.nextDownloadFailsToStart = true
    const done = t.app.onShow()
    await t.answerModal(true)
    await done
    // The waiting dialog must not outlive a download that never began, and no 下载完成 may appear.
    expect(t.ui.loading).toBeNull()
    expect(t.toastTitles()).toEqual(['更新失败-03'])
  })

  it('a failed version call shows only the request layer message', async () => {
    const t = await createTestApp({ answers: { 'index/version_validation': { code: 500, msg: 'x' } } })
    await t.app.onShow()
    // The update flow adds no message of its own, and the server's text x is not shown.
    expect(t.toastTitles()).toEqual(['服务器打瞌睡了~'])
    expect(t.ui.modals).toEqual([])
  })
})
