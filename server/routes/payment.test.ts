// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../test-helpers'

/**
 * Each test gets a server of its own, because the tests pay and cancel the order and raise the
 * sales counter.
 */
let s: TestServer
let token: string
let orderId: number
beforeEach(async () => {
  s = await startTestServer()
  token = await s.login()
  // With no packet money on the account and packet_price 0 in the order, nothing is deducted: 2 ×
  // 29.90 plus 6.00 freight gives the 65.80 sent as the price.
  s.db.prepare('UPDATE users SET packet_cents = 0 WHERE id = 1').run()
  // goods 2: 29.90 with freight 6.00
  const res = await s.post('index/advanceOrder', {
    token,
    province: '浙江省',
    city: '杭州市',
    county: '西湖区',
    address: '文三路 90 号',
    consignee: '张小凡',
    phone: '13800000001',
    price: '65.80',
    goods: [{ goods_id: 2, attr_id: 0, goods_num: 2, packet_price: 0 }],
  })
  // Checked here so that a refused order shows up as a failed setup and not as a confusing failure
  // in a payment test.
  expect(res.code).toBe(20000)
  // The answer's data is the bare order id, which the tests send back as order_id or ref.
  orderId = res.data
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the row straight from the database, so the tests check what was stored and not just what
 * the route answered.
 */
function order() {
  return s.db.prepare('SELECT pay_status, status, pay_provider FROM orders WHERE id = ?').get(orderId)
}
/**
 * The counter of the one product ordered in the setup; tests compare it with an earlier reading
 * because the seed may start it at any number.
 */
function sales(): number {
  return (s.db.prepare('SELECT sales FROM goods WHERE id = 2').get() as { sales: number }).sales
}

describe('payment sandbox', () => {
  it('answers WeChat Pay parameters marked sandbox, with the amount of the order', async () => {
    const res = await s.post('extension/WeChatPay_App', { token, order_id: orderId })
    expect(res.code).toBe(20000)
    // The same sum appears twice: total_fee in cents (6580) and amount as yuan text (65.80). Here
    // `sandbox` is true, because the route writes it after spreading the shared members that hold
    // 1.
    expect(res.data).toMatchObject({ sandbox: true, provider: 'wxpay', order_id: orderId, total_fee: 6580, amount: '65.80' })
    // what the payment sheet reads
    expect(res.data).toMatchObject({ confirm_path: 'extension/sandbox_pay_confirm', confirm_ref: orderId, subject: expect.stringContaining('Velnora订单') })
  })

  // The order id is sent as text on purpose, while the answer carries the number from the row.
  it('answers Alipay parameters in deal_with, flat members of texts or numbers', async () => {
    const res = await s.post('extension/AliPay_App', { token, order_id: String(orderId) })
    // Inside deal_with the flag stays 1: a boolean would fail the type check at the end of this
    // test.
    expect(res.data.deal_with).toMatchObject({ total_amount: '65.80', order_id: orderId, sandbox: 1, amount: '65.80', confirm_path: 'extension/sandbox_pay_confirm', confirm_ref: orderId })
    // joined as name=value&…, no value may break the pairs
    for (const v of Object.values(res.data.deal_with)) expect(String(v)).not.toMatch(/[&=]/)
    // A nested object or a boolean has no plain form in a name=value string, hence just these two
    // types.
    for (const v of Object.values(res.data.deal_with)) expect(['string', 'number']).toContain(typeof v)
  })

  it('marks the order paid once; a duplicate confirmation changes nothing', async () => {
    // Read before paying, so the later checks measure the rise caused by this order.
    const before = sales()
    const first = await s.post('extension/sandbox_pay_confirm', { token, order_id: orderId, provider: 'alipay' })
    expect(first).toMatchObject({ code: 20000, data: { already_paid: false, pay_status: 1 } })
    expect(order()).toEqual({ pay_status: 1, status: 2, pay_provider: 'alipay' })
    // The order's single line moves on together with the order.
    expect(s.db.prepare('SELECT status, state FROM order_lines WHERE order_id = ?').all(orderId)).toEqual([{ status: 2, state: 1 }])
    // The counter rises by the quantity, 2, and not by one per order.
    expect(sales()).toBe(before + 2)

    // The repeat names another provider. The update asks for pay_status 2 and status 1, matches no
    // row by now, and so the route answers success with already_paid true.
    const again = await s.post('extension/sandbox_pay_confirm', { token, order_id: orderId, provider: 'wxpay' })
    expect(again).toMatchObject({ code: 20000, msg: '订单已支付', data: { already_paid: true } })
    // Still alipay: the second provider must not overwrite the one that paid.
    expect(order()).toEqual({ pay_status: 1, status: 2, pay_provider: 'alipay' })
    expect(sales()).toBe(before + 2)
    // and no new payment parameters for a paid order
    expect((await s.post('extension/WeChatPay_App', { token, order_id: orderId })).msg).toBe('订单已支付，请勿重复支付')
  })

  it("does not let another user see or pay someone's order", async () => {
    // A second account with a valid session, so the refusal comes from the ownership condition in
    // the query and not from a missing login.
    const other = await s.login('13800000002')
    expect((await s.post('extension/WeChatPay_App', { token: other, order_id: orderId })).code).toBe(404)
    expect((await s.post('extension/sandbox_pay_confirm', { token: other, order_id: orderId, provider: 'wxpay' })).code).toBe(404)
    // pay_status 2 is the unpaid state; the stranger's attempt left it as it was.
    expect(order()).toMatchObject({ pay_status: 2 })
  })

  it('refuses to pay a cancelled order', async () => {
    // The status is written directly, so the test depends on no cancel route.
    s.db.prepare('UPDATE orders SET status = 3 WHERE id = ?').run(orderId)
    expect((await s.post('extension/AliPay_App', { token, order_id: orderId })).msg).toBe('订单已取消，无法支付')
    // The confirm route has its own check for cancelled orders, apart from the one that guards the
    // parameters, so both are exercised. The provider goes as the number 1, a form the schema
    // accepts as well.
    expect((await s.post('extension/sandbox_pay_confirm', { token, order_id: orderId, provider: 1 })).msg).toBe('订单已取消，无法支付')
  })

  it('settles by the reference of the parameters, as the payment sheet sends it', async () => {
    const res = await s.post('extension/sandbox_pay_confirm', { token, ref: String(orderId), provider: 'wxpay' })
    expect(res).toMatchObject({ code: 20000, data: { already_paid: false } })
    expect(order()).toEqual({ pay_status: 1, status: 2, pay_provider: 'wxpay' })
    // With neither ref nor order_id the schema still passes, as it requires just the provider; the
    // handler itself answers 400.
    expect((await s.post('extension/sandbox_pay_confirm', { token, provider: 'wxpay' })).code).toBe(400)
  })

  it('makes the buyer of member goods a member once the order is paid, not before', async () => {
    // goods 41: member goods at 399.00 without freight
    const res = await s.post('index/advanceOrder', { token, province: '浙江省', city: '杭州市', county: '西湖区', address: '', consignee: '张小凡', phone: '13800000001', price: '399.00', goods: [{ goods_id: 41, attr_id: 0, goods_num: 1 }] })
    // This second order exists beside the one from the setup, so the test can pay them one after
    // the other.
    expect(res.code).toBe(20000)
    // A function, so that each expectation reads the current row.
    const tier = () => s.db.prepare('SELECT is_sun, level FROM users WHERE id = 1').get()
    expect(tier()).toEqual({ is_sun: 1, level: 0 })
    // paying an ordinary order changes nothing
    await s.post('extension/sandbox_pay_confirm', { token, ref: orderId, provider: 'wxpay' })
    // The setup's order holds no member goods, so its payment leaves both columns alone.
    expect(tier()).toEqual({ is_sun: 1, level: 0 })
    await s.post('extension/sandbox_pay_confirm', { token, ref: res.data, provider: 'alipay' })
    // A level of 0 is replaced by the starting level of new members, 8; a level already held would
    // have been kept.
    expect(tier()).toEqual({ is_sun: 2, level: 8 })
    // The route that reports the level has to agree with the stored row.
    expect((await s.post('index/user_level', { token })).data.level).toBe(8)
  })
})
