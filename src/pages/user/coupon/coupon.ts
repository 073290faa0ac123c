/** My coupons: the coupons the user holds, by state (unused, used, expired), page by page. */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { stateAfterPage, type LoadMoreState } from '../../../components/qv-load-more/index'
import { accessToken } from '../address/stored-token'
import { couponAmount, couponRule, couponValidity, type Coupon } from './coupons'

export type CouponState = 1 | 2 | 3

/**
 * Needs an entry for each `CouponState`, since `emptyText` looks the current one up without a
 * fallback.
 */
export const COUPON_TABS: readonly { state: CouponState; label: string; empty: string }[] = [
  { state: 1, label: '未使用', empty: '暂无可用的优惠券' },
  { state: 2, label: '已使用', empty: '还没有用过优惠券' },
  { state: 3, label: '已过期', empty: '没有过期的优惠券' },
]

export const CENTRE_ROUTE = '/pages/user/coupon/list'

/**
 * Holds one list for whichever tab is current. `state`, `page` and `couponList` belong together: a
 * change of tab or a refresh must reset the page and the list before loading.
 */
export default class MyCouponsPage extends Page {
  tabs = COUPON_TABS
  state: CouponState = 1
  couponList: Coupon[] = []
  page = 1
  loadingType: LoadMoreState = 'more'
  token: string | null = null
  loading = true

  onLoad(query: Record<string, string>): Promise<void> | void {
    // A missing `state` becomes NaN and an unknown one matches neither test, so both leave the
    // unused tab open; "3" opens the expired one.
    const asked = Number(query.state)
    if (asked === 2 || asked === 3) this.state = asked
    this.token = accessToken(this)
    if (this.token) return this.getCouponList()
  }

  onPullDownRefresh(): Promise<void> | void {
    // No request will run to stop the animation, so it is stopped here.
    if (!this.token) return this.platform.ui.stopPullDownRefresh()
    return this.reload('refresh')
  }

  onReachBottom(): Promise<void> | void {
    // a short last page means the list is complete
    if (!this.token || this.loadingType !== 'more') return
    this.page = this.page + 1
    return this.getCouponList()
  }

  /**
   * Signed out, the tab still changes and its empty text with it, but nothing is requested.
   */
  changeTab(state: CouponState): Promise<void> | void {
    if (state === this.state) return
    this.state = state
    if (this.token) return this.reload()
  }

  private reload(kind?: 'refresh'): Promise<void> {
    this.page = 1
    this.couponList = []
    // Keeps `showEmpty` false between emptying the list and the answer.
    this.loading = true
    return this.getCouponList(kind)
  }

  async getCouponList(kind?: 'refresh'): Promise<void> {
    // Remembers the tab this request is for, as `this.state` may change during the await.
    const state = this.state
    // Any value other than "more" makes `onReachBottom` return, so scrolling during a request does
    // not raise `page` again.
    this.loadingType = 'loading'
    try {
      const res = await this.request.get(MemberEndpoints.myCouponList, { page: this.page, state })
      // an answer for a tab left meanwhile is not this tab's list
      if (state !== this.state) return
      const rows = Array.isArray(res.data) ? (res.data as Coupon[]) : []
      this.loadingType = stateAfterPage(rows.length)
      if (rows.length) this.couponList.push(...rows)
    } catch {
      this.loadingType = 'more'
    } finally {
      // The early return above also passes through here. An answer for a tab already left must not
      // end the loading state, which now belongs to the current tab's request.
      if (state === this.state) this.loading = false
      if (kind === 'refresh') this.platform.ui.stopPullDownRefresh()
    }
  }

  openDetail(c: Coupon): Promise<void> {
    return this.nav.open('/pages/user/coupon/detail?id=' + c.id)
  }

  toCentre(): Promise<void> {
    return this.nav.open(CENTRE_ROUTE)
  }

  toLogin(): Promise<void> {
    return this.nav.open('/pages/public/login')
  }

  amount(c: Coupon): string {
    return couponAmount(c)
  }

  rule(c: Coupon): string {
    return couponRule(c)
  }

  validity(c: Coupon): string {
    return couponValidity(c)
  }

  /** Used and expired coupons are shown greyed, with their state across the corner. */
  mark(c: Coupon): string {
    // `state` may arrive as text, so "2" and 2 are treated alike; unused coupons get no mark.
    return Number(c.state) === 2 ? '已使用' : Number(c.state) === 3 ? '已过期' : ''
  }

  get emptyText(): string {
    return COUPON_TABS.find((t) => t.state === this.state)!.empty
  }

  get signedOut(): boolean {
    return !this.token
  }

  get showEmpty(): boolean {
    return !this.loading && this.couponList.length === 0
  }
}
