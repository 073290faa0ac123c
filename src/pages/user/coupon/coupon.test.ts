/*
 * Drives the user's coupon list and the coupon detail page through a test app with canned answers.
 * The list answers depend on the requested state and page, so tabs and paging can be checked from
 * the recorded queries. One test holds the answers back and releases them out of order, to show
 * that a late one cannot overwrite the tab now open. The detail page is reached both by navigation
 * from a list row and directly by its address.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type { RecordedRequest } from '../../../testing/memory'
import type MyCouponsPage from './coupon'
import type CouponDetailPage from './detail'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })
const NOW = 1_716_170_000_000
const session = { accessToken: 'A1', user: { token: 'T1', expiration_time: 7200 }, userInfo: { id: 2 }, loginTime: NOW / 1000 }
/**
 * Ids carry the state: `held(1, 12)` yields 100 to 111 and `held(2, 1)` yields 200, so rows of
 * different tabs never share an id here.
 */
const held = (state: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: state * 100 + i, title: `券${i}`, money: '5.00', at_least: '0.00', state }))

/** 12 unused coupons, 1 used, none expired. */
const byState = (req: RecordedRequest) => {
  const { state, page } = req.query as { state: number; page: number }
  const all = state === 1 ? held(1, 12) : state === 2 ? held(2, 1) : []
  // For state 1, page 2 slices positions 10 to 20 out of 12 and returns the last two.
  return ok(all.slice((page - 1) * 10, page * 10))
}

async function openMine(storage: Record<string, unknown> = session, url = '/pages/user/coupon/coupon') {
  const t = await createTestApp({ now: NOW, storage, answers: { 'index/my_coupon_list': byState, 'index/coupon_details': ok({ ...held(1, 1)[0], rules: ['每笔订单限用一张'], start_time: 1716170000, end_time: 1716770000 }) } })
  const vm = await t.open<MyCouponsPage>(url)
  return { t, vm }
}

describe('my coupons', () => {
  it('opens on the unused ones and pages by 10 with the session header', async () => {
    const { t, vm } = await openMine()
    const first = t.http.sent('index/my_coupon_list')[0]
    expect([first.method, first.query, first.headers['x-api-key']]).toEqual(['GET', { page: 1, state: 1 }, 'A1'])
    expect([vm.couponList.length, vm.loadingType]).toEqual([10, 'more'])
    await t.reachBottom()
    // The second call must send nothing: page 2 brought only 2 rows, the state became "nomore",
    // and the page stops asking. Hence two requests in total.
    await t.reachBottom()
    expect([vm.couponList.length, vm.loadingType, t.http.sent('index/my_coupon_list').length]).toEqual([12, 'nomore', 2])
  })

  it('a tab shows its state from page 1, with its own empty text', async () => {
    const { t, vm } = await openMine()
    await vm.changeTab(2)
    // The used coupon stands alone, which shows that the ten unused rows were cleared on the
    // switch.
    expect(vm.couponList.map((c) => [c.state, vm.mark(c)])).toEqual([[2, '已使用']])
    await vm.changeTab(3)
    expect([vm.showEmpty, vm.emptyText]).toEqual([true, '没有过期的优惠券'])
    expect(t.http.sent('index/my_coupon_list').map((r) => r.query)).toEqual([
      { page: 1, state: 1 },
      { page: 1, state: 2 },
      { page: 1, state: 3 },
    ])
  })

  it('an answer for a tab already left is dropped', async () => {
    // Held requests stay unanswered until the test answers them, so both tabs' loads are open at
    // the same time.
    const t = await createTestApp({ now: NOW, storage: session, hold: ['index/my_coupon_list'] })
    const { vm } = await t.openHeld<MyCouponsPage>('/pages/user/coupon/coupon')
    const switching = vm.changeTab(3)
    // The requests come in the order sent: first the one made on opening, for state 1, then the
    // one from the tab switch.
    const [unused, expired] = t.http.heldFor('index/my_coupon_list')
    expired.answer(ok([]))
    await switching
    // The two unused coupons arrive last, while state 3 is showing, and must not enter the list.
    unused.answer(ok(held(1, 2)))
    await t.flush()
    expect([vm.state, vm.couponList, vm.showEmpty]).toEqual([3, [], true])
  })

  it('signed out it asks for nothing and offers sign-in', async () => {
    const { t, vm } = await openMine({})
    expect(t.http.sent()).toEqual([])
    expect(vm.signedOut).toBe(true)
  })

  it('a coupon opens its detail with rules, validity and a way to use it', async () => {
    const { t, vm } = await openMine()
    await vm.openDetail(vm.couponList[0])
    const detail = t.top<CouponDetailPage>()
    expect(t.routes().at(-1)).toBe('/pages/user/coupon/detail')
    // The id is text because it travelled through the page address, although the list row holds
    // the number 100.
    expect(t.http.sent('index/coupon_details')[0].query).toEqual({ id: '100' })
    // The amount "5.00" reads as "5", and `at_least` "0.00" is not above zero, so the rule says
    // there is no threshold. The start 1716170000 is in seconds and reads as 09:53, eight hours
    // ahead of UTC.
    expect([detail.usable, detail.stateText, detail.amount, detail.rule, detail.rules, detail.validity]).toEqual([
      true,
      '未使用',
      '5',
      '无门槛使用',
      ['每笔订单限用一张'],
      '2024-05-20 09:53 - 2024-05-27 08:33',
    ])
    await detail.useNow()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it('a coupon that is not found shows as such', async () => {
    const t = await createTestApp({ now: NOW, storage: session, answers: { 'index/coupon_details': { code: 404, msg: '优惠券不存在' } } })
    // A code of 404 rejects the request, so `coupon` stays null and `failed` is set, while
    // `loading` still ends.
    const detail = await t.open<CouponDetailPage>('/pages/user/coupon/detail?id=5')
    expect([detail.loading, detail.failed, detail.coupon]).toEqual([false, true, null])
    expect(t.toastTitles()).toEqual(['优惠券不存在'])
  })
})
