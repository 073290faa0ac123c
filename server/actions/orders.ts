/**
 * The shop's moves on an order: shipping its paid lines under a carrier and tracking number, or making
 * them ready for pick-up at the shop. Each checks the state it starts from, changes only lines still in
 * it, and records the change in the audit log in the same transaction.
 */
import { type Actor, recordAudit } from '../audit'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { badRequest, notFound, refuse } from '../envelope'
import { LineStatus, type LineRow, type OrderRow, PayStatus, linesOf, orderById, syncOrderStatus } from '../order-state'

/** Carriers print tracking numbers in letters, digits and dashes. */
export const TRACKING_PATTERN = /^[A-Za-z0-9-]{1,40}$/
export const MAX_CARRIER = 20

/** A few steps of the parcel's trace from the moment it is handed over, in time order. */
function firstTraceSteps(express: string, number: string, order: OrderRow, now: number): [number, string][] {
  return [
    [now - 120, '商家已打包完成，等待快递揽收'],
    [now - 60, `【${express}】快递员已揽收，运单号 ${number}`],
    [now, `快件已发出，正发往【${order.city || order.province}】`],
  ]
}

/** The order and its paid lines awaiting shipment (or the one line asked for), refused when there are none. */
function awaitingShipment(db: Db, orderId: number, lineId: number, unpaid: string): { order: OrderRow; waiting: LineRow[] } {
  const order = orderById(db, orderId)
  if (order.pay_status !== PayStatus.PAID) throw refuse(unpaid)
  const lines = linesOf(db, order.id).filter((l) => !lineId || l.id === lineId)
  if (lineId && lines.length === 0) throw notFound('订单商品不存在')
  const waiting = lines.filter((l) => l.status === LineStatus.AWAITING_SHIPMENT)
  if (waiting.length === 0) throw refuse(lineId ? '该商品不是待发货状态' : '该订单没有待发货的商品')
  return { order, waiting }
}

/** The statuses of the order's lines, as the audit log keeps them before and after. */
function lineStates(db: Db, orderId: number, ids: number[]): { line_id: number; status: number }[] {
  return linesOf(db, orderId)
    .filter((l) => ids.includes(l.id))
    .map((l) => ({ line_id: l.id, status: l.status }))
}

export interface Shipment {
  orderId: number
  /** One line of the order, or 0 for every line awaiting shipment. */
  lineId: number
  express: string
  number: string
}

/** Ships the order's lines awaiting shipment (or one of them) under a carrier and tracking number. */
export function shipOrder(db: Db, actor: Actor, s: Shipment): { order_id: number; shipped: number[]; express: string; express_number: string } {
  const express = s.express.trim()
  const number = s.number.trim()
  if (!express || Array.from(express).length > MAX_CARRIER) throw badRequest(`快递公司应为1到${MAX_CARRIER}个字`)
  if (!TRACKING_PATTERN.test(number)) throw badRequest('运单号只能是字母、数字和-，最多40位')
  return immediate(db, () => {
    const { order, waiting } = awaitingShipment(db, s.orderId, s.lineId, '订单未支付，不能发货')
    const ids = waiting.map((l) => l.id)
    const before = lineStates(db, order.id, ids)
    const now = nowSeconds()
    for (const l of waiting) {
      stmt(db, 'UPDATE order_lines SET status = ?, express = ?, express_number = ?, update_time = ? WHERE id = ? AND status = ?').run(
        LineStatus.SHIPPED,
        express,
        number,
        now,
        l.id,
        LineStatus.AWAITING_SHIPMENT,
      )
    }
    const known = stmt(db, 'SELECT COUNT(*) AS n FROM express_traces WHERE order_id = ? AND express_number = ?').get(order.id, number) as { n: number }
    if (known.n === 0) {
      for (const [at, remark] of firstTraceSteps(express, number, order, now)) {
        stmt(db, 'INSERT INTO express_traces (order_id, express_number, datetime, remark) VALUES (?, ?, ?, ?)').run(order.id, number, at, remark)
      }
    }
    syncOrderStatus(db, order.id)
    recordAudit(db, {
      actor,
      action: 'orders.ship',
      target: 'order',
      targetId: order.id,
      before: { lines: before },
      after: { lines: lineStates(db, order.id, ids), express, express_number: number },
    })
    return { order_id: order.id, shipped: ids, express, express_number: number }
  })
}

/** The paid lines awaiting shipment (or one of them) are ready at the shop: they wait for the buyer's pick-up verification. */
export function readyForPickup(db: Db, actor: Actor, orderId: number, lineId: number): { order_id: number; ready: number[] } {
  return immediate(db, () => {
    const { order, waiting } = awaitingShipment(db, orderId, lineId, '订单未支付，不能备货自提')
    const ids = waiting.map((l) => l.id)
    const before = lineStates(db, order.id, ids)
    const now = nowSeconds()
    for (const l of waiting) {
      stmt(db, 'UPDATE order_lines SET status = ?, update_time = ? WHERE id = ? AND status = ?').run(
        LineStatus.AWAITING_VERIFICATION,
        now,
        l.id,
        LineStatus.AWAITING_SHIPMENT,
      )
    }
    syncOrderStatus(db, order.id)
    recordAudit(db, { actor, action: 'orders.pickup', target: 'order', targetId: order.id, before: { lines: before }, after: { lines: lineStates(db, order.id, ids) } })
    return { order_id: order.id, ready: ids }
  })
}
