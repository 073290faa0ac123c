/**
 * The order's state as every area that moves an order reads it: the payment and line statuses, the refund
 * statuses, the rows, the summary status kept in step with the lines, and releasing an unpaid order.
 * Checkout, payment, expiry, the order screens, refunds, evaluations and the merchant's actions all build
 * on this module; it imports none of them.
 */
import { type Db, nowSeconds, stmt } from './db'
import { notFound } from './envelope'
import { scaleCents } from './money'
import { ownRow } from './caller'

/** Order payment status. */
export const PayStatus = { PAID: 1, UNPAID: 2 } as const

/** Status of an order line (and, as a summary, of an order). */
export const LineStatus = {
  AWAITING_PAYMENT: 1,
  AWAITING_SHIPMENT: 2,
  CANCELLED: 3,
  SHIPPED: 4,
  AWAITING_VERIFICATION: 5,
  REFUNDED: 8,
  REFUNDING: 9,
  COMPLETED: 11,
} as const

/** Line statuses waiting for the pick-up verification ("核销"). */
export const VERIFIABLE: readonly number[] = [LineStatus.AWAITING_VERIFICATION, 6, 7]

/** `RefundStatus` of a refund record. */
export const RefundStatus = { REQUESTED: 1, PROCESSING: 2, REFUNDED: 3, WITHDRAWN: 4 } as const

/** Refund statuses still open (asked for, or agreed and waiting for the goods). */
export const OPEN_REFUND: readonly number[] = [RefundStatus.REQUESTED, RefundStatus.PROCESSING]

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  type: number
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  words: string
  goods_cents: number
  freight_cents: number
  packet_cents: number
  discount_level: number
  amount_cents: number
  price_cents: number
  pay_status: number
  pay_provider?: string
  pay_time: number | null
  status: number
  cancel_time?: number | null
  create_time: number
  update_time?: number
}

export interface LineRow {
  id: number
  order_id: number
  user_id: number
  goods_id: number
  attr_id: number
  goods_name: string
  attr_name: string
  cover_pic: string
  goods_price_cents: number
  goods_num: number
  express_price_cents: number
  packet_cents: number
  price_cents: number
  status: number
  state: number
  express: string
  express_number: string
  create_time: number
  update_time: number
}

export interface RefundRow {
  id: number
  user_id: number
  order_id: number
  line_id: number
  kind: number
  refund_type: number
  reason: string
  price_cents: number
  status: number
  prev_status: number
  prev_state: number
  refused: number
  refuse_reason: string
  settle_time: number | null
  /** The return parcel's tracking number, "" until the buyer sends the goods back (returns area). */
  return_number?: string
  create_time: number
}

/** Any order by id (the shop's side), or a 404. */
export function orderById(db: Db, id: number): OrderRow {
  const o = stmt(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
  if (!o) throw notFound('订单不存在')
  return o
}

/** The caller's order, or a 404 that reads the same for a missing and a stranger's order. */
export function ownOrder(db: Db, userId: number, id: number): OrderRow {
  return ownRow<OrderRow>(db, 'orders', userId, id, '订单不存在')
}

/** The caller's order line (of `orderId` when given), or a 404 as for a missing one. */
export function ownLine(db: Db, userId: number, lineId: number, orderId = 0): LineRow {
  const l = ownRow<LineRow>(db, 'order_lines', userId, lineId, '订单商品不存在')
  if (orderId && l.order_id !== orderId) throw notFound('订单商品不存在')
  return l
}

export function linesOf(db: Db, orderId: number): LineRow[] {
  return stmt(db, 'SELECT * FROM order_lines WHERE order_id = ? ORDER BY id').all(orderId) as LineRow[]
}

/** What a line cost the buyer: its amount, at the member rate for a wholesale order. */
export function paidCents(order: Pick<OrderRow, 'type' | 'discount_level'>, line: Pick<LineRow, 'price_cents'>): number {
  return order.type === 2 && order.discount_level > 0 ? scaleCents(line.price_cents, order.discount_level, 10) : line.price_cents
}

/** Keeps the order's summary status in step with its lines: cancelled, refunded or completed once all lines are. */
export function syncOrderStatus(db: Db, orderId: number): void {
  const statuses = linesOf(db, orderId).map((l) => l.status)
  if (statuses.length === 0) return
  let summary: number | null = null
  if (statuses.every((s) => s === LineStatus.CANCELLED)) summary = LineStatus.CANCELLED
  else if (statuses.every((s) => s === LineStatus.REFUNDED)) summary = LineStatus.REFUNDED
  else if (statuses.every((s) => s === LineStatus.COMPLETED || s === LineStatus.REFUNDED)) summary = LineStatus.COMPLETED
  else if (statuses.every((s) => s !== LineStatus.AWAITING_PAYMENT)) summary = LineStatus.AWAITING_SHIPMENT
  if (summary !== null) stmt(db, 'UPDATE orders SET status = ?, update_time = ? WHERE id = ?').run(summary, nowSeconds(), orderId)
}

/** The item-level order status of the order item screen (0 待付款 … 4 已完成, -3 退款完成, -4 已关闭). */
export function itemOrderStatus(lineStatus: number, refund?: RefundRow): number {
  switch (lineStatus) {
    case LineStatus.AWAITING_PAYMENT:
      return 0
    case LineStatus.AWAITING_SHIPMENT:
      return 1
    case LineStatus.SHIPPED:
    case LineStatus.AWAITING_VERIFICATION:
    case 6:
    case 7:
      return 2
    case LineStatus.COMPLETED:
      return 4
    case LineStatus.CANCELLED:
      return -4
    case LineStatus.REFUNDED:
      return -3
    case LineStatus.REFUNDING:
      // while a refund is open the item keeps the status it had, so the right withdrawal is offered
      return refund ? itemOrderStatus(refund.prev_status) : -2
    default:
      return 0
  }
}

/**
 * The item-level refund status (0 no application, 1 申请, 2 等待退货, 3 等待确认收货, 4 等待确认退款, 5 同意退款,
 * -1 退款已拒绝, -3 退款不通过). A refusal shows while the line is still where it was refused: an after-sales
 * application of a completed item that did not pass (-3) may be made again; once the line has moved on
 * (a refused refund before receipt, then received), the old refusal no longer stands in the way.
 */
export function itemRefundStatus(refund: RefundRow | undefined, lineStatus: number): number {
  if (!refund) return 0
  if (refund.status === RefundStatus.WITHDRAWN) {
    if (!refund.refused || refund.prev_status !== lineStatus) return 0
    return refund.kind === 2 ? -3 : -1
  }
  switch (refund.status) {
    case RefundStatus.REQUESTED:
      return 1
    case RefundStatus.PROCESSING:
      // an accepted return waits for the goods, then for the shop to receive them
      return refund.refund_type === 2 ? (refund.return_number ? 3 : 2) : 4
    case RefundStatus.REFUNDED:
      return 5
    default:
      return 0
  }
}

/** The newest refund record of each line. */
export function latestRefunds(db: Db, lineIds: number[]): Map<number, RefundRow> {
  const map = new Map<number, RefundRow>()
  if (lineIds.length === 0) return map
  const rows = db
    .prepare(`SELECT * FROM refunds WHERE line_id IN (${lineIds.map(() => '?').join(',')}) ORDER BY id`)
    .all(...lineIds) as RefundRow[]
  for (const r of rows) map.set(r.line_id, r)
  return map
}

/**
 * Gives back what an unpaid order took: its stock and its red packets. Call it inside the transaction
 * that marks the order cancelled.
 */
export function releaseOrder(db: Db, orderId: number): void {
  const order = stmt(db, 'SELECT user_id, packet_cents FROM orders WHERE id = ?').get(orderId) as
    | { user_id: number; packet_cents: number }
    | undefined
  if (!order) return
  const lines = stmt(db, 'SELECT goods_id, attr_id, goods_num FROM order_lines WHERE order_id = ?').all(orderId) as {
    goods_id: number
    attr_id: number
    goods_num: number
  }[]
  for (const l of lines) {
    if (l.attr_id) stmt(db, 'UPDATE goods_attr SET goods_num = goods_num + ? WHERE id = ?').run(l.goods_num, l.attr_id)
    else stmt(db, 'UPDATE goods SET goods_num = goods_num + ? WHERE id = ?').run(l.goods_num, l.goods_id)
  }
  if (order.packet_cents > 0) {
    stmt(db, 'UPDATE users SET packet_cents = packet_cents + ? WHERE id = ?').run(order.packet_cents, order.user_id)
  }
}

/**
 * Cancels an order that is still unpaid (of `userId` when given), its lines with it, and releases what it
 * took; answers false, changing nothing, when a payment or a cancel came first. Inside the caller's transaction.
 */
export function cancelUnpaidOrder(db: Db, orderId: number, userId: number | null, now = nowSeconds()): boolean {
  const done = stmt(
    db,
    `UPDATE orders SET status = ?, cancel_time = ?, update_time = ?
      WHERE id = ? AND (? IS NULL OR user_id = ?) AND pay_status = ? AND status = ?`,
  ).run(LineStatus.CANCELLED, now, now, orderId, userId, userId, PayStatus.UNPAID, LineStatus.AWAITING_PAYMENT)
  if (done.changes !== 1) return false
  stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE order_id = ?').run(LineStatus.CANCELLED, now, orderId)
  releaseOrder(db, orderId)
  return true
}
