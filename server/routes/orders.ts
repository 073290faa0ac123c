import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, type SeedContext, immediate, nowSeconds, stmt, PAGE_SIZE, pageOffset } from '../db'
import { badRequest, notFound, ok, refuse } from '../envelope'
import { scaleCents, yuan } from '../money'
import { absoluteUrl, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { merchantVerb, wholeArg } from '../merchant'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'
import { LineStatus, PayStatus, releaseOrder } from './checkout'
import { evaluationState } from './evaluations'

/**
 * The user's orders after creation: lists, detail, cancel, receipt, pick-up verification and the parcels.
 * This area also owns the refund records, which the after-sales routes write.
 */
/** `RefundStatus` of a refund record. */
export const RefundStatus = { REQUESTED: 1, PROCESSING: 2, REFUNDED: 3, WITHDRAWN: 4 } as const

/** Line statuses waiting for the pick-up verification ("核销"). */
const VERIFIABLE: number[] = [LineStatus.AWAITING_VERIFICATION, 6, 7]

const migrations = [
  {
    id: 'orders-001-refunds',
    sql: `
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        line_id INTEGER NOT NULL REFERENCES order_lines(id) ON DELETE CASCADE,
        kind INTEGER NOT NULL DEFAULT 1 CHECK (kind IN (1, 2)),        -- 1 before completion, 2 after-sales of a completed line
        refund_type INTEGER NOT NULL DEFAULT 1 CHECK (refund_type IN (1, 2)), -- 1 refund only, 2 return and refund
        reason TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)), -- RefundStatus
        prev_status INTEGER NOT NULL,     -- the line's status before the request, given back on withdrawal
        prev_state INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX refunds_user ON refunds(user_id, id);
      CREATE INDEX refunds_line ON refunds(line_id, id);
      -- at most one open refund per line
      CREATE UNIQUE INDEX refunds_one_open ON refunds(line_id) WHERE status IN (1, 2);
      CREATE TABLE express_traces (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        express_number TEXT NOT NULL,
        datetime INTEGER NOT NULL,
        remark TEXT NOT NULL
      );
      CREATE INDEX express_traces_order ON express_traces(order_id, express_number, datetime);
    `,
  },
  {
    id: 'orders-002-refund-settlement',
    sql: `
      -- a refund the shop turned down ends as RefundStatus 4 like a withdrawal, marked refused with its reason
      ALTER TABLE refunds ADD COLUMN refused INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE refunds ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE refunds ADD COLUMN settle_time INTEGER;
    `,
  },
]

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
  pay_time: number | null
  status: number
  create_time: number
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

/** The caller's order, or a 404 that reads the same for a missing and a stranger's order. */
export function ownOrder(db: Db, userId: number, id: number): OrderRow {
  const o = stmt(db, 'SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined
  if (!o) throw notFound('订单不存在')
  return o
}

/** The caller's order line (of `orderId` when given), or a 404 as for a missing one. */
export function ownLine(db: Db, userId: number, lineId: number, orderId = 0): LineRow {
  const l = stmt(db, 'SELECT * FROM order_lines WHERE id = ? AND user_id = ?').get(lineId, userId) as LineRow | undefined
  if (!l || (orderId && l.order_id !== orderId)) throw notFound('订单商品不存在')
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

/** One line as the order screens read it (`goods_order_details` element). */
export function lineRecord(request: FastifyRequest, origin: string, l: LineRow): Record<string, unknown> {
  const picture = absoluteUrl(request, l.cover_pic, origin)
  const hasAttr = l.attr_id !== 0
  return {
    id: l.id,
    order_id: l.order_id,
    product_id: l.goods_id,
    goods_id: l.goods_id,
    attr_id: l.attr_id,
    status: l.status,
    state: l.state,
    price: yuan(l.price_cents),
    goods_price: yuan(l.goods_price_cents),
    goods_num: l.goods_num,
    packet_price: yuan(l.packet_cents),
    express_price: yuan(l.express_price_cents),
    express: l.express,
    express_number: l.express_number,
    attr_name: l.attr_name,
    goods: { id: l.goods_id, goods_name: l.goods_name, cover_pic: picture, is_attr: hasAttr ? 1 : 2 },
    // a line without an option answers an empty list, which the detail screen tests for
    goods_attr: hasAttr ? { id: l.attr_id, attr_name: l.attr_name, cover_pic: picture } : [],
    create_time: l.create_time,
  }
}

function orderRecord(request: FastifyRequest, origin: string, o: OrderRow, lines: LineRow[]): Record<string, unknown> {
  return {
    id: o.id,
    order_no: o.order_no,
    consignee: o.consignee,
    phone: o.phone,
    province: o.province,
    city: o.city,
    county: o.county,
    address: o.address,
    words: o.words,
    type: o.type,
    // "商品总金额" of the detail: the goods alone; freight and deductions have their own fields
    amount_price: yuan(o.goods_cents),
    goods_price: yuan(o.goods_cents),
    express_price: yuan(o.freight_cents),
    packet_price: yuan(o.packet_cents),
    price: yuan(o.price_cents),
    pay_status: o.pay_status,
    pay_time: o.pay_time,
    status: o.status,
    create_time: o.create_time,
    goods_order_details: lines.map((l) => lineRecord(request, origin, l)),
  }
}

/** The order item screen's item (`data.product` element). */
function itemRecord(request: FastifyRequest, origin: string, l: LineRow, refund?: RefundRow): Record<string, unknown> {
  const picture = absoluteUrl(request, l.cover_pic, origin)
  return {
    id: l.id,
    order_id: l.order_id,
    product_id: l.goods_id,
    order_status: itemOrderStatus(l.status, refund),
    refund_status: itemRefundStatus(refund, l.status),
    refund_type: refund && itemRefundStatus(refund, l.status) ? refund.refund_type : 0,
    is_evaluate: evaluationState(request.server.db, l.id),
    picture,
    product_picture: picture,
    product_name: l.goods_name,
    skuName: l.attr_name,
    sku_name: l.attr_name,
    product_money: yuan(l.goods_price_cents),
    num: l.goods_num,
    price: yuan(l.price_cents),
    status: l.status,
    express: l.express,
    express_number: l.express_number,
    created_at: l.create_time,
  }
}

/** The order's status on the item screen: unpaid 0, all closed -4, else the least advanced open item. */
function orderItemStatus(o: OrderRow, items: { order_status: unknown }[]): number {
  if (o.pay_status === PayStatus.UNPAID && o.status === LineStatus.AWAITING_PAYMENT) return 0
  const codes = items.map((i) => Number(i.order_status))
  if (codes.length === 0) return 0
  const open = codes.filter((c) => c >= 0)
  return open.length ? Math.min(...open) : codes[0]
}

const lineStatusFilter = { type: ['integer', 'string'], enum: [1, 2, 3, 4, 5, 6, 7, 8, 9, 11, '1', '2', '3', '4', '5', '6', '7', '8', '9', '11', ''] }
const timeFilter = { type: ['integer', 'string'], pattern: '^\\s*\\d*\\s*$' }

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app
  merchantVerbs(app)

  app.post(
    '/index/UserOrder_list',
    {
      schema: {
        body: S.body({ token: S.token, page: S.page, status: lineStatusFilter, start_time: timeFilter, end_time: timeFilter }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { page?: number; status?: unknown; start_time?: unknown; end_time?: unknown }
      const page = b.page ?? 1
      const status = S.readOptionalInt(b.status)
      const start = S.readOptionalInt(b.start_time)
      const end = S.readOptionalInt(b.end_time)
      const conditions = ['o.user_id = ?']
      const args: unknown[] = [user.id]
      if (status) {
        conditions.push('EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = ?)')
        args.push(status)
      }
      if (start) {
        conditions.push('o.create_time >= ?')
        args.push(start)
      }
      if (end) {
        conditions.push('o.create_time <= ?')
        args.push(end)
      }
      const where = conditions.join(' AND ')
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders o WHERE ${where}`).get(...args) as { n: number }).n
      const orders = db
        .prepare(`SELECT o.* FROM orders o WHERE ${where} ORDER BY o.create_time DESC, o.id DESC LIMIT ? OFFSET ?`)
        .all(...args, PAGE_SIZE, pageOffset(page)) as OrderRow[]
      const origin = publicOrigin(request)
      const data = orders.map((o) => {
        // a status tab shows the lines in that status only
        const lines = linesOf(db, o.id).filter((l) => !status || l.status === status)
        return orderRecord(request, origin, o, lines)
      })
      return ok({ data, total, current_page: page, per_page: PAGE_SIZE, last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)) })
    },
  )

  app.post(
    '/index/GoodsOrder_details',
    { schema: { body: S.body({ token: S.token, order_id: S.optionalInt, order_details_id: S.optionalInt }) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { order_id?: unknown; order_details_id?: unknown }
      const orderId = S.readOptionalInt(b.order_id)
      const lineId = S.readOptionalInt(b.order_details_id)
      if (!orderId && !lineId) throw badRequest('缺少参数 order_id')
      const line = lineId ? ownLine(db, user.id, lineId, orderId) : undefined
      const order = ownOrder(db, user.id, line ? line.order_id : orderId)
      // the screen takes status, freight and actions from the first line: the one that was tapped
      const lines = linesOf(db, order.id)
      if (line) lines.sort((x, y) => (x.id === line.id ? -1 : y.id === line.id ? 1 : 0))
      return ok(orderRecord(request, publicOrigin(request), order, lines))
    },
  )

  app.get(
    '/index/GoodsOrder_details',
    { schema: { querystring: { type: 'object', properties: { id: S.id }, required: ['id'] } } },
    async (request) => {
      const user = requireUser(request, null)
      const order = ownOrder(db, user.id, (request.query as { id: number }).id)
      const lines = linesOf(db, order.id)
      const refunds = latestRefunds(
        db,
        lines.map((l) => l.id),
      )
      const origin = publicOrigin(request)
      const product = lines.map((l) => itemRecord(request, origin, l, refunds.get(l.id))) as { order_status: unknown }[]
      return ok({
        ...orderRecord(request, origin, order, lines),
        order_status: orderItemStatus(order, product),
        product,
      })
    },
  )

  app.post(
    '/index/GoodsOrder_cancel',
    { schema: { body: S.body({ token: S.token, order_id: S.id }, ['order_id']) } },
    async (request) => {
      const user = requireUser(request)
      const { order_id } = request.body as { order_id: number }
      immediate(db, () => {
        ownOrder(db, user.id, order_id)
        const now = nowSeconds()
        const done = stmt(
          db,
          `UPDATE orders SET status = ?, cancel_time = ?, update_time = ?
            WHERE id = ? AND user_id = ? AND pay_status = ? AND status = ?`,
        ).run(LineStatus.CANCELLED, now, now, order_id, user.id, PayStatus.UNPAID, LineStatus.AWAITING_PAYMENT)
        if (done.changes !== 1) throw refuse('只有待付款的订单可以取消')
        stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE order_id = ?').run(LineStatus.CANCELLED, now, order_id)
        releaseOrder(db, order_id)
      })
      return ok(null, '订单取消成功')
    },
  )

  app.post(
    '/index/goods_order_verify',
    { schema: { body: S.body({ token: S.token, order_id: S.optionalInt, order_child_id: S.id }, ['order_child_id']) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { order_id?: unknown; order_child_id: number }
      immediate(db, () => {
        const line = ownLine(db, user.id, b.order_child_id, S.readOptionalInt(b.order_id))
        if (line.status !== LineStatus.SHIPPED) throw refuse('该商品不是待收货状态')
        stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE id = ? AND status = ?').run(
          LineStatus.COMPLETED,
          nowSeconds(),
          line.id,
          LineStatus.SHIPPED,
        )
        syncOrderStatus(db, line.order_id)
      })
      return ok(null, '确认收货成功')
    },
  )

  // Pick-up verification: `order_id` carries the line's id.
  app.post(
    '/index/order_verify',
    { schema: { body: S.body({ token: S.token, order_id: S.id }, ['order_id']) } },
    async (request) => {
      const user = requireUser(request)
      const { order_id } = request.body as { order_id: number }
      immediate(db, () => {
        const line = ownLine(db, user.id, order_id)
        if (!VERIFIABLE.includes(line.status)) throw refuse('该商品不是待核销状态')
        stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE id = ?').run(LineStatus.COMPLETED, nowSeconds(), line.id)
        syncOrderStatus(db, line.order_id)
      })
      return ok(null, '核销成功')
    },
  )

  app.get(
    '/index/order_express_details',
    { schema: { querystring: { type: 'object', properties: { order_id: S.id }, required: ['order_id'] } } },
    async (request) => {
      const user = requireUser(request, null)
      const order = ownOrder(db, user.id, (request.query as { order_id: number }).order_id)
      const lines = linesOf(db, order.id)
      const refunds = latestRefunds(
        db,
        lines.map((l) => l.id),
      )
      const origin = publicOrigin(request)
      const items = lines.map((l) => itemRecord(request, origin, l, refunds.get(l.id)))
      const parcels = new Map<string, { express: string; number: string; items: unknown[]; shipped: number }>()
      lines.forEach((l, i) => {
        if (!l.express_number) return
        const key = `${l.express}\n${l.express_number}`
        const p = parcels.get(key) ?? { express: l.express, number: l.express_number, items: [], shipped: l.update_time }
        p.items.push(items[i])
        parcels.set(key, p)
      })
      const data = [...parcels.values()].map((p) => {
        const trace = stmt(
          db,
          'SELECT datetime, remark FROM express_traces WHERE order_id = ? AND express_number = ? ORDER BY datetime DESC, id DESC',
        ).all(order.id, p.number) as { datetime: number; remark: string }[]
        return {
          express_company: p.express,
          express_no: p.number,
          shipping_type: 1,
          order_status: orderItemStatus(order, items as { order_status: unknown }[]),
          product: p.items,
          trace: trace.length ? trace : [{ datetime: p.shipped, remark: `【${p.express}】商家已发货，运单号 ${p.number}` }],
        }
      })
      return ok({
        order_id: order.id,
        order_no: order.order_no,
        order_status: orderItemStatus(order, items as { order_status: unknown }[]),
        consignee: order.consignee,
        phone: order.phone,
        address: `${order.province}${order.city}${order.county}${order.address}`,
        data,
      })
    },
  )
}

/** The merchant's text flag: trimmed, refused when missing or too long. */
export function textFlag(value: unknown, name: string, max: number, required = true): string {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (required && (!text || text === '1')) throw badRequest(`缺少 --${name}`)
  if (Array.from(text).length > max) throw badRequest(`--${name} 不能超过${max}个字`)
  return text
}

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
  const order = stmt(db, 'SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined
  if (!order) throw notFound('订单不存在')
  if (order.pay_status !== PayStatus.PAID) throw refuse(unpaid)
  const lines = linesOf(db, order.id).filter((l) => !lineId || l.id === lineId)
  if (lineId && lines.length === 0) throw notFound('订单商品不存在')
  const waiting = lines.filter((l) => l.status === LineStatus.AWAITING_SHIPMENT)
  if (waiting.length === 0) throw refuse(lineId ? '该商品不是待发货状态' : '该订单没有待发货的商品')
  return { order, waiting }
}

/** Ships the order's lines awaiting shipment (or one of them) under a carrier and tracking number. */
export function shipOrder(db: Db, orderId: number, lineId: number, express: string, number: string): Record<string, unknown> {
  return immediate(db, () => {
    const { order, waiting } = awaitingShipment(db, orderId, lineId, '订单未支付，不能发货')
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
    return { order_id: order.id, shipped: waiting.map((l) => l.id), express, express_number: number }
  })
}

/** The paid lines awaiting shipment (or one of them) are ready at the shop: they wait for the buyer's pick-up verification. */
export function readyForPickup(db: Db, orderId: number, lineId: number): Record<string, unknown> {
  return immediate(db, () => {
    const { order, waiting } = awaitingShipment(db, orderId, lineId, '订单未支付，不能备货自提')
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
    return { order_id: order.id, ready: waiting.map((l) => l.id) }
  })
}

/** Line statuses a person may list the orders by. */
const LISTABLE = new Set<number>([...Object.values(LineStatus), 6, 7])

function merchantVerbs(app: FastifyInstance): void {
  merchantVerb(app, {
    name: 'ship',
    usage: '<order_id> [--line <line_id>] --express <carrier> --number <tracking_no>',
    summary: 'ship the lines of a paid order that await shipment (or one line), with a first parcel trace',
    run(db, input) {
      const orderId = wholeArg(input.args[0], 'order_id')
      const lineId = input.line === undefined ? 0 : wholeArg(input.line, '--line')
      const express = textFlag(input.express, 'express', 20)
      const number = textFlag(input.number, 'number', 40)
      if (!/^[A-Za-z0-9-]+$/.test(number)) throw badRequest('--number 只能是字母、数字和-')
      return shipOrder(db, orderId, lineId, express, number)
    },
  })

  merchantVerb(app, {
    name: 'pickup',
    usage: '<order_id> [--line <line_id>]',
    summary: "the lines of a paid order that await shipment (or one line) are ready at the shop: they wait for the buyer's 核销",
    run(db, input) {
      const orderId = wholeArg(input.args[0], 'order_id')
      const lineId = input.line === undefined ? 0 : wholeArg(input.line, '--line')
      return readyForPickup(db, orderId, lineId)
    },
  })

  merchantVerb(app, {
    name: 'orders',
    usage: '[--user <phone>] [--state <line status>]',
    summary: 'list orders with lines in a status (default 2, awaiting shipment), newest first, with their line ids',
    run(db, input) {
      const state = input.state === undefined ? LineStatus.AWAITING_SHIPMENT : Number(input.state)
      if (!LISTABLE.has(state)) throw badRequest(`--state 应为 ${[...LISTABLE].sort((a, b) => a - b).join('、')} 之一`)
      const phone = input.user === undefined ? '' : String(input.user).trim()
      const rows = stmt(
        db,
        `SELECT o.id, o.order_no, o.price_cents, o.consignee, o.city, o.create_time, u.phone
           FROM orders o JOIN users u ON u.id = o.user_id
          WHERE EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = ?) AND (? = '' OR u.phone = ?)
          ORDER BY o.id DESC LIMIT 50`,
      ).all(state, phone, phone) as { id: number; order_no: string; price_cents: number; consignee: string; city: string; create_time: number; phone: string }[]
      return rows.map((o) => ({
        order_id: o.id,
        order_no: o.order_no,
        phone: o.phone,
        consignee: o.consignee,
        city: o.city,
        price: yuan(o.price_cents),
        create_time: o.create_time,
        lines: linesOf(db, o.id).map((l) => ({
          line_id: l.id,
          status: l.status,
          goods: l.attr_name ? `${l.goods_name}（${l.attr_name}）` : l.goods_name,
          goods_num: l.goods_num,
          express: l.express,
          express_number: l.express_number,
        })),
      }))
    },
  })
}

/**
 * Orders of the two demo accounts in every line status, with parcels and refunds in every refund status.
 * Historical: the stock and sales of the catalogue are left as the catalogue seeded them.
 */
function seed({ db }: SeedContext): void {
  const now = nowSeconds()
  const hour = 3600
  const goods = db
    .prepare('SELECT id, goods_name, goods_price_cents, express_price_cents, cover_pic, is_attr FROM goods WHERE status = 1 AND is_goods_sun = 2 ORDER BY id')
    .all() as { id: number; goods_name: string; goods_price_cents: number; express_price_cents: number; cover_pic: string; is_attr: number }[]
  const attrOf = db.prepare('SELECT id, attr_name, goods_price_cents, cover_pic FROM goods_attr WHERE goods_id = ? ORDER BY id LIMIT 1')
  if (goods.length === 0) return
  const addresses: Record<number, [string, string, string, string, string, string]> = {
    [DEMO_USER.id]: ['张小凡', '13800000001', '广东省', '深圳市', '南山区', '科技园南区高新南七道18号'],
    [DEMO_MEMBER.id]: ['李会员', '13800000002', '广东省', '广州市', '天河区', '天河路385号太古汇一座1203'],
  }
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_no, user_id, type, is_goods_sun, consignee, phone, province, city, county, address, words, invite_code,
       goods_cents, freight_cents, packet_cents, discount_level, amount_cents, price_cents, pay_status, pay_provider, pay_time, status,
       cancel_time, create_time, update_time)
     VALUES (?, ?, 1, 2, ?, ?, ?, ?, ?, ?, '', '', ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertLine = db.prepare(
    `INSERT INTO order_lines (order_id, user_id, goods_id, attr_id, goods_name, attr_name, cover_pic, goods_price_cents, goods_num,
       express_price_cents, packet_cents, price_cents, status, state, express, express_number, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertRefund = db.prepare(
    `INSERT INTO refunds (user_id, order_id, line_id, kind, refund_type, reason, price_cents, status, prev_status, prev_state, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertTrace = db.prepare('INSERT INTO express_traces (order_id, express_number, datetime, remark) VALUES (?, ?, ?, ?)')
  let pick = 0
  let serial = 0
  const traced = new Set<string>()
  interface LinePlan {
    status: number
    state?: number
    refund?: { status: number; prev: number; type?: number; kind?: number; reason: string }
  }
  const place = (userId: number, hoursAgo: number, plans: LinePlan[]): void => {
    const t = now - Math.round(hoursAgo * hour)
    serial += 1
    const orderNo = `VN${new Date(t * 1000).toISOString().slice(0, 10).replace(/-/g, '')}${String(userId).padStart(2, '0')}${String(serial).padStart(6, '0')}`
    const lines = plans.map((p) => {
      const g = goods[pick++ % goods.length]
      const a = g.is_attr === 1 ? (attrOf.get(g.id) as { id: number; attr_name: string; goods_price_cents: number; cover_pic: string } | undefined) : undefined
      const unit = a ? a.goods_price_cents : g.goods_price_cents
      const num = (pick % 3) + 1
      return { p, g, a, unit, num }
    })
    const goodsCents = lines.reduce((n, l) => n + l.unit * l.num, 0)
    const freight = lines.reduce((n, l) => n + l.g.express_price_cents, 0)
    const unpaid = plans.every((p) => p.status === LineStatus.AWAITING_PAYMENT || p.status === LineStatus.CANCELLED)
    const cancelled = plans.every((p) => p.status === LineStatus.CANCELLED)
    const [consignee, phone, province, city, county, street] = addresses[userId]
    const orderId = Number(
      insertOrder.run(
        orderNo,
        userId,
        consignee,
        phone,
        province,
        city,
        county,
        street,
        goodsCents,
        freight,
        goodsCents + freight,
        goodsCents + freight,
        unpaid ? PayStatus.UNPAID : PayStatus.PAID,
        unpaid ? '' : 'wxpay',
        unpaid ? null : t + 120,
        cancelled ? LineStatus.CANCELLED : unpaid ? LineStatus.AWAITING_PAYMENT : LineStatus.AWAITING_SHIPMENT,
        cancelled ? t + 1800 : null,
        t,
        t,
      ).lastInsertRowid,
    )
    for (const l of lines) {
      const shippedStatuses: number[] = [LineStatus.SHIPPED, LineStatus.COMPLETED, LineStatus.REFUNDED]
      const wasShipped = shippedStatuses.includes(l.p.refund?.prev ?? l.p.status) || (l.p.status === LineStatus.REFUNDING && l.p.refund?.prev === LineStatus.SHIPPED)
      const express = wasShipped ? '顺丰速运' : ''
      const number = wasShipped ? `SF${1400000000 + orderId * 10 + serial}` : ''
      const state = l.p.state ?? ([2, 4, 5].includes(l.p.status) ? 1 : 0)
      const lineId = Number(
        insertLine.run(
          orderId,
          userId,
          l.g.id,
          l.a ? l.a.id : 0,
          l.g.goods_name,
          l.a ? l.a.attr_name : '',
          (l.a && l.a.cover_pic) || l.g.cover_pic,
          l.unit,
          l.num,
          l.g.express_price_cents,
          l.unit * l.num,
          l.p.status,
          state,
          express,
          number,
          t,
          Math.min(t + 6 * hour, now),
        ).lastInsertRowid,
      )
      // one parcel per order: its trace is written once, however many lines travel in it
      if (number && !traced.has(number)) {
        traced.add(number)
        const steps = ['【深圳市】快件已由南山科技园营业点揽收', '【深圳市】快件已到达深圳转运中心', '【广州市】快件已到达广州转运中心', '【派送中】快递员正在为您派送，请保持电话畅通', '【已签收】您的快件已签收，感谢使用顺丰速运']
        const upTo = l.p.status === LineStatus.SHIPPED || l.p.refund?.prev === LineStatus.SHIPPED ? 4 : steps.length
        steps.slice(0, upTo).forEach((remark, i) => insertTrace.run(orderId, number, t + (6 + i * 8) * hour, remark))
      }
      if (l.p.refund) {
        const r = l.p.refund
        insertRefund.run(userId, orderId, lineId, r.kind ?? 1, r.type ?? 1, r.reason, l.unit * l.num, r.status, r.prev, r.prev === 11 ? 0 : 1, t + 8 * hour, t + 9 * hour)
      }
    }
  }
  for (const userId of [DEMO_USER.id, DEMO_MEMBER.id]) {
    const extra = userId === DEMO_MEMBER.id ? 0 : 3
    // unpaid orders expire half an hour after they were placed: these are minutes old, so a fresh mall shows them
    place(userId, (3 + extra) / 60, [{ status: LineStatus.AWAITING_PAYMENT }, { status: LineStatus.AWAITING_PAYMENT }])
    place(userId, (8 + extra) / 60, [{ status: LineStatus.AWAITING_PAYMENT }])
    place(userId, 20 + extra, [{ status: LineStatus.AWAITING_SHIPMENT }, { status: LineStatus.AWAITING_SHIPMENT }])
    place(userId, 30 + extra, [{ status: LineStatus.CANCELLED }])
    place(userId, 48 + extra, [{ status: LineStatus.SHIPPED }, { status: LineStatus.SHIPPED, state: 0 }])
    place(userId, 60 + extra, [{ status: LineStatus.AWAITING_VERIFICATION }, { status: LineStatus.AWAITING_VERIFICATION, state: 0 }])
    place(userId, 72 + extra, [{ status: 6 }, { status: 7 }])
    place(userId, 96 + extra, [
      { status: LineStatus.REFUNDING, refund: { status: RefundStatus.REQUESTED, prev: LineStatus.AWAITING_SHIPMENT, reason: '拍错了规格，想重新下单' } },
      { status: LineStatus.AWAITING_SHIPMENT },
    ])
    place(userId, 120 + extra, [
      { status: LineStatus.REFUNDING, refund: { status: RefundStatus.PROCESSING, prev: LineStatus.SHIPPED, type: 2, reason: '包装破损，申请退货退款' } },
    ])
    place(userId, 150 + extra, [
      { status: LineStatus.REFUNDED, refund: { status: RefundStatus.REFUNDED, prev: LineStatus.AWAITING_SHIPMENT, reason: '不想要了' } },
    ])
    place(userId, 170 + extra, [
      { status: LineStatus.AWAITING_SHIPMENT, refund: { status: RefundStatus.WITHDRAWN, prev: LineStatus.AWAITING_SHIPMENT, reason: '地址填错了' } },
    ])
    place(userId, 200 + extra, [{ status: LineStatus.COMPLETED }, { status: LineStatus.COMPLETED }])
    place(userId, 260 + extra, [
      { status: LineStatus.REFUNDING, refund: { status: RefundStatus.REQUESTED, prev: LineStatus.COMPLETED, kind: 2, type: 2, reason: '尺码不合适，申请退货' } },
    ])
    place(userId, 300 + extra, [{ status: LineStatus.COMPLETED }])
  }
  // the summaries follow the lines (completed, refunded, partly refunding…)
  for (const { id } of db.prepare('SELECT id FROM orders').all() as { id: number }[]) syncOrderStatus(db, id)
}

const area: AreaModule = { name: 'orders', migrations, seed, plugin }
export default area
