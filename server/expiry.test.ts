// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import { expireUnpaidOrders } from './expiry'
import { type TestServer, startTestServer } from './test-helpers'

/**
 * Runs the expiry of unpaid orders against a service started for each test. Orders go in through
 * the HTTP route, while time moves either by handing the sweep a later `now` or by setting
 * create_time back. Stock and red packets are read from the tables before and after, because a
 * cancelled order must give back exactly what it took. The last test covers the limit on unpaid
 * orders, which relies on the same unpaid state.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  s.db.exec(`INSERT INTO goods (id, class_id, goods_name, goods_price_cents, pf_goods_price_cents, goods_num, pf_goods_num, express_price_cents, is_attr, is_pf, create_time)
             VALUES (100, 11, '测试三十元', 3000, 2500, 10, 0, 800, 2, 1, 0)`)
})
afterEach(async () => {
  await s.close()
})

const address = { province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路 90 号', consignee: '张小凡', phone: '13800000001' }
/**
 * Two pieces at 30.00 plus 8.00 postage make 68; the red packet of 5 brings the price down to
 * 63.00. The packet leaves the user's balance as 500 cents.
 */
const order = (token: string) =>
  s.post('index/advanceOrder', { token, ...address, price: '63.00', amount_price: 68, goods: [{ goods_id: 100, attr_id: 0, goods_num: 2, packet_price: 5 }], type: 1 })
const stock = () => (s.db.prepare('SELECT goods_num FROM goods WHERE id = 100').get() as { goods_num: number }).goods_num
const packets = () => (s.db.prepare('SELECT packet_cents FROM users WHERE id = 1').get() as { packet_cents: number }).packet_cents

it('cancels an unpaid order past its time and gives back its stock and red packets, once', async () => {
  const token = await s.login()
  // the demo's own unpaid orders go first, whatever their age
  expireUnpaidOrders(s.db, 0)
  const before = { stock: stock(), packets: packets() }
  const created = await order(token)
  expect(created.code).toBe(20000)
  expect({ stock: stock(), packets: packets() }).toEqual({ stock: before.stock - 2, packets: before.packets - 500 })
  const made = (s.db.prepare('SELECT create_time FROM orders WHERE id = ?').get(created.data) as { create_time: number }).create_time

  // The boundary is inclusive. One second before the 30 minutes are up the cut-off is `made - 1`,
  // so the order is too young; at 1800 seconds the cut-off equals `made` and the order is due.
  expect(expireUnpaidOrders(s.db, 30, made + 30 * 60 - 1)).toBe(0)
  expect(expireUnpaidOrders(s.db, 30, made + 30 * 60)).toBe(1)
  expect(s.db.prepare('SELECT status, pay_status FROM orders WHERE id = ?').get(created.data)).toEqual({ status: 3, pay_status: 2 })
  expect(s.db.prepare('SELECT DISTINCT status FROM order_lines WHERE order_id = ?').all(created.data)).toEqual([{ status: 3 }])
  expect({ stock: stock(), packets: packets() }).toEqual(before)
  // a second sweep finds nothing left to give back
  expect(expireUnpaidOrders(s.db, 30, made + 3600)).toBe(0)
  expect({ stock: stock(), packets: packets() }).toEqual(before)
})

it('cancels what is past its time before a payment, so an expired order cannot be paid; paid orders stay', async () => {
  const token = await s.login()
  const paid = await order(token)
  const unpaid = await order(token)
  expect((await s.post('extension/sandbox_pay_confirm', { token, order_id: paid.data, provider: 'wxpay' })).code).toBe(20000)
  // Both orders are aged alike, so what keeps the first one is its payment and not its time.
  s.db.prepare('UPDATE orders SET create_time = create_time - 31 * 60 WHERE id IN (?, ?)').run(paid.data, unpaid.data)
  const late = await s.post('extension/sandbox_pay_confirm', { token, order_id: unpaid.data, provider: 'wxpay' })
  expect(late.code).not.toBe(20000)
  expect(s.db.prepare('SELECT id, status, pay_status FROM orders WHERE id IN (?, ?) ORDER BY id').all(paid.data, unpaid.data)).toEqual([
    { id: paid.data, status: 2, pay_status: 1 },
    { id: unpaid.data, status: 3, pay_status: 2 },
  ])
})

it('bounds unpaid orders per user, even in parallel, and a paid one makes room again', async () => {
  const token = await s.login()
  expireUnpaidOrders(s.db, 0)
  // Stock and red packets are raised well past what 20 orders need (40 pieces, 10000 cents), since
  // five orders would already use up the original stock of 10 and hide the limit.
  s.db.prepare('UPDATE goods SET goods_num = 1000 WHERE id = 100').run()
  s.db.prepare('UPDATE users SET packet_cents = 100000 WHERE id = 1').run()
  const answers = await Promise.all(Array.from({ length: 20 }, () => order(token)))
  const made = answers.filter((a) => a.code === 20000)
  expect(made).toHaveLength(5)
  expect(answers.filter((a) => a.code === 40001).every((a) => a.msg === '您有5笔待付款订单，请先支付或取消后再下单')).toBe(true)
  expect(stock()).toBe(1000 - 5 * 2)
  // back from the payment screen having paid one: a new order is allowed
  expect((await s.post('extension/sandbox_pay_confirm', { token, order_id: made[0].data, provider: 'wxpay' })).code).toBe(20000)
  expect((await order(token)).code).toBe(20000)
})
