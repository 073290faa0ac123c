/**
 * The shop's answers to a refund: accepting it (a refund only is paid back at once, a return waits for
 * its goods), refusing it with a reason, and receiving the goods of a return. Each finds the refund,
 * checks it is still where the action starts from, and records the change in the audit log in the same
 * transaction; a second click or a stale page is refused and changes nothing.
 */
import { type Actor, recordAudit } from '../audit'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { badRequest, notFound, refuse } from '../envelope'
import { yuan } from '../money'
import { LineStatus, type LineRow, OPEN_REFUND, type RefundRow, RefundStatus, syncOrderStatus } from '../order-state'

export const MAX_REFUSE_REASON = 100

/** A refund by id, of any user. */
export function refundById(db: Db, id: number): RefundRow {
  const r = stmt(db, 'SELECT * FROM refunds WHERE id = ?').get(id) as RefundRow | undefined
  if (!r) throw notFound('退款记录不存在')
  return r
}

function stillOpen(r: RefundRow): void {
  if (!OPEN_REFUND.includes(r.status)) throw refuse(`退款 ${r.id} 已${r.status === RefundStatus.REFUNDED ? '退款' : '关闭'}，不能再处理`)
}

/** Withdraws an open refund: the line gets back the status it had before. Inside the caller's transaction. */
export function withdrawRefund(db: Db, refund: RefundRow): void {
  const now = nowSeconds()
  const done = stmt(db, 'UPDATE refunds SET status = ?, update_time = ? WHERE id = ? AND status IN (1, 2)').run(
    RefundStatus.WITHDRAWN,
    now,
    refund.id,
  )
  if (done.changes !== 1) throw refuse('该退款已处理，无法取消')
  stmt(db, 'UPDATE order_lines SET status = ?, state = ?, update_time = ? WHERE id = ? AND status = ?').run(
    refund.prev_status,
    refund.prev_state,
    now,
    refund.line_id,
    LineStatus.REFUNDING,
  )
  syncOrderStatus(db, refund.order_id)
}

/**
 * Pays a refund back: the record is refunded, the line reads "已退款", the red packet the line used goes
 * back to the balance (the paid amount returns through the payment provider, and the user's spending
 * counts it off), and goods that never left or came back return to stock and leave the sales count.
 */
function settleRefund(db: Db, r: RefundRow, goodsBack: boolean): void {
  const now = nowSeconds()
  const done = stmt(db, 'UPDATE refunds SET status = ?, settle_time = ?, update_time = ? WHERE id = ? AND status IN (1, 2)').run(
    RefundStatus.REFUNDED,
    now,
    now,
    r.id,
  )
  if (done.changes !== 1) throw refuse('该退款已处理')
  const line = stmt(db, 'SELECT * FROM order_lines WHERE id = ?').get(r.line_id) as LineRow
  stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE id = ?').run(LineStatus.REFUNDED, now, line.id)
  if (line.packet_cents > 0) stmt(db, 'UPDATE users SET packet_cents = packet_cents + ? WHERE id = ?').run(line.packet_cents, r.user_id)
  if (goodsBack) {
    if (line.attr_id) stmt(db, 'UPDATE goods_attr SET goods_num = goods_num + ? WHERE id = ?').run(line.goods_num, line.attr_id)
    else stmt(db, 'UPDATE goods SET goods_num = goods_num + ? WHERE id = ?').run(line.goods_num, line.goods_id)
    stmt(db, 'UPDATE goods SET sales = MAX(0, sales - ?) WHERE id = ?').run(line.goods_num, line.goods_id)
  }
  syncOrderStatus(db, r.order_id)
}

/** What the audit log keeps of a refund and its line. */
function refundState(db: Db, id: number): Record<string, unknown> {
  const r = refundById(db, id)
  const line = stmt(db, 'SELECT status FROM order_lines WHERE id = ?').get(r.line_id) as { status: number }
  return { status: r.status, refused: r.refused, refuse_reason: r.refuse_reason, line_status: line.status }
}

export interface SettledRefund {
  id: number
  status: number
  refused: number
  price: string
  order_id: number
  line_id: number
  line_status: number
}

/** Runs one move of an open refund in one transaction with its audit row, and answers where it ended. */
function moveRefund(db: Db, actor: Actor, action: string, id: number, move: (r: RefundRow) => void): SettledRefund {
  return immediate(db, () => {
    const r = refundById(db, id)
    stillOpen(r)
    const before = refundState(db, id)
    move(r)
    const after = refundState(db, id)
    recordAudit(db, { actor, action, target: 'refund', targetId: id, before, after })
    const line = stmt(db, 'SELECT status FROM order_lines WHERE id = ?').get(r.line_id) as { status: number }
    const now = refundById(db, id)
    return { id, status: now.status, refused: now.refused, price: yuan(now.price_cents), order_id: now.order_id, line_id: now.line_id, line_status: line.status }
  })
}

/** Accepts a refund: a refund only is paid back at once; a return is agreed and waits for its goods. */
export function acceptRefund(db: Db, actor: Actor, id: number): SettledRefund {
  return moveRefund(db, actor, 'refunds.accept', id, (r) => {
    if (r.refund_type === 2) {
      if (r.status === RefundStatus.PROCESSING) throw refuse('已同意退货，等待退货寄回后确认收货')
      stmt(db, 'UPDATE refunds SET status = ?, update_time = ? WHERE id = ? AND status = ?').run(RefundStatus.PROCESSING, nowSeconds(), r.id, RefundStatus.REQUESTED)
      return
    }
    // goods not yet shipped never left the shop
    settleRefund(db, r, r.prev_status === LineStatus.AWAITING_SHIPMENT)
  })
}

/** Turns an open refund down with a reason; the line goes back to the status it had. */
export function refuseRefund(db: Db, actor: Actor, id: number, reason: string): SettledRefund {
  const text = reason.trim()
  if (Array.from(text).length > MAX_REFUSE_REASON) throw badRequest(`拒绝原因不能超过${MAX_REFUSE_REASON}个字`)
  return moveRefund(db, actor, 'refunds.refuse', id, (r) => {
    withdrawRefund(db, r)
    stmt(db, 'UPDATE refunds SET refused = 1, refuse_reason = ? WHERE id = ?').run(text, r.id)
  })
}

/** The goods of an accepted return came back: it is refunded and they go back into stock. */
export function receiveReturn(db: Db, actor: Actor, id: number): SettledRefund {
  return moveRefund(db, actor, 'refunds.receive', id, (r) => {
    if (r.refund_type !== 2) throw refuse('该退款为仅退款，无需确认收货')
    if (r.status !== RefundStatus.PROCESSING) throw refuse('请先同意退货')
    // goods are received only once the user has sent them back with a tracking number
    if (!r.return_number) throw refuse('用户尚未填写退货物流，收到退货后再确认收货')
    settleRefund(db, r, true)
  })
}
