/*
 * Tests the test harness itself, so that screen tests can rely on its gestures, navigation and
 * held operations. Most cases start an app on the memory platform, open real routes, act through
 * the harness as the shell would, then read the stack, tab bar or recorded calls. Payments and
 * uploads stay pending until the test settles them, and timers run only when the clock is
 * advanced.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, touch } from './harness'
import type { UploadResponse } from '../platform/types'

describe('test harness', () => {
  it('touch events carry the fingers down and their page coordinates; an end leaves none down', () => {
    expect(touch('touchstart', [10, 20])).toEqual({
      type: 'touchstart',
      touches: [{ identifier: 0, pageX: 10, pageY: 20, clientX: 10, clientY: 20 }],
      changedTouches: [{ identifier: 0, pageX: 10, pageY: 20, clientX: 10, clientY: 20 }],
    })
    expect(touch('touchmove', [10, 20], [40, 20]).touches.map((p) => p.pageX)).toEqual([10, 40])
    const end = touch('touchend', [4, 20])
    expect([end.touches.length, end.changedTouches[0].pageX]).toEqual([0, 4])
  })

  it('pull-down runs the refresh hook only where the route enables it; scrolling and reach-bottom reach the top screen', async () => {
    const t = await createTestApp()
    const coupons = await t.open<any>('/pages/user/coupon/coupon')
    // The hooks are looked up on the live view-model when the gesture happens, so spies put in
    // place after opening are still the ones called.
    coupons.onPullDownRefresh = vi.fn()
    coupons.onReachBottom = vi.fn()
    coupons.onPageScroll = vi.fn()
    expect(await t.pullDown()).toBe(true)
    await t.reachBottom()
    await t.scroll(-12)
    expect([coupons.onPullDownRefresh.mock.calls.length, coupons.onReachBottom.mock.calls.length]).toEqual([1, 1])
    expect(coupons.onPageScroll).toHaveBeenCalledWith({ scrollTop: -12 })

    const settings = await t.open<any>('/pages/set/set')
    // `pullDown` also returns false when a screen has no hook; giving it one leaves the route's
    // own setting as the only reason for the refusal.
    settings.onPullDownRefresh = vi.fn()
    expect(await t.pullDown()).toBe(false)
    expect(settings.onPullDownRefresh).not.toHaveBeenCalled()
  })

  it('a mistyped route fails the navigation instead of opening a plain screen', async () => {
    const t = await createTestApp()
    // The memory shell throws on a stack entry whose route is not in the catalogue, and that error
    // rejects the open.
    await expect(t.open('/pages/user/adress/address')).rejects.toThrow('no such route: "/pages/user/adress/address"')
  })

  it('the back gesture and the selected tab: a tab screen leaves the application', async () => {
    const t = await createTestApp()
    await t.relaunch('/pages/user/user')
    await t.open('/pages/set/set')
    // The tab is read from the bottom of the stack, so it stays 3 while the settings screen covers
    // it.
    expect(t.selectedTab()).toBe(3)
    await t.backPress()
    expect(t.routes()).toEqual(['/pages/user/user'])
    // Nothing lies below the tab screen now, so this press is counted as leaving and the stack
    // keeps its one entry.
    await t.backPress()
    expect(t.platform.shell.left).toBe(1)
    expect(t.routes()).toEqual(['/pages/user/user'])
  })

  it('the user screen’s second title-bar button clears its red dot and opens customer service', async () => {
    const t = await createTestApp()
    await t.relaunch('/pages/user/user')
    // An untouched dot already reads false, so it must be lit first for the later check to prove
    // that the tap cleared it.
    t.tabBar.setTitleButtonRedDot(1, true)
    await t.tapTitleButton(1)
    expect(t.tabBar.titleButtonRedDot(1)).toBe(false)
    expect(t.routes()).toEqual(['/pages/user/user', '/pages/user/customer/customer'])
  })

  it('a screen hands a record to the screen below through prePage, then goes back (the address choice)', async () => {
    // signed in, so the address list stays on top instead of opening the login screen
    const t = await createTestApp({ storage: { user: { token: 'T' } }, answers: { 'index/UserAddress_list': { code: 20000, data: { data: [] } } } })
    await t.open('/pages/order/create/order')
    await t.open('/pages/user/address/address?source=1')
    const record = { id: 3, consignee: '李四' }
    t.ctx.prePage<{ addressData?: unknown }>()!.addressData = record
    await t.platform.nav.back()
    expect(t.routes()).toEqual(['/pages/order/create/order'])
    // `toBe` demands the same object, not an equal copy: the record is handed over by reference.
    expect(t.screens<{ addressData?: unknown }>()[0].addressData).toBe(record)
  })

  it('payment and upload wait for the test; timers advanced meanwhile run in order (upload with progress)', async () => {
    const t = await createTestApp()
    const { files, payment } = t.platform

    // Not awaited here, since the promise settles only once `succeed` is called below; the call
    // itself is recorded at once.
    const paid = payment.pay('wxpay', { prepayid: 'p1' })
    expect(payment.calls.map((c) => c.args)).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'p1' } }])
    payment.calls[0].succeed()
    await expect(paid).resolves.toBeUndefined()
    const refused = payment.pay('alipay', 'a=1&b=x')
    payment.calls[1].fail({ errMsg: 'requestPayment:fail cancel' })
    await expect(refused).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })

    let progress = 0
    const timer = t.clock.setInterval(() => (progress += 6), 50)
    const uploaded = files.upload({ url: 'http://shop.test//extension/ali/oss_image_one', filePath: 'blob:face', name: 'file' })
    // The interval falls due at 50, 100 and 150 ms, the end included, so progress is 3 × 6 = 18
    // while the upload still waits.
    await t.advance(150)
    expect(progress).toBe(18)
    expect(files.uploads[0].args).toEqual({ url: 'http://shop.test//extension/ali/oss_image_one', filePath: 'blob:face', name: 'file' })
    // the status text of the transfer travels beside the body
    files.uploads[0].succeed({ statusCode: 200, data: '{"code":20000,"location":"/uploads/f.png"}', errMsg: 'uploadFile:ok' } as UploadResponse)
    // Without this, the next 100 ms would run two more ticks and bring progress to 30.
    t.clock.clearInterval(timer)
    await expect(uploaded).resolves.toMatchObject({ statusCode: 200, errMsg: 'uploadFile:ok' })
    await t.advance(100)
    expect(progress).toBe(18)
  })
})
