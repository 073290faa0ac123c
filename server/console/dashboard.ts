/**
 * The numbers of the console's "数据" page: what the shop took (paid orders less the refunds paid back,
 * in exact cents) today and over 7 and 30 days, orders by status, what waits for the shop, a 14-day
 * series and the best sellers. Days are the service's local days, as elsewhere in the shop.
 */
import { type Db, nowSeconds, stmt } from '../db'
import { yuan } from '../money'
import { LineStatus, PayStatus, RefundStatus } from '../order-state'
import { WithdrawalStatus } from '../actions/withdrawals'
import { InvoiceStatus, MessageStatus } from '../actions/support'
import { LINE_STATUS_TEXT } from './work/labels'

/** The local midnight `back` days before the day of `now`. */
export function dayStart(now: number, back = 0): number {
  const d = new Date(now * 1000)
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime() / 1000)
}

export interface Takings {
  /** Orders paid in the period. */
  orders: number
  paid_cents: number
  /** Refunds paid back in the period. */
  refund_cents: number
  /** What the shop kept: paid less refunded. */
  net_cents: number
}

/** Paid orders and refunds paid back in [from, to). */
function takings(db: Db, from: number, to: number): Takings {
  const paid = stmt(db, 'SELECT COUNT(*) AS n, COALESCE(SUM(price_cents), 0) AS cents FROM orders WHERE pay_status = ? AND pay_time >= ? AND pay_time < ?').get(
    PayStatus.PAID,
    from,
    to,
  ) as { n: number; cents: number }
  // a refund counts on the day it was paid back (older records kept only their last change)
  const refunded = stmt(
    db,
    'SELECT COALESCE(SUM(price_cents), 0) AS cents FROM refunds WHERE status = ? AND COALESCE(settle_time, update_time) >= ? AND COALESCE(settle_time, update_time) < ?',
  ).get(RefundStatus.REFUNDED, from, to) as { cents: number }
  return { orders: paid.n, paid_cents: paid.cents, refund_cents: refunded.cents, net_cents: paid.cents - refunded.cents }
}

/** Order statuses as the shop reads them: an order counts under every status one of its lines is in. */
export const ORDER_STATUS_GROUPS: { key: string; label: string; statuses: number[] }[] = (
  [
    ['unpaid', [LineStatus.AWAITING_PAYMENT]],
    ['to_ship', [LineStatus.AWAITING_SHIPMENT]],
    ['shipped', [LineStatus.SHIPPED]],
    ['pickup', [LineStatus.AWAITING_VERIFICATION, 6, 7]],
    ['refunding', [LineStatus.REFUNDING]],
    ['completed', [LineStatus.COMPLETED]],
    ['refunded', [LineStatus.REFUNDED]],
    ['cancelled', [LineStatus.CANCELLED]],
  ] as [string, number[]][]
).map(([key, statuses]) => ({ key, label: LINE_STATUS_TEXT[statuses[0]], statuses }))

function ordersByStatus(db: Db): { key: string; label: string; count: number }[] {
  const rows = stmt(db, 'SELECT status, COUNT(DISTINCT order_id) AS n FROM order_lines GROUP BY status').all() as { status: number; n: number }[]
  const byStatus = new Map(rows.map((r) => [r.status, r.n]))
  // lines of one order in two statuses of one group (核销 5 and 6) count the order once
  const grouped = (statuses: number[]) =>
    statuses.length === 1
      ? (byStatus.get(statuses[0]) ?? 0)
      : (stmt(db, `SELECT COUNT(DISTINCT order_id) AS n FROM order_lines WHERE status IN (${statuses.join(',')})`).get() as { n: number }).n
  return ORDER_STATUS_GROUPS.map((g) => ({ key: g.key, label: g.label, count: grouped(g.statuses) }))
}

const count = (db: Db, sql: string, ...args: unknown[]) => (stmt(db, sql).get(...args) as { n: number }).n

/** What waits for the shop, by queue. */
export function waiting(db: Db): Record<string, number> {
  return {
    to_ship: count(
      db,
      'SELECT COUNT(*) AS n FROM orders o WHERE o.pay_status = ? AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = ?)',
      PayStatus.PAID,
      LineStatus.AWAITING_SHIPMENT,
    ),
    refunds: count(db, 'SELECT COUNT(*) AS n FROM refunds WHERE status IN (?, ?)', RefundStatus.REQUESTED, RefundStatus.PROCESSING),
    withdrawals: count(db, 'SELECT COUNT(*) AS n FROM withdrawals WHERE status = ?', WithdrawalStatus.pending),
    feedback: count(db, "SELECT COUNT(*) AS n FROM opinions WHERE reply = ''"),
    evaluations: count(db, "SELECT COUNT(*) AS n FROM evaluations WHERE reply = ''"),
    invoices: count(db, 'SELECT COUNT(*) AS n FROM invoice_requests WHERE status = ?', InvoiceStatus.PENDING),
    messages: count(db, 'SELECT COUNT(*) AS n FROM service_messages WHERE status <> ?', MessageStatus.HANDLED),
  }
}

export interface BestSeller {
  goods_id: number
  goods_name: string
  quantity: number
  amount: string
}

/** The goods sold most by quantity over [from, to): lines of paid orders, less lines refunded. */
function bestSellers(db: Db, from: number, to: number, limit = 10): BestSeller[] {
  const rows = stmt(
    db,
    `SELECT l.goods_id, MAX(l.goods_name) AS goods_name, SUM(l.goods_num) AS quantity, SUM(l.price_cents) AS cents
       FROM order_lines l JOIN orders o ON o.id = l.order_id
      WHERE o.pay_status = ? AND o.pay_time >= ? AND o.pay_time < ? AND l.status NOT IN (?, ?)
      GROUP BY l.goods_id ORDER BY quantity DESC, cents DESC, l.goods_id LIMIT ?`,
  ).all(PayStatus.PAID, from, to, LineStatus.REFUNDED, LineStatus.CANCELLED, limit) as { goods_id: number; goods_name: string; quantity: number; cents: number }[]
  return rows.map((r) => ({ goods_id: r.goods_id, goods_name: r.goods_name, quantity: r.quantity, amount: yuan(r.cents) }))
}

const money = (t: Takings) => ({ ...t, paid: yuan(t.paid_cents), refunded: yuan(t.refund_cents), net: yuan(t.net_cents) })

/** Everything the "数据" page shows, as of `now`. */
export function dashboard(db: Db, now = nowSeconds()) {
  const end = dayStart(now, -1)
  const days = Array.from({ length: 14 }, (_, i) => {
    const from = dayStart(now, 13 - i)
    const to = dayStart(now, 12 - i)
    const t = takings(db, from, to)
    const d = new Date(from * 1000)
    return { date: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, ...money(t) }
  })
  return {
    today: money(takings(db, dayStart(now), end)),
    week: money(takings(db, dayStart(now, 6), end)),
    month: money(takings(db, dayStart(now, 29), end)),
    by_status: ordersByStatus(db),
    waiting: waiting(db),
    days,
    best_sellers: bestSellers(db, dayStart(now, 29), end),
  }
}
