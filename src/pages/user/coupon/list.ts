/** The coupon centre: coupons on offer, page by page; a tap collects one. */
import { oneAtATime } from '../../../app/helpers'
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { stateAfterPage, type LoadMoreState } from '../../../components/qv-load-more/index'
import { accessToken } from '../address/stored-token'
import { couponAmount, couponRule, couponValidity, type Coupon } from './coupons'

export const LOGIN_TYPE_ROUTE = '/pages/public/logintype'
export const MY_COUPONS_ROUTE = '/pages/user/coupon/coupon'

export default class CouponListPage extends Page {
  couponList: Coupon[] = []
  type: string | null = null
  page = 1
  loadingType: LoadMoreState = 'more'
  /** Never set on this screen, so every `navTo` leads to the login-type screen. */
  token: string | null = null
  loading = true
  errorInfo = ''
  /** Coupons collected on this screen. */
  collected: Coupon['id'][] = []
  /** Whether a session is stored: the screen offers sign-in when none is. */
  signedIn = false

  onLoad(query: Record<string, string>): Promise<void> {
    this.type = query.type ?? null
    return this.getCouponList()
  }

  /** Back from signing in, the banner offers my coupons instead of sign-in. */
  onShow(): void {
    this.signedIn = accessToken(this) !== null
  }

  onPullDownRefresh(): Promise<void> {
    this.page = 1
    this.couponList = []
    return this.getCouponList('refresh')
  }

  onReachBottom(): Promise<void> {
    this.page = this.page + 1
    return this.getCouponList()
  }

  async getCouponList(kind?: 'refresh'): Promise<void> {
    try {
      const res = await this.request.get(MemberEndpoints.couponList, { page: this.page })
      const rows = Array.isArray(res.data) ? (res.data as Coupon[]) : []
      this.loadingType = stateAfterPage(rows.length)
      if (rows.length) this.couponList.push(...rows)
    } catch (e) {
      this.couponList = []
      this.errorInfo = e instanceof Error ? e.message : String(e)
    } finally {
      this.loading = false
      if (kind === 'refresh') this.platform.ui.stopPullDownRefresh()
    }
  }

  /** Collects a coupon; a screen opened with a `type` only shows them. */
  getCoupon(coupon: Coupon): Promise<void> {
    return oneAtATime(this, 'claimCoupon', async () => {
      if (this.type !== null && this.type !== undefined) return
      // the coupon this screen has just collected: its success stands, no refusal follows it
      if (this.collected.includes(coupon.id)) return
      if (parseInt(String(coupon.is_get), 10) === 0) {
        this.msg('该优惠券不可领取')
        return
      }
      try {
        await this.request.post(MemberEndpoints.couponReceive, { id: coupon.id })
      } catch {
        return
      }
      this.collected.push(coupon.id)
      this.page = 1
      this.couponList = []
      await this.getCouponList()
      this.msg('领取成功')
    })
  }

  async navTo(route: string, isTab?: boolean): Promise<void> {
    if (!this.token) route = LOGIN_TYPE_ROUTE
    if (isTab) await this.nav.switchTab(route)
    if (route !== 'login') await this.nav.open(route)
  }

  toMyCoupons(): Promise<void> {
    return this.nav.open(MY_COUPONS_ROUTE)
  }

  /** The button of a coupon: what a tap will do, or why it will not. */
  buttonText(c: Coupon): string {
    if (Number(c.is_get) !== 0) return '立即领取'
    if (Number(c.is_received) === 1) return '已领取'
    return Number(c.remain) === 0 ? '已抢光' : '不可领取'
  }

  canCollect(c: Coupon): boolean {
    return Number(c.is_get) !== 0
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

  get showEmpty(): boolean {
    return !this.loading && this.couponList.length === 0
  }
}
