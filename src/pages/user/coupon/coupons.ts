/** What the coupon screens share: the coupon record and how its amount, rule and validity read. */
import { formatTime } from '../../../app/date'
import { shortest } from '../../../app/money'

export interface Coupon {
  id: number | string
  title?: string
  /** The amount taken off, as a decimal text. */
  money?: number | string
  /** The order amount from which it applies. */
  at_least?: number | string
  rule?: string
  start_time?: number | string
  end_time?: number | string
  /** 0: it cannot be collected (taken already or none left). */
  is_get?: number | string
  is_received?: number | string
  remain?: number | string
  /** My coupons: 1 unused, 2 used, 3 expired. */
  state?: number | string
  [key: string]: unknown
}

export function couponAmount(c: Coupon): string {
  return c.money === undefined || c.money === '' ? '' : shortest(c.money)
}

export function couponRule(c: Coupon): string {
  if (c.rule) return c.rule
  return Number(c.at_least) > 0 ? `满${shortest(c.at_least!)}元可用` : '无门槛使用'
}

/** "YYYY-MM-DD HH:mm - YYYY-MM-DD HH:mm". */
export function couponValidity(c: Coupon): string {
  if (!c.start_time || !c.end_time) return ''
  return formatTime(c.start_time, 'YYYY-MM-DD HH:mm') + ' - ' + formatTime(c.end_time, 'YYYY-MM-DD HH:mm')
}
