import type { FastifyRequest } from 'fastify'
import { yuan } from '../../money'
import { type LineRow, type OrderRow, type RefundRow, LineStatus, PayStatus, itemOrderStatus, itemRefundStatus } from '../../order-state'
import { absoluteUrl } from '../../pictures'
import { evaluationState } from '../evaluations'

/** The records the order screens read: an order with its lines, a line, and an item of the item screen. */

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

export function orderRecord(request: FastifyRequest, origin: string, o: OrderRow, lines: LineRow[]): Record<string, unknown> {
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
export function itemRecord(request: FastifyRequest, origin: string, l: LineRow, refund?: RefundRow): Record<string, unknown> {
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
export function orderItemStatus(o: OrderRow, items: { order_status: unknown }[]): number {
  if (o.pay_status === PayStatus.UNPAID && o.status === LineStatus.AWAITING_PAYMENT) return 0
  const codes = items.map((i) => Number(i.order_status))
  if (codes.length === 0) return 0
  const open = codes.filter((c) => c >= 0)
  return open.length ? Math.min(...open) : codes[0]
}

export const lineStatusFilter = { type: ['integer', 'string'], enum: [1, 2, 3, 4, 5, 6, 7, 8, 9, 11, '1', '2', '3', '4', '5', '6', '7', '8', '9', '11', ''] }
export const timeFilter = { type: ['integer', 'string'], pattern: '^\\s*\\d*\\s*$' }
