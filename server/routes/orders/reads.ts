/*
 * Answers the buyer's order screens without writing anything. Each handler resolves the user,
 * loads order and line rows limited to that user, and passes them to the record builders, which
 * turn cents into yuan and picture paths into absolute URLs. The two item-level reads also fetch
 * the latest refund of each line, because an item's status depends on it, and the order's
 * displayed status is then computed from the finished items.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth'
import { PAGE_SIZE, joinedRows, pageOffset, stmt } from '../../db'
import { badRequest, ok } from '../../envelope'
import { type LineRow, type OrderRow, latestRefunds, linesOf, ownLine, ownOrder } from '../../order-state'
import { publicOrigin } from '../../pictures'
import * as S from '../../schemas'
import { itemRecord, lineStatusFilter, orderItemStatus, orderRecord, timeFilter } from './records'

/** What a buyer reads of their orders: the list by status and time, the detail, the item screen and the parcels. */
export async function orderReads(app: FastifyInstance): Promise<void> {
  const { db } = app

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
      // Conditions and args must grow in step, because the placeholders are positional. The joined
      // text is used twice, in the count and in the page's inner query, so total and page describe
      // the same set of orders.
      const conditions = ['o.user_id = ?']
      const args: unknown[] = [user.id]
      // A falsy status adds no condition, which lists every status. EXISTS counts an order once
      // even when several of its lines match.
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
      const total = (stmt(db, `SELECT COUNT(*) AS n FROM orders o WHERE ${where}`).get(...args) as { n: number }).n
      // the page of orders and their lines in one read
      const rows = joinedRows(
        stmt(
          db,
          `SELECT o.*, l.* FROM orders o LEFT JOIN order_lines l ON l.order_id = o.id
           WHERE o.id IN (SELECT o.id FROM orders o WHERE ${where} ORDER BY o.create_time DESC, o.id DESC LIMIT ? OFFSET ?)
           ORDER BY o.create_time DESC, o.id DESC, l.id`,
        ),
        ...args,
        PAGE_SIZE,
        pageOffset(page),
      )
      // LIMIT applies to orders in the inner query, not to joined rows, so an order with three
      // lines arrives as three rows and still takes one place on the page. The Map folds them into
      // one entry and keeps insertion order, which preserves the newest-first sorting of the
      // query.
      const orders = new Map<number, { order: OrderRow; lines: LineRow[] }>()
      for (const r of rows) {
        const order = r.orders as unknown as OrderRow
        const entry = orders.get(order.id) ?? { order, lines: [] }
        orders.set(order.id, entry)
        // The LEFT JOIN gives null here for an order without lines; its entry is already stored,
        // so it still appears, with an empty list.
        const line = r.order_lines as unknown as LineRow | null
        // a status tab shows the lines in that status only
        if (line && (!status || line.status === status)) entry.lines.push(line)
      }
      const origin = publicOrigin(request)
      const data = [...orders.values()].map(({ order, lines }) => orderRecord(request, origin, order, lines))
      // An empty result still reports one page: ceil(0) is 0 and max lifts it to 1.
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
      // Zero counts as missing too, since both ids are tested for truthiness. Past this check,
      // orderId is set whenever there is no line id.
      if (!orderId && !lineId) throw badRequest('缺少参数 order_id')
      const line = lineId ? ownLine(db, user.id, lineId, orderId) : undefined
      // With a line id the order is taken from the line found, so a client may send the line id
      // alone.
      const order = ownOrder(db, user.id, line ? line.order_id : orderId)
      // the screen takes status, freight and actions from the first line: the one that was tapped
      const lines = linesOf(db, order.id)
      // Lines other than the tapped one compare as equal and the sort is stable, so they keep
      // their order: 5, 6, 7 with 7 tapped becomes 7, 5, 6.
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
      // Keyed by line id. A line without a refund yields undefined, which itemRecord accepts.
      const refunds = latestRefunds(
        db,
        lines.map((l) => l.id),
      )
      const origin = publicOrigin(request)
      const product = lines.map((l) => itemRecord(request, origin, l, refunds.get(l.id))) as { order_status: unknown }[]
      // The spread brings `status` as stored on the order, while order_status is computed from the
      // items. For a paid order with item codes -4 and 2, the negative one is set aside and the
      // answer is 2.
      return ok({
        ...orderRecord(request, origin, order, lines),
        order_status: orderItemStatus(order, product),
        product,
      })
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
      // items was mapped from lines, so index i names the same line in both. A line without a
      // tracking number joins no parcel but still counts towards order_status.
      lines.forEach((l, i) => {
        if (!l.express_number) return
        // Carrier and number together identify a parcel: two lines sharing both give one parcel
        // with two items, while the same number under another carrier gives a second. The parcel's
        // time comes from its first line.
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
        // order_status covers the whole order, so parcels of one order show the same value. With
        // no stored trace, a single entry is built from the line's update time, so the list is not
        // empty.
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
