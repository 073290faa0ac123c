/** The "订单" queue: orders filtered by status, buyer phone, number and date; the detail; shipping, pick-up and the CSV export. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { readyForPickup, shipOrder } from '../../actions/orders'
import { type Db, stmt } from '../../db'
import { badRequest, ok } from '../../envelope'
import { yuan } from '../../money'
import { type LineRow, type OrderRow, type RefundRow, LineStatus, PayStatus, linesOf, orderById } from '../../order-state'
import { absoluteUrl, publicOrigin } from '../../pictures'
import { ORDER_STATUS_GROUPS } from '../dashboard'
import { ACTION_TEXT, LINE_STATUS_TEXT, actorText, dateTimeText, statusMove } from './labels'
import { CONSOLE_PAGE, type Paged, Where, dayBound, idParams, listQuery, actingStaff } from './common'

/**
 * The query string of the list and of the export alike. Fields combine with AND, and a missing or
 * empty one adds no condition.
 */
export interface OrderFilter {
  status?: string
  phone?: string
  order_no?: string
  from?: string
  to?: string
  page?: number
}

/**
 * Keyed by the stored pay_provider. Readers supply their own fallback: the history says 在线支付,
 * while the detail and the export leave the text empty.
 */
const PROVIDER_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The orders a filter matches, as SQL. */
function orderWhere(f: OrderFilter): Where {
  // The conditions use the aliases o and u, so a query taking this must select from orders o
  // joined to users u.
  const w = new Where()
  if (f.status) {
    const group = ORDER_STATUS_GROUPS.find((g) => g.key === f.status)
    if (!group) throw badRequest('订单状态不正确')
    // EXISTS keeps one row per order however many lines match, which a join would not, and so
    // keeps the count and paging right. One matching line is enough, so an order with lines in
    // different states can appear under several groups. The joined numbers come from
    // ORDER_STATUS_GROUPS; the request's text is merely compared with its keys.
    w.add(`EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status IN (${group.statuses.join(',')}))`)
  }
  const phone = f.phone?.trim()
  // Exact match on either the buyer's account phone or the phone given for delivery, which may
  // differ.
  if (phone) w.add('(u.phone = ? OR o.phone = ?)', phone, phone)
  const number = f.order_no?.trim()
  // Finds the text anywhere in the number. Unlike LIKE, instr gives % and _ no special meaning.
  if (number) w.add('instr(o.order_no, ?) > 0', number)
  if (f.from) w.add('o.create_time >= ?', dayBound(f.from))
  // The true asks for the end of the day, and `<` excludes that bound, so the `to` day counts in
  // full: from the 1st to the 31st covers all 31 days.
  if (f.to) w.add('o.create_time < ?', dayBound(f.to, true))
  return w
}

type ListedOrder = OrderRow & { buyer_phone: string }

function statusTexts(lines: LineRow[]): string[] {
  // A Set keeps first-seen order, so lines that are 待发货, 待发货 and 待收货 give two texts in that order.
  // An unlabelled status shows as its number.
  return [...new Set(lines.map((l) => LINE_STATUS_TEXT[l.status] ?? String(l.status)))]
}

function orderRow(o: ListedOrder, lines: LineRow[]) {
  // Shared by the list and the detail, so both show the same summary. buyer_phone belongs to the
  // account, phone to the delivery. can_ship needs a paid order and at least one line awaiting
  // shipment, so a partly shipped order can still be true.
  return {
    id: o.id,
    order_no: o.order_no,
    buyer_phone: o.buyer_phone,
    consignee: o.consignee,
    phone: o.phone,
    price: yuan(o.price_cents),
    pay_status: o.pay_status,
    create_time: o.create_time,
    pay_time: o.pay_time,
    status_text: statusTexts(lines),
    goods: lines.map((l) => ({ line_id: l.id, name: l.attr_name ? `${l.goods_name}（${l.attr_name}）` : l.goods_name, num: l.goods_num, status: l.status })),
    can_ship: o.pay_status === PayStatus.PAID && lines.some((l) => l.status === LineStatus.AWAITING_SHIPMENT),
  }
}

export function listOrders(db: Db, f: OrderFilter): Paged<ReturnType<typeof orderRow>> {
  const w = orderWhere(f)
  const page = f.page ?? 1
  // Used by both the count and the page, with the same arguments, so total fits the filter.
  const from = `FROM orders o JOIN users u ON u.id = o.user_id ${w.sql}`
  const total = (stmt(db, `SELECT COUNT(*) AS n ${from}`).get(...w.args) as { n: number }).n
  const orders = stmt(db, `SELECT o.*, u.phone AS buyer_phone ${from} ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(
    ...w.args,
    CONSOLE_PAGE,
    (page - 1) * CONSOLE_PAGE,
  ) as ListedOrder[]
  // linesOf runs once per order, so a page costs up to CONSOLE_PAGE further queries.
  return { rows: orders.map((o) => orderRow(o, linesOf(db, o.id))), total, page, page_size: CONSOLE_PAGE }
}

/** What happened to the order, oldest first: placed, paid, cancelled, and every recorded action on it and its refunds. */
function history(db: Db, o: OrderRow, refunds: RefundRow[]): { time: number; text: string; by: string }[] {
  // Built from three sources: times on the order row, the refunds' own requests, and the audit log
  // for what was done afterwards. They are pushed source by source and put in time order at the
  // end.
  const events: { time: number; text: string; by: string }[] = [{ time: o.create_time, text: '买家下单', by: '买家' }]
  if (o.pay_time) events.push({ time: o.pay_time, text: `买家付款（${PROVIDER_TEXT[o.pay_provider ?? ''] ?? '在线支付'}）`, by: '买家' })
  if (o.cancel_time) events.push({ time: o.cancel_time, text: '订单取消', by: '买家或系统' })
  for (const r of refunds) events.push({ time: r.create_time, text: `买家申请${r.refund_type === 2 ? '退货退款' : '退款'}：${r.reason}`, by: '买家' })
  // Refund actions are logged under the refund's id, not the order's, hence the subquery. Both
  // placeholders take the order id.
  const audited = stmt(
    db,
    `SELECT at, actor, action, target, before, after FROM audit_log
      WHERE (target = 'order' AND target_id = ?) OR (target = 'refund' AND target_id IN (SELECT id FROM refunds WHERE order_id = ?))
      ORDER BY id`,
  ).all(o.id, o.id) as { at: number; actor: string; action: string; target: string; before: string; after: string }[]
  for (const a of audited) {
    const after = JSON.parse(a.after) as { express?: string; express_number?: string; refuse_reason?: string; reason?: string }
    // A carrier takes precedence over a refusal reason, and with neither the detail is empty.
    // Shipping with 中通快递 and ZT123 reads 发货：中通快递 ZT123（待发货 → 待收货）.
    const detail = after.express ? `：${after.express} ${after.express_number}` : after.refuse_reason ? `：${after.refuse_reason}` : ''
    const move = statusMove(a.target, JSON.parse(a.before), after)
    events.push({ time: a.at, text: `${ACTION_TEXT[a.action] ?? a.action}${detail}${move ? `（${move}）` : ''}`, by: actorText(a.actor) })
  }
  // The sort is stable, so events with equal times keep the order they were pushed in: placing the
  // order stays ahead of a payment at the same moment, and logged actions come after both.
  return events.sort((x, y) => x.time - y.time)
}

/**
 * Takes the request as well as the database because the cover pictures need absolute addresses.
 */
export function orderDetail(request: FastifyRequest, db: Db, id: number) {
  const o = orderById(db, id)
  // Relies on the user row existing; without one, reading buyer.phone below would throw.
  const buyer = stmt(db, 'SELECT phone, nick FROM users WHERE id = ?').get(o.user_id) as { phone: string; nick: string }
  const lines = linesOf(db, o.id)
  const refunds = stmt(db, 'SELECT * FROM refunds WHERE order_id = ? ORDER BY id').all(o.id) as RefundRow[]
  // Worked out once and handed to absoluteUrl for each line's cover.
  const origin = publicOrigin(request)
  // Starts from the list's summary and adds address, amounts, lines and history. can_ship appears
  // twice: on the order it means some line can be shipped, on a line it speaks for that line.
  return {
    ...orderRow({ ...o, buyer_phone: buyer.phone }, lines),
    buyer_nick: buyer.nick,
    address: `${o.province}${o.city}${o.county}${o.address}`,
    words: o.words,
    pay_provider: PROVIDER_TEXT[o.pay_provider ?? ''] ?? '',
    goods_price: yuan(o.goods_cents),
    freight: yuan(o.freight_cents),
    packet: yuan(o.packet_cents),
    lines: lines.map((l) => ({
      id: l.id,
      goods_name: l.goods_name,
      attr_name: l.attr_name,
      cover: absoluteUrl(request, l.cover_pic, origin),
      unit_price: yuan(l.goods_price_cents),
      num: l.goods_num,
      freight: yuan(l.express_price_cents),
      packet: yuan(l.packet_cents),
      price: yuan(l.price_cents),
      status: l.status,
      status_text: LINE_STATUS_TEXT[l.status] ?? String(l.status),
      express: l.express,
      express_number: l.express_number,
      can_ship: o.pay_status === PayStatus.PAID && l.status === LineStatus.AWAITING_SHIPMENT,
    })),
    history: history(db, o, refunds),
  }
}

/** Rows most one export holds; a narrower filter gets the rest. */
export const EXPORT_LIMIT = 10000

/** A CSV cell: quoted, and a leading formula sign defused so a spreadsheet shows it as text. */
function cell(value: string | number | null): string {
  // Null, such as the time of an unpaid order might be, becomes an empty cell and not the word
  // "null".
  let text = value === null ? '' : String(value)
  // Must run before the quoting, since afterwards the first character would be a quote mark.
  // =HYPERLINK(1) becomes '=HYPERLINK(1), and a text starting with a minus sign is prefixed too.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // Quotes inside are doubled, so 5" becomes "5""". The outer quotes let commas and line breaks
  // stay inside one cell.
  return `"${text.replace(/"/g, '""')}"`
}

/** The filtered orders as CSV (with a byte-order mark, so spreadsheets read the Chinese text), amounts in exact yuan. */
export function ordersCsv(db: Db, f: OrderFilter): string {
  const w = orderWhere(f)
  // Same filter as the list but with no offset. Newest come first, so when more than EXPORT_LIMIT
  // match, it is the oldest that are left out.
  const orders = stmt(db, `SELECT o.*, u.phone AS buyer_phone FROM orders o JOIN users u ON u.id = o.user_id ${w.sql} ORDER BY o.id DESC LIMIT ?`).all(
    ...w.args,
    EXPORT_LIMIT,
  ) as ListedOrder[]
  // Fourteen headings in the same order as the fourteen values pushed below; a column added to one
  // must be added at the same place in the other.
  const head = ['订单号', '下单时间', '买家手机', '收货人', '收货电话', '收货地址', '商品', '商品金额', '运费', '红包抵扣', '实付金额', '支付方式', '付款时间', '状态']
  const lines = [head.map(cell).join(',')]
  for (const o of orders) {
    const items = linesOf(db, o.id)
    // One record per order, not per line: the goods are joined into a single cell with ；. 1000001
    // cents come out as 10000.01.
    lines.push(
      [
        o.order_no,
        dateTimeText(o.create_time),
        o.buyer_phone,
        o.consignee,
        o.phone,
        `${o.province}${o.city}${o.county}${o.address}`,
        items.map((l) => `${l.goods_name}${l.attr_name ? `（${l.attr_name}）` : ''} × ${l.goods_num}`).join('；'),
        yuan(o.goods_cents),
        yuan(o.freight_cents),
        yuan(o.packet_cents),
        yuan(o.price_cents),
        PROVIDER_TEXT[o.pay_provider ?? ''] ?? '',
        dateTimeText(o.pay_time),
        statusTexts(items).join('、'),
      ]
        .map(cell)
        .join(','),
    )
  }
  // Records end in CRLF, the last one included.
  return `\ufeff${lines.join('\r\n')}\r\n`
}

/**
 * Limits the status by length alone; orderWhere compares it with the known groups and answers a
 * bad request for others.
 */
const filterQuery = listQuery({ status: { type: 'string', maxLength: 20 }, phone: { type: 'string', maxLength: 20 }, order_no: { type: 'string', maxLength: 40 } })

/**
 * line_id is optional and may be 0, which the ship route also fills in when it is missing.
 */
const shipBody = {
  type: 'object',
  properties: {
    line_id: { type: 'integer', minimum: 0 },
    express: { type: 'string', maxLength: 40 },
    express_number: { type: 'string', maxLength: 60 },
  },
  required: ['express', 'express_number'],
}

export async function orderQueue(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get('/console/api/orders', { schema: { querystring: filterQuery } }, async (request) => {
    actingStaff(request, 'orders.list')
    // The status groups travel with the rows, so the page can offer exactly the filter keys
    // orderWhere accepts.
    return ok({ ...listOrders(db, request.query as OrderFilter), statuses: ORDER_STATUS_GROUPS.map((g) => ({ value: g.key, label: g.label })) })
  })

  // Fastify's router prefers a fixed path segment to a parameter, so "export" is not taken for an
  // :id whichever route is registered first.
  app.get('/console/api/orders/export', { schema: { querystring: filterQuery } }, async (request, reply) => {
    actingStaff(request, 'orders.list')
    const d = new Date()
    // Server-local date. getMonth counts from 0, so March is 2, then 3, then padded to "03".
    const stamp = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
    // `void` marks the chained reply as deliberately not awaited; the body is what the handler
    // returns. no-store keeps buyers' phones and addresses out of caches.
    void reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${stamp}.csv"`)
      .header('cache-control', 'no-store')
    // Returned as plain text without the ok envelope, since the response is the file itself.
    return ordersCsv(db, request.query as OrderFilter)
  })

  app.get('/console/api/orders/:id', { schema: { params: idParams } }, async (request) => {
    actingStaff(request, 'orders.list')
    return ok(orderDetail(request, db, (request.params as { id: number }).id))
  })

  app.post('/console/api/orders/:id/ship', { schema: { params: idParams, body: shipBody } }, async (request) => {
    const actor = actingStaff(request, 'orders.ship')
    const b = request.body as { line_id?: number; express: string; express_number: string }
    // A lineId of 0 names no single line: shipping without one moves all waiting lines of the
    // order, as the queue tests check.
    const done = shipOrder(db, actor, { orderId: (request.params as { id: number }).id, lineId: b.line_id ?? 0, express: b.express, number: b.express_number })
    return ok(done, '已发货')
  })

  app.post('/console/api/orders/:id/pickup', { schema: { params: idParams, body: { type: 'object', properties: { line_id: { type: 'integer', minimum: 0 } } } } }, async (request) => {
    const actor = actingStaff(request, 'orders.pickup')
    // The fallback object lets a call without a body through to the default lineId of 0.
    const b = (request.body ?? {}) as { line_id?: number }
    return ok(readyForPickup(db, actor, (request.params as { id: number }).id, b.line_id ?? 0), '已备货，等待买家到店核销')
  })
}
