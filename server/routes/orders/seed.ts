/*
 * Fills the order tables with demo data for two accounts. The inner place function writes one
 * order at a time: it picks goods in rotation, totals them, inserts the order, then its lines, and
 * adds parcel traces and refunds where the plan calls for them. Counters shared by all calls keep
 * goods varied and order numbers distinct. Order rows get a provisional status, which the closing
 * loop replaces through syncOrderStatus once all lines and refunds exist.
 */
import { type SeedContext, nowSeconds } from '../../db'
import { LineStatus, PayStatus, RefundStatus, syncOrderStatus } from '../../order-state'
import { DEMO_MEMBER, DEMO_USER } from '../../seed/catalogue-data'

/**
 * Orders of the two demo accounts in every line status, with parcels and refunds in every refund status.
 * Historical: the stock and sales of the catalogue are left as the catalogue seeded them.
 */
export function seedOrders({ db }: SeedContext): void {
  const now = nowSeconds()
  const hour = 3600
  const goods = db
    .prepare('SELECT id, goods_name, goods_price_cents, express_price_cents, cover_pic, is_attr FROM goods WHERE status = 1 AND is_goods_sun = 2 ORDER BY id')
    .all() as { id: number; goods_name: string; goods_price_cents: number; express_price_cents: number; cover_pic: string; is_attr: number }[]
  const attrOf = db.prepare('SELECT id, attr_name, goods_price_cents, cover_pic FROM goods_attr WHERE goods_id = ? ORDER BY id LIMIT 1')
  // Without goods nothing is seeded: the rotation below would take a remainder by zero and find no
  // row.
  if (goods.length === 0) return
  // Needs an entry for each user id in the loop at the end, since place destructures the address
  // without a fallback.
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
  // pick runs on across orders and wraps round the goods list. It is raised before the quantity is
  // computed, so the first line takes goods[0] with quantity 2, the second goods[1] with 3, the
  // third goods[2] with 1.
  let pick = 0
  let serial = 0
  const traced = new Set<string>()
  interface LinePlan {
    status: number
    state?: number
    refund?: { status: number; prev: number; type?: number; kind?: number; reason: string }
  }
  const place = (userId: number, hoursAgo: number, plans: LinePlan[]): void => {
    // Hours may be fractions: 3 / 60 gives a time 180 seconds ago.
    const t = now - Math.round(hoursAgo * hour)
    serial += 1
    // The UTC day, then the padded user id and serial: user 7 with serial 3 ends in 07000003. The
    // serial is not reset between users, which keeps numbers distinct within a run.
    const orderNo = `VN${new Date(t * 1000).toISOString().slice(0, 10).replace(/-/g, '')}${String(userId).padStart(2, '0')}${String(serial).padStart(6, '0')}`
    const lines = plans.map((p) => {
      const g = goods[pick++ % goods.length]
      const a = g.is_attr === 1 ? (attrOf.get(g.id) as { id: number; attr_name: string; goods_price_cents: number; cover_pic: string } | undefined) : undefined
      const unit = a ? a.goods_price_cents : g.goods_price_cents
      const num = (pick % 3) + 1
      return { p, g, a, unit, num }
    })
    const goodsCents = lines.reduce((n, l) => n + l.unit * l.num, 0)
    // Freight is added once per line, whatever the quantity.
    const freight = lines.reduce((n, l) => n + l.g.express_price_cents, 0)
    const unpaid = plans.every((p) => p.status === LineStatus.AWAITING_PAYMENT || p.status === LineStatus.CANCELLED)
    // A cancelled order also counts as unpaid above, so the insert must test cancelled first or it
    // would be stored as awaiting payment.
    const cancelled = plans.every((p) => p.status === LineStatus.CANCELLED)
    const [consignee, phone, province, city, county, street] = addresses[userId]
    // A paid order starts as AWAITING_SHIPMENT whatever its lines say; the final loop corrects it.
    // Payment is set two minutes after creation, cancellation half an hour after.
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
      // A refund hides how far the line had come, so its previous status decides: a line refunded
      // from AWAITING_SHIPMENT gets no parcel, one under refund from SHIPPED does.
      const wasShipped = shippedStatuses.includes(l.p.refund?.prev ?? l.p.status) || (l.p.status === LineStatus.REFUNDING && l.p.refund?.prev === LineStatus.SHIPPED)
      const express = wasShipped ? '顺丰速运' : ''
      // Built from the order alone, so its shipped lines share one number: order 5 with serial 5
      // gives SF1400000055.
      const number = wasShipped ? `SF${1400000000 + orderId * 10 + serial}` : ''
      // A planned state of 0 is kept, because ?? falls back only when none is given.
      const state = l.p.state ?? ([2, 4, 5].includes(l.p.status) ? 1 : 0)
      // Without an option, attr_id is 0, which lineRecord reads as no option. The update time is
      // capped at now, since six hours after a minutes-old order would lie in the future.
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
        // Parcels still in transit stop before the signed-for step; others get all five.
        const upTo = l.p.status === LineStatus.SHIPPED || l.p.refund?.prev === LineStatus.SHIPPED ? 4 : steps.length
        // Steps fall 6, 14, 22, 30 and 38 hours after the order. The youngest order with a parcel
        // is 48 hours old, so none is in the future.
        steps.slice(0, upTo).forEach((remark, i) => insertTrace.run(orderId, number, t + (6 + i * 8) * hour, remark))
      }
      if (l.p.refund) {
        const r = l.p.refund
        // The refund covers the line's goods without freight. kind and type default to 1, and the
        // stored previous state is 0 only for previous status 11.
        insertRefund.run(userId, orderId, lineId, r.kind ?? 1, r.type ?? 1, r.reason, l.unit * l.num, r.status, r.prev, r.prev === 11 ? 0 : 1, t + 8 * hour, t + 9 * hour)
      }
    }
  }
  for (const userId of [DEMO_USER.id, DEMO_MEMBER.id]) {
    // Shifts one account's orders so the two do not share times. It counts as minutes in the first
    // two calls and as hours in the rest: 6 minutes against 3, then 23 hours against 20.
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
    // The request comes after completion, hence kind 2; the parcel trace still shows all steps
    // because the previous status is COMPLETED.
    place(userId, 260 + extra, [
      { status: LineStatus.REFUNDING, refund: { status: RefundStatus.REQUESTED, prev: LineStatus.COMPLETED, kind: 2, type: 2, reason: '尺码不合适，申请退货' } },
    ])
    place(userId, 300 + extra, [{ status: LineStatus.COMPLETED }])
  }
  // the summaries follow the lines (completed, refunded, partly refunding…)
  for (const { id } of db.prepare('SELECT id FROM orders').all() as { id: number }[]) syncOrderStatus(db, id)
}
