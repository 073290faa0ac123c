/*
 * Gives the shop three named verbs on orders: two that move lines on and one that lists them. The
 * first two only parse and check their input, then hand it with the acting person to the shared
 * order actions. The list queries the database itself, and the order and line ids it prints are
 * the arguments the other two take.
 */
import type { FastifyInstance } from 'fastify'
import { readyForPickup, shipOrder } from '../../actions/orders'
import { stmt } from '../../db'
import { badRequest } from '../../envelope'
import { textFlag, merchantVerb, wholeArg } from '../../merchant'
import { yuan } from '../../money'
import { LineStatus, linesOf } from '../../order-state'

/** Line statuses a person may list the orders by. */
const LISTABLE = new Set<number>([...Object.values(LineStatus), 6, 7])

export function orderVerbs(app: FastifyInstance): void {
  merchantVerb(app, {
    name: 'ship',
    usage: '<order_id> [--line <line_id>] --express <carrier> --number <tracking_no>',
    summary: 'ship the lines of a paid order that await shipment (or one line), with a first parcel trace',
    run(db, input, _app, actor) {
      const orderId = wholeArg(input.args[0], 'order_id')
      // 0 stands for no particular line, so the action covers the order's lines that await
      // shipment.
      const lineId = input.line === undefined ? 0 : wholeArg(input.line, '--line')
      const express = textFlag(input.express, 'express', 20)
      const number = textFlag(input.number, 'number', 40)
      // Checked over the whole text: SF-123 passes, while SF 123 is refused for its space.
      if (!/^[A-Za-z0-9-]+$/.test(number)) throw badRequest('--number 只能是字母、数字和-')
      return shipOrder(db, actor, { orderId, lineId, express, number })
    },
  })

  merchantVerb(app, {
    name: 'pickup',
    usage: '<order_id> [--line <line_id>]',
    summary: "the lines of a paid order that await shipment (or one line) are ready at the shop: they wait for the buyer's 核销",
    run(db, input, _app, actor) {
      const orderId = wholeArg(input.args[0], 'order_id')
      // The same convention as in ship: 0 when no line is named.
      const lineId = input.line === undefined ? 0 : wholeArg(input.line, '--line')
      return readyForPickup(db, actor, orderId, lineId)
    },
  })

  merchantVerb(app, {
    name: 'orders',
    usage: '[--user <phone>] [--state <line status>]',
    summary: 'list orders with lines in a status (default 2, awaiting shipment), newest first, with their line ids',
    run(db, input) {
      // Text that is not a number becomes NaN, which is not in LISTABLE, so the next check refuses
      // it.
      const state = input.state === undefined ? LineStatus.AWAITING_SHIPMENT : Number(input.state)
      // The comparator keeps the listed values in numeric order; a plain sort compares as text and
      // would put 11 before 2.
      if (!LISTABLE.has(state)) throw badRequest(`--state 应为 ${[...LISTABLE].sort((a, b) => a - b).join('、')} 之一`)
      // An empty phone switches the user filter off inside the SQL, which is why it is bound twice
      // below: once for the empty test, once for the match.
      const phone = input.user === undefined ? '' : String(input.user).trim()
      const rows = stmt(
        db,
        `SELECT o.id, o.order_no, o.price_cents, o.consignee, o.city, o.create_time, u.phone
           FROM orders o JOIN users u ON u.id = o.user_id
          WHERE EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = ?) AND (? = '' OR u.phone = ?)
          ORDER BY o.id DESC LIMIT 50`,
      ).all(state, phone, phone) as { id: number; order_no: string; price_cents: number; consignee: string; city: string; create_time: number; phone: string }[]
      // The status chooses the orders, not the lines: an order found through one matching line is
      // printed with all its lines, each with its own status. Lines are read per order, which the
      // limit of 50 keeps bounded.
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
