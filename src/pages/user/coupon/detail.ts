/** One coupon the user holds: its amount, rules and validity, and a way to use it. */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { accessToken } from '../address/stored-token'
import { couponAmount, couponRule, couponValidity, type Coupon } from './coupons'

export interface CouponDetail extends Coupon {
  rules?: string[]
  receive_time?: number | string
}

const STATE_TEXT: Record<number, string> = { 1: '未使用', 2: '已使用', 3: '已过期' }

export default class CouponDetailPage extends Page {
  id = ''
  coupon: CouponDetail | null = null
  loading = true
  /** The coupon could not be loaded (gone, not the user's, or no session). */
  failed = false

  onLoad(query: Record<string, string>): Promise<void> | void {
    this.id = query.id ?? ''
    if (!accessToken(this)) {
      this.loading = false
      this.failed = true
      return void this.nav.open('/pages/public/login')
    }
    return this.getDetail()
  }

  async getDetail(): Promise<void> {
    try {
      const res = await this.request.get(MemberEndpoints.couponDetail, { id: this.id })
      this.coupon = res.data && typeof res.data === 'object' ? (res.data as CouponDetail) : null
      this.failed = this.coupon === null
    } catch {
      this.failed = true
    } finally {
      this.loading = false
    }
  }

  /** An unused coupon is spent on an order: the goods are on the home tab. */
  useNow(): Promise<void> {
    return this.nav.switchTab('/pages/index/index')
  }

  get usable(): boolean {
    return Number(this.coupon?.state) === 1
  }

  get stateText(): string {
    return STATE_TEXT[Number(this.coupon?.state)] ?? ''
  }

  get amount(): string {
    return this.coupon ? couponAmount(this.coupon) : ''
  }

  get rule(): string {
    return this.coupon ? couponRule(this.coupon) : ''
  }

  get validity(): string {
    return this.coupon ? couponValidity(this.coupon) : ''
  }

  get rules(): string[] {
    return Array.isArray(this.coupon?.rules) ? this.coupon.rules : []
  }
}
