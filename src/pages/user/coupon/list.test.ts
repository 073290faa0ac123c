/*
 * Exercises the coupon centre, which works without a session: listing, collecting, refusals,
 * failures and the way to sign-in. Each test opens the page with default answers and may override
 * them by endpoint, either on opening or later. The recorded requests show whether an action
 * reached the server, and the toasts show what the user was told. The list answer is the same for
 * every page number, so a reload is recognised by its requested page and by the list's length.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type CouponListPage from './list'
import type { Coupon } from './coupons'

const ok = (data: unknown, msg = 'success') => ({ code: 20000, msg, data })
/**
 * The first coupon, id 1, has `is_get` 0 and cannot be collected; the others can.
 */
const coupons = (n: number): Coupon[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `券${i + 1}`, money: '10.00', at_least: '99.00', start_time: 1716170000, end_time: 1716770000, is_get: i === 0 ? 0 : 1 }))

async function openCentre(url = '/pages/user/coupon/list', answers: Record<string, unknown> = {}) {
  // The caller's answers are spread last, so they replace a default with the same key.
  const t = await createTestApp({ answers: { 'index/coupon_list': ok(coupons(3)), 'index/coupon_receive': ok(null, '领取成功'), ...(answers as Record<string, never>) } })
  const vm = await t.open<CouponListPage>(url)
  return { t, vm }
}

describe('coupon centre', () => {
  it('loads without a session, as a GET of page 1', async () => {
    const { t, vm } = await openCentre()
    const sent = t.http.sent('index/coupon_list')[0]
    expect([sent.method, sent.query, sent.hasBody]).toEqual(['GET', { page: 1 }, false])
    expect([vm.loading, vm.couponList.length, vm.loadingType, vm.signedIn]).toEqual([false, 3, 'nomore', false])
  })

  it('offers sign-in until a session is stored, and my coupons once back from signing in', async () => {
    const { t, vm } = await openCentre()
    expect(vm.signedIn).toBe(false)
    // Opening another page and going back makes the centre show again, which rereads
    // "accessToken". Loading is not repeated, hence the single list request.
    await t.open('/pages/public/login')
    t.storage.set('accessToken', 'A1')
    await t.platform.nav.back()
    await t.flush()
    expect(vm.signedIn).toBe(true)
    expect(t.http.sent('index/coupon_list')).toHaveLength(1)
  })

  it('collects a coupon by id, then reloads page 1 and says so', async () => {
    const { t, vm } = await openCentre()
    // Page 2 answers with the same three coupons, so the list holds six before collecting. The
    // final length of 3 proves it was emptied before page 1 was loaded again.
    await t.reachBottom()
    await vm.getCoupon(vm.couponList[1])
    expect(t.http.sent('index/coupon_receive')[0].body).toEqual({ id: 2 })
    expect(t.http.sent('index/coupon_list').map((r) => r.query?.page)).toEqual([1, 2, 1])
    expect(vm.couponList).toHaveLength(3)
    expect(t.toastTitles()).toEqual(['领取成功'])
  })

  it('a coupon with is_get 0 shows "该优惠券不可领取" and sends nothing', async () => {
    const { t, vm } = await openCentre()
    // `is_get` is given as text here to show that "0" is refused just like the number.
    await vm.getCoupon({ id: 9, is_get: '0' })
    expect(t.toastTitles()).toEqual(['该优惠券不可领取'])
    expect(t.http.sent('index/coupon_receive')).toEqual([])
    expect(vm.buttonText(vm.couponList[0])).toBe('不可领取')
    // `is_received` 1 turns the refusal into "已领取"; the coupon above has neither that field nor
    // `remain`, so it gets the general text.
    expect(vm.buttonText({ id: 1, is_get: 0, is_received: 1 })).toBe('已领取')
  })

  it('opened with a type, collecting does nothing and shows nothing', async () => {
    const { t, vm } = await openCentre('/pages/user/coupon/list?type=1')
    await vm.getCoupon(vm.couponList[1])
    // This coupon has `is_get` 0, yet no refusal appears, because the type is checked before the
    // coupon is.
    await vm.getCoupon(vm.couponList[0])
    expect([t.toastTitles(), t.http.sent('index/coupon_receive')]).toEqual([[], []])
  })

  it('a failed load empties the list and keeps the failure text; a failed collection changes nothing', async () => {
    const { t, vm } = await openCentre('/pages/user/coupon/list', { 'index/coupon_receive': { code: 40001, msg: '您已领取过该优惠券' } })
    await vm.getCoupon(vm.couponList[1])
    // One request means the refused collection ended before the reload.
    expect(t.http.sent('index/coupon_list')).toHaveLength(1)
    expect(vm.couponList).toHaveLength(3)
    // Replaced only now, so that the first load succeeds and the refresh has rows to lose.
    t.http.on('index/coupon_list', { code: 30000, msg: '活动已结束' })
    expect(await t.pullDown()).toBe(true)
    expect([vm.couponList, vm.errorInfo, vm.loading, t.ui.pullDownStops]).toEqual([[], '活动已结束', false, 1])
  })

  it('every navTo leads to the login-type screen, as the screen holds no token', async () => {
    const { t, vm } = await openCentre()
    const opened = t.recordOpens()
    // The requested route is replaced while `token` is null, so the argument has no influence on
    // where this leads.
    await vm.navTo('/pages/user/coupon/coupon')
    expect(opened).toEqual(['/pages/public/logintype'])
  })

  it('reads a coupon as its amount, rule and validity', async () => {
    const { vm } = await openCentre()
    const c = vm.couponList[0]
    // "10.00" is shortened to "10", and a threshold of "99.00" gives "满99元可用", whereas "0.00"
    // counts as no threshold.
    expect([vm.amount(c), vm.rule(c), vm.rule({ id: 1, at_least: '0.00' }), vm.validity(c)]).toEqual([
      '10',
      '满99元可用',
      '无门槛使用',
      '2024-05-20 09:53 - 2024-05-27 08:33',
    ])
  })
})
