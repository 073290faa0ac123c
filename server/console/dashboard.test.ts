// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { dashboard } from './dashboard'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  for (const table of ['refunds', 'evaluations', 'invoice_requests', 'express_traces', 'order_lines', 'orders']) s.db.prepare(`DELETE FROM ${table}`).run()
})
afterEach(async () => {
  await s.close()
})

/** 15:00 local time on a fixed day; `at(days, hour)` is `days` days before it at `hour`. */
const now = Math.floor(new Date(2026, 11, 25, 15, 0).getTime() / 1000)
/**
 * Days before the first of the month roll back into the previous one: `at(30, 12)` asks for
 * December -5, which `Date` reads as 25 November.
 */
const at = (days: number, hour: number) => Math.floor(new Date(2026, 11, 25 - days, hour, 0).getTime() / 1000)

/**
 * Gives each order its own `order_no`; it runs on across tests and is not reset.
 */
let serial = 0
/**
 * A null `paidAt` makes an unpaid order, created at `now`. `priceCents` is the order's price
 * alone: lines cost 100 cents a piece whatever it is, so takings and best-seller amounts are
 * checked independently.
 */
function order(paidAt: number | null, priceCents: number, lines: [goodsId: number, num: number, lineStatus?: number][]): number {
  serial += 1
  const t = paidAt ?? now
  const id = Number(
    s.db
      .prepare(
        `INSERT INTO orders (order_no, user_id, type, is_goods_sun, consignee, phone, province, city, county, address, words, invite_code,
           goods_cents, freight_cents, packet_cents, discount_level, amount_cents, price_cents, pay_status, pay_provider, pay_time, status, create_time, update_time)
         VALUES (?, 1, 1, 2, '张三', '13800000001', '广东省', '深圳市', '南山区', '1号', '', '', ?, 0, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(`T${serial}`, priceCents, priceCents, priceCents, paidAt ? 1 : 2, paidAt ? 'wxpay' : '', paidAt, paidAt ? 2 : 1, t, t).lastInsertRowid,
  )
  for (const [goodsId, num, status] of lines) {
    s.db
      .prepare(
        `INSERT INTO order_lines (order_id, user_id, goods_id, attr_id, goods_name, attr_name, cover_pic, goods_price_cents, goods_num,
           express_price_cents, packet_cents, price_cents, status, state, express, express_number, create_time, update_time)
         VALUES (?, 1, ?, 0, ?, '', '', 100, ?, 0, 0, ?, ?, 0, '', '', ?, ?)`,
      )
      .run(id, goodsId, `商品${goodsId}`, num, num * 100, status ?? (paidAt ? 2 : 1), t, t)
  }
  return id
}

/**
 * The order needs at least one line, since the refund hangs on the first one found. A null
 * `settledAt` leaves `settle_time` null and dates the row at `now`.
 */
function refund(orderId: number, cents: number, status: number, settledAt: number | null): void {
  const line = s.db.prepare('SELECT id FROM order_lines WHERE order_id = ? LIMIT 1').get(orderId) as { id: number }
  s.db
    .prepare(
      `INSERT INTO refunds (user_id, order_id, line_id, reason, price_cents, status, prev_status, prev_state, settle_time, create_time, update_time)
       VALUES (1, ?, ?, '不想要了', ?, ?, 2, 1, ?, ?, ?)`,
    )
    .run(orderId, line.id, cents, status, settledAt, settledAt ?? now, settledAt ?? now)
}

it('sums paid orders less refunds paid back, to the cent, today and over 7 and 30 days', () => {
  order(at(0, 10), 12345, [[1, 2]])
  const yesterday = order(at(1, 23), 9999, [[2, 5]])
  order(at(6, 0), 1, [[1, 4]])
  const outOfWeek = order(at(7, 12), 50000, [[3, 1, 8]])
  order(at(29, 8), 100, [[5, 1]])
  order(at(30, 12), 777, [[4, 100]])
  order(null, 5000, [[6, 9]])
  refund(yesterday, 2345, 3, at(0, 9))
  refund(yesterday, 1000, 1, null)
  refund(outOfWeek, 100, 3, at(10, 9))

  const d = dashboard(s.db, now)
  // The week takes 12345 + 9999 + 1 = 22345 cents less 2345. The month adds 50000 and 100, and the
  // 100 refunded ten days back, giving 72445 - 2445 = 70000. The order 30 days back, the unpaid
  // one and the refund with status 1 stay out.
  expect([d.today, d.week, d.month].map(({ orders, paid, refunded, net }) => ({ orders, paid, refunded, net }))).toEqual([
    { orders: 1, paid: '123.45', refunded: '23.45', net: '100.00' },
    { orders: 3, paid: '223.45', refunded: '23.45', net: '200.00' },
    { orders: 5, paid: '724.45', refunded: '24.45', net: '700.00' },
  ])
  expect(d.days).toHaveLength(14)
  expect(d.days.at(-1)).toMatchObject({ orders: 1, net_cents: 10000 })
  // Yesterday keeps its full 9999, because its refund is charged to today, when it was paid back.
  expect(d.days.at(-2)).toMatchObject({ orders: 1, net_cents: 9999 })
  expect(d.days.at(-7)).toMatchObject({ orders: 1, net_cents: 1 })
  expect(d.days.at(-8)).toMatchObject({ orders: 1, net_cents: 50000 })
  // Ten days back has a refund but no order, so its net goes below zero.
  expect(d.days.at(-11)).toMatchObject({ orders: 0, net_cents: -100 })
  // The series covers 14 days, so the order 29 days back is missing here though the month counts
  // it.
  expect(d.days.reduce((n, day) => n + day.orders, 0)).toBe(4)
  // refunded lines and orders older than 30 days are not best sellers
  expect(d.best_sellers.map((b) => [b.goods_id, b.quantity, b.amount])).toEqual([
    [1, 6, '6.00'],
    [2, 5, '5.00'],
    [5, 1, '1.00'],
  ])
})

it('counts orders by the statuses of their lines and what waits for the shop', () => {
  // One order with lines in statuses 2 and 4 counts under both `to_ship` and `shipped`.
  order(at(0, 9), 300, [[1, 1], [2, 1, 4]])
  // Statuses 5 and 6 share the `pickup` group, so this order must count there once, not twice.
  order(at(0, 9), 300, [[1, 1, 5], [2, 1, 6]])
  order(null, 100, [[1, 1]])
  const byStatus = Object.fromEntries(dashboard(s.db, now).by_status.map((g) => [g.key, g.count]))
  expect(byStatus).toMatchObject({ unpaid: 1, to_ship: 1, shipped: 1, pickup: 1, completed: 0 })
  const w = dashboard(s.db, now).waiting
  expect(w.to_ship).toBe(1)
  expect(w.refunds).toBe(0)
  // `beforeEach` doesn't empty `withdrawals` or `opinions`, so these two are compared with the
  // tables' own counts instead of fixed numbers.
  expect(w.withdrawals).toBe(s.count('withdrawals', 'status = 1'))
  expect(w.feedback).toBe(s.count('opinions', "reply = ''"))
})
