import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, immediate, nowSeconds, stmt, PAGE_SIZE, pageOffset } from '../db'
import { badRequest, notFound, ok, refuse } from '../envelope'
import { yuan } from '../money'
import { absoluteUrl, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { type MerchantInput, merchantVerb, wholeArg } from '../merchant'
import { LineStatus } from './checkout'
import { type LineRow, type RefundRow, RefundStatus, ownLine, ownOrder, paidCents, syncOrderStatus, textFlag } from './orders'

/**
 * Refunds: the simple request of the order screens, the item-level application and the after-sales
 * application of a completed item, their withdrawal, and the refund list. The tables live in the orders area.
 */

/** Line statuses from which a refund may be asked for before completion (with the line's `state` 1). */
const BEFORE_COMPLETION: number[] = [LineStatus.AWAITING_SHIPMENT, LineStatus.SHIPPED, LineStatus.AWAITING_VERIFICATION]

const OPEN: number[] = [RefundStatus.REQUESTED, RefundStatus.PROCESSING]

interface Application {
  kind: 1 | 2
  refundType: 1 | 2
  reason: string
}

/** What a refund of the line pays back: what the line cost, and its freight too while it has not shipped. */
function refundCents(order: Parameters<typeof paidCents>[0], line: LineRow): number {
  return paidCents(order, line) + (line.status === LineStatus.AWAITING_SHIPMENT ? line.express_price_cents : 0)
}

/** Opens a refund for a line of the caller; the line shows "退款中" until it is refunded or withdrawn. */
function openRefund(db: Db, userId: number, lineId: number, orderId: number, app: Application): number {
  return immediate(db, () => {
    const line = ownLine(db, userId, lineId, orderId)
    if (line.status === LineStatus.REFUNDING) throw refuse('该商品已在退款中，请勿重复申请')
    if (line.status === LineStatus.REFUNDED) throw refuse('该商品已退款')
    if (app.kind === 1) {
      if (!BEFORE_COMPLETION.includes(line.status) || line.state !== 1) {
        throw refuse(line.status === LineStatus.COMPLETED ? '订单已完成，请在售后中申请退款/退货' : '该商品当前不能申请退款')
      }
      if (line.status === LineStatus.AWAITING_SHIPMENT && app.refundType === 2) throw refuse('商品尚未发货，请选择仅退款')
    } else if (line.status !== LineStatus.COMPLETED) {
      throw refuse('只有已完成的商品可以申请售后')
    }
    const order = ownOrder(db, userId, line.order_id)
    const now = nowSeconds()
    const id = Number(
      stmt(
        db,
        `INSERT INTO refunds (user_id, order_id, line_id, kind, refund_type, reason, price_cents, status, prev_status, prev_state, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      ).run(userId, line.order_id, line.id, app.kind, app.refundType, app.reason, refundCents(order, line), line.status, line.state, now, now)
        .lastInsertRowid,
    )
    stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE id = ?').run(LineStatus.REFUNDING, now, line.id)
    syncOrderStatus(db, line.order_id)
    return id
  })
}

/** Withdraws an open refund: the line gets back the status it had before. */
function withdraw(db: Db, refund: RefundRow): void {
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

function reasonOf(text: string, empty: string): string {
  const reason = text.trim()
  if (!reason) throw badRequest(empty)
  return reason
}

function refundRecord(request: FastifyRequest, origin: string, r: RefundRow, l: LineRow): Record<string, unknown> {
  const picture = absoluteUrl(request, l.cover_pic, origin)
  const hasAttr = l.attr_id !== 0
  return {
    id: r.id,
    status: r.status,
    price: yuan(r.price_cents),
    refund_type: r.refund_type,
    kind: r.kind,
    messages: r.reason,
    create_time: r.create_time,
    goods: { id: l.goods_id, goods_name: l.goods_name, cover_pic: picture, is_attr: hasAttr ? 1 : 2 },
    goods_attr: hasAttr ? { id: l.attr_id, attr_name: l.attr_name, cover_pic: picture } : {},
    order_details: { id: l.id, order_id: l.order_id, goods_num: l.goods_num, status: l.status, price: yuan(l.price_cents) },
  }
}

/** A refund for the merchant's verbs, by id, of any user. */
function refundById(db: Db, id: number): RefundRow {
  const r = stmt(db, 'SELECT * FROM refunds WHERE id = ?').get(id) as RefundRow | undefined
  if (!r) throw notFound('退款记录不存在')
  return r
}

function stillOpen(r: RefundRow): void {
  if (!OPEN.includes(r.status)) throw refuse(`退款 ${r.id} 已${r.status === RefundStatus.REFUNDED ? '退款' : '关闭'}，不能再处理`)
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

function settledRecord(db: Db, id: number): Record<string, unknown> {
  const r = refundById(db, id)
  const line = stmt(db, 'SELECT status FROM order_lines WHERE id = ?').get(r.line_id) as { status: number }
  return { id: r.id, status: r.status, refused: r.refused, price: yuan(r.price_cents), order_id: r.order_id, line_id: r.line_id, line_status: line.status }
}

function merchantVerbs(app: FastifyInstance): void {
  merchantVerb(app, {
    name: 'refunds',
    usage: '',
    summary: 'list the open refunds, oldest first, with what each waits for',
    run(db) {
      const rows = stmt(
        db,
        `SELECT r.*, u.phone, l.goods_name, l.attr_name, l.goods_num FROM refunds r
           JOIN users u ON u.id = r.user_id JOIN order_lines l ON l.id = r.line_id
          WHERE r.status IN (1, 2) ORDER BY r.id`,
      ).all() as (RefundRow & { phone: string; goods_name: string; attr_name: string; goods_num: number })[]
      return rows.map((r) => ({
        refund_id: r.id,
        phone: r.phone,
        order_id: r.order_id,
        line_id: r.line_id,
        goods: r.attr_name ? `${r.goods_name}（${r.attr_name}）` : r.goods_name,
        goods_num: r.goods_num,
        type: r.refund_type === 2 ? '退货退款' : '仅退款',
        reason: r.reason,
        price: yuan(r.price_cents),
        waits_for: r.status === RefundStatus.PROCESSING ? 'return-received (the goods to come back)' : 'refund-accept or refund-refuse',
        create_time: r.create_time,
      }))
    },
  })

  /** A verb that moves one open refund on: it finds the refund, checks it is still open, and answers where it ended. */
  const settleVerb = (name: string, usage: string, summary: string, move: (db: Db, r: RefundRow, input: MerchantInput) => void) =>
    merchantVerb(app, {
      name,
      usage,
      summary,
      run(db, input) {
        const id = wholeArg(input.args[0], 'refund_id')
        immediate(db, () => {
          const r = refundById(db, id)
          stillOpen(r)
          move(db, r, input)
        })
        return settledRecord(db, id)
      },
    })

  settleVerb('refund-accept', '<refund_id>', 'accept a refund: refund only is paid back at once; a return waits for its goods (then return-received)', (db, r) => {
    if (r.refund_type === 2) {
      if (r.status === RefundStatus.PROCESSING) throw refuse('已同意退货，等待退货寄回后执行 return-received')
      stmt(db, 'UPDATE refunds SET status = ?, update_time = ? WHERE id = ? AND status = ?').run(RefundStatus.PROCESSING, nowSeconds(), r.id, RefundStatus.REQUESTED)
      return
    }
    // goods not yet shipped never left the shop
    settleRefund(db, r, r.prev_status === LineStatus.AWAITING_SHIPMENT)
  })

  settleVerb('refund-refuse', '<refund_id> [--reason 原因]', 'turn an open refund down; the line goes back to the status it had', (db, r, input) => {
    const reason = textFlag(input.reason === '1' ? '' : input.reason, 'reason', 100, false)
    withdraw(db, r)
    stmt(db, 'UPDATE refunds SET refused = 1, refuse_reason = ? WHERE id = ?').run(reason, r.id)
  })

  settleVerb('return-received', '<refund_id>', 'the goods of an accepted return came back: refund it and put them back in stock', (db, r) => {
    if (r.refund_type !== 2) throw refuse('该退款为仅退款，请用 refund-accept')
    if (r.status !== RefundStatus.PROCESSING) throw refuse('请先用 refund-accept 同意退货')
    // goods are received only once the user has sent them back with a tracking number
    if (!r.return_number) throw refuse('用户尚未填写退货物流，收到退货后再执行 return-received')
    settleRefund(db, r, true)
  })
}

const applyBody = S.body(
  {
    id: S.id,
    refund_type: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] },
    refund_reason: S.text(140),
  },
  ['id', 'refund_reason'],
)

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app
  merchantVerbs(app)

  app.post(
    '/index/refund_create',
    { schema: { body: S.body({ token: S.token, messages: S.text(200), order_id: S.optionalInt, child_id: S.id }, ['messages', 'child_id']) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { messages: string; order_id?: unknown; child_id: number }
      const reason = reasonOf(b.messages, '请输入退款理由')
      const id = openRefund(db, user.id, b.child_id, S.readOptionalInt(b.order_id), { kind: 1, refundType: 1, reason })
      return ok({ id }, '已申请')
    },
  )

  app.post(
    '/index/refund_order_list',
    { schema: { body: S.body({ token: S.token, page: S.page, status: { type: ['integer', 'string'], enum: [1, 2, 3, 4, '1', '2', '3', '4', ''] } }) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { page?: number; status?: unknown }
      const page = b.page ?? 1
      const status = S.readOptionalInt(b.status)
      const where = `r.user_id = ?${status ? ' AND r.status = ?' : ''}`
      const args: unknown[] = status ? [user.id, status] : [user.id]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM refunds r WHERE ${where}`).get(...args) as { n: number }).n
      const rows = db
        .prepare(`SELECT r.* FROM refunds r WHERE ${where} ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`)
        .all(...args, PAGE_SIZE, pageOffset(page)) as RefundRow[]
      const origin = publicOrigin(request)
      const list = rows.map((r) => refundRecord(request, origin, r, stmt(db, 'SELECT * FROM order_lines WHERE id = ?').get(r.line_id) as LineRow))
      return ok({ list, total, page, pageSize: PAGE_SIZE })
    },
  )

  app.post(
    '/index/refund_order_cancel',
    { schema: { body: S.body({ token: S.token, id: S.id }, ['id']) } },
    async (request) => {
      const user = requireUser(request)
      const { id } = request.body as { id: number }
      immediate(db, () => {
        const r = stmt(db, 'SELECT * FROM refunds WHERE id = ? AND user_id = ?').get(id, user.id) as RefundRow | undefined
        if (!r) throw notFound('退款记录不存在')
        if (!OPEN.includes(r.status)) throw refuse('该退款已处理，无法取消')
        withdraw(db, r)
      })
      return ok(null, '取消成功')
    },
  )

  // Item-level applications identify the user by the header "x-api-key"; `id` is the order line's id.
  const apply = (kind: 1 | 2) => async (request: FastifyRequest) => {
    const user = requireUser(request)
    const b = request.body as { id: number; refund_type?: unknown; refund_reason: string }
    const reason = reasonOf(b.refund_reason, '请输入退款/退货理由')
    const refundType = Number(b.refund_type ?? 1) === 2 ? 2 : 1
    const id = openRefund(db, user.id, b.id, 0, { kind, refundType, reason })
    return ok({ id }, '申请成功')
  }
  app.post('/index/order_refund_apply', { schema: { body: applyBody } }, apply(1))
  app.post('/index/order_customer_refund_apply', { schema: { body: applyBody } }, apply(2))

  const close = async (request: FastifyRequest) => {
    const user = requireUser(request)
    const { id } = request.body as { id: number }
    immediate(db, () => {
      const line = ownLine(db, user.id, id)
      const r = stmt(db, 'SELECT * FROM refunds WHERE line_id = ? AND user_id = ? AND status IN (1, 2)').get(line.id, user.id) as
        | RefundRow
        | undefined
      if (!r) throw refuse('没有可撤销的退款申请')
      withdraw(db, r)
    })
    return ok(null, '已撤销申请')
  }
  const closeBody = { schema: { body: S.body({ id: S.id }, ['id']) } }
  app.post('/index/order_refund_close', closeBody, close)
  app.post('/index/order_customer_refund_close', closeBody, close)
}

const area: AreaModule = { name: 'aftersales', migrations: [], plugin }
export default area
