// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestServer, onPostgres, startTestServer } from '../test-helpers'
import { groupCommit } from '../group-commit'
import { priceLines, rateOfLevel } from '../../src/pages/order/create/pricing'

/**
 * Replaced before each test, so the helpers below read it when they are called and must not keep a
 * reference to an earlier server.
 */
let s: TestServer
beforeEach(async () => {
  // The server has to be up first, since the insert needs its tables and category 11. The
  // statement leaves out status, so the fixtures take the default and are on sale.
  s = await startTestServer()
  // fixture goods with round figures: 30.00 with freight 8 (stock 10); wholesale 100.00 with freight 10; 6.00 with freight 4
  s.db.exec(`
    INSERT INTO goods (id, class_id, goods_name, goods_price_cents, pf_goods_price_cents, goods_num, pf_goods_num, express_price_cents, is_attr, is_pf, create_time)
    VALUES (100, 11, '测试三十元', 3000, 2500, 10, 0, 800, 2, 1, 0),
           (101, 11, '测试批发', 12000, 10000, 50, 0, 1000, 2, 1, 0),
           (102, 11, '测试六元', 600, 0, 10, 0, 400, 2, 2, 0);
  `)
})
afterEach(async () => {
  await s.close()
})

/**
 * Spread into the order bodies. Its inner address field is the street line alone, and a test that
 * changes one field must put it after the spread.
 */
const address = { province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路 90 号', consignee: '张小凡', phone: '13800000001' }

/**
 * Writes cents straight to the table, while the routes answer in yuan: 1200 here is 12.00 there.
 */
function setBalance(userId: number, cents: number) {
  s.db.prepare('UPDATE users SET packet_cents = ? WHERE id = ?').run(cents, userId)
}
function balance(userId: number): number {
  return (s.db.prepare('SELECT packet_cents FROM users WHERE id = ?').get(userId) as { packet_cents: number }).packet_cents
}
/**
 * Reads the product's own column, so it fits only goods without options, which all the fixtures
 * are.
 */
function stock(goodsId: number): number {
  return (s.db.prepare('SELECT goods_num FROM goods WHERE id = ?').get(goodsId) as { goods_num: number }).goods_num
}

describe('checkout lookups', () => {
  // The default login is user 1, at level 0 with 12.00 in red packets. The second phone logs in
  // user 2, the member whose level 8 means paying eight tenths of the wholesale price. Later tests
  // count on these figures.
  it('answers the member rate level, the balance and the cap', async () => {
    const user = await s.login()
    const member = await s.login('13800000002')
    expect((await s.post('index/user_level', { token: member })).data.level).toBe(8)
    expect((await s.post('index/user_level', { token: user })).data.level).toBe(0)
    expect((await s.post('index/user_packet_price', { token: user })).data).toBe('12.00')
    expect((await s.post('index/packet_details', { token: user })).data).toEqual({ goods_set: '5.00' })
  })

  it('previews priced lines with goods and option records', async () => {
    const token = await s.login()
    const res = await s.post('index/goods_order', {
      token,
      goods: [
        { goods_id: 1, attr_id: 2, goods_num: 1, packet_price: '2.50' },
        { goods_id: 100, attr_id: 0, goods_num: 2, packet_price: '2.50' },
      ],
    })
    expect(res.code).toBe(20000)
    // Option 2 belongs to goods 1, so the line carries both records: the product's for the freight
    // and the option's for the price.
    expect(res.data[0]).toMatchObject({ goods_num: 1, goods: { id: 1, is_attr: 1, express_price: '0.00' }, goods_attr: { attr_name: '10斤装', goods_price: '69.90', pf_goods_price: '58.00' } })
    // A line without an option answers with an empty object, not null, in goods_attr.
    expect(res.data[1]).toMatchObject({ goods_num: 2, goods: { id: 100, goods_price: '30.00', express_price: '8.00' }, goods_attr: {} })
    // Eleven against a stock of 10: the preview already refuses it, with the product's name in the
    // message, before any order is attempted.
    const over = await s.post('index/goods_order', { token, goods: [{ goods_id: 100, attr_id: 0, goods_num: 11, packet_price: 0 }] })
    expect(over).toMatchObject({ code: 40001, msg: '「测试三十元」库存不足' })
  })
})

describe('order creation', () => {
  it('prices 2 × 30.00 + freight 8 with balance 12 and cap 5 at 63.00 and takes stock and red packets', async () => {
    const token = await s.login()
    // Goods 2 × 30.00 = 60.00 plus freight 8.00 make 68.00. The balance of 12 covers the cap of 5,
    // so 5.00 comes off and 63.00 is left to pay.
    const res = await s.post('index/advanceOrder', {
      token,
      ...address,
      price: '63.00',
      amount_price: 68,
      goods: [{ goods_id: 100, attr_id: 0, goods_num: 2, packet_price: 5 }],
      words: '请尽快发货',
      type: 1,
      invite_code: '',
    })
    expect(res).toMatchObject({ code: 20000 })
    const order = s.db.prepare('SELECT * FROM orders WHERE id = ?').get(res.data) as Record<string, unknown>
    // The order keeps the amount before red packets, the amount to pay and the deduction apart:
    // 6800 − 500 = 6300.
    expect(order).toMatchObject({ price_cents: 6300, amount_cents: 6800, packet_cents: 500, pay_status: 2, status: 1, words: '请尽快发货', user_id: 1 })
    // The line's price is the goods less its red packet, 2 × 3000 − 500 = 5500. The freight of 800
    // isn't in it and appears only in the order's totals.
    expect(s.db.prepare('SELECT goods_price_cents, goods_num, packet_cents, price_cents, status FROM order_lines WHERE order_id = ?').all(res.data)).toEqual([
      { goods_price_cents: 3000, goods_num: 2, packet_cents: 500, price_cents: 5500, status: 1 },
    ])
    // Ten less the two ordered; the balance below goes from 1200 to 700 by the one deduction of
    // 500.
    expect(stock(100)).toBe(8)
    expect(balance(1)).toBe(700)
    // the detail shows "商品总金额" (the goods alone), "运费" and "实付金额" side by side
    const detail = await s.post('index/GoodsOrder_details', { token, order_id: res.data, order_details_id: '' })
    // The amount shown here is the goods alone, 60.00, and not the 68.00 that the request sent as
    // amount_price.
    expect(detail.data).toMatchObject({ amount_price: '60.00', price: '63.00', goods_order_details: [{ express_price: '8.00', goods_price: '30.00' }] })
  })

  it('refuses a tampered price and charges nothing, takes nothing', async () => {
    const token = await s.login()
    // Taken after the login and before the order, so the comparison at the end covers just what
    // the refused request did.
    const before = { orders: s.count('orders'), stock: stock(100), balance: balance(1) }
    const res = await s.post('index/advanceOrder', {
      token,
      ...address,
      price: '0.01',
      amount_price: 68,
      goods: [{ goods_id: 100, attr_id: 0, goods_num: 2, packet_price: 5 }],
      type: 1,
    })
    expect(res.code).toBe(40001)
    // The message names the price the server worked out itself, which shows that the sent price is
    // only compared and never used.
    expect(res.msg).toContain('63.00')
    expect({ orders: s.count('orders'), stock: stock(100), balance: balance(1) }).toEqual(before)
  })

  it('prices a wholesale line of 1 × 100.00 + freight 10 at level 8 as 90.00, for members only', async () => {
    const member = await s.login('13800000002')
    // 100.00 × 0.8 + 10.00 = 90.00: the member rate applies to the goods and not to the freight.
    // The type is sent as a string here and must still be stored as the number 2.
    const body = { ...address, price: '90.00', amount_price: 110, goods: [{ goods_id: 101, attr_id: 0, goods_num: 1, packet_price: 0 }], type: '2' }
    const res = await s.post('index/advanceOrder', { token: member, ...body })
    expect(res.code).toBe(20000)
    expect(s.db.prepare('SELECT price_cents, packet_cents, type FROM orders WHERE id = ?').get(res.data)).toEqual({ price_cents: 9000, packet_cents: 0, type: 2 })
    // The member's 30.00 stays whole, so a wholesale order takes no red packets even when the
    // balance would allow it.
    expect(balance(2)).toBe(3000)
    const user = await s.login()
    // The same body from user 1, who is at level 0, so the missing level is the only thing that
    // can cause the refusal.
    expect((await s.post('index/advanceOrder', { token: user, ...body })).msg).toBe('你暂无权限购买此商品')
  })

  it('refuses a wholesale quantity not above the minimum', async () => {
    const member = await s.login('13800000002')
    // goods 2: wholesale 24.00, minimum 10, freight 6; 10 × 24 × 0.8 + 6 = 198
    const body = { ...address, amount_price: 0, type: 2, goods: [{ goods_id: 2, attr_id: 0, goods_num: 10, packet_price: 0 }] }
    // 198.00 is the right price for ten, so the refusal comes from the minimum and not from a
    // price mismatch. Equal to the minimum isn't enough.
    expect((await s.post('index/advanceOrder', { token: member, ...body, price: '198.00' })).msg).toBe('商品最低购买数量必须大于10')
    // 11 × 24.00 × 0.8 + 6.00 = 211.20 + 6.00 = 217.20. The goods given after the spread replace
    // the ten of the shared body.
    const ok = await s.post('index/advanceOrder', { token: member, ...body, price: '217.20', goods: [{ goods_id: 2, attr_id: 0, goods_num: 11, packet_price: 0 }] })
    expect(ok.code).toBe(20000)
  })

  it.each([
    // two lines (30.00 + freight 8, 6.00 + freight 4), cap 5: a balance of exactly 10 gives no red packets,
    // 10.01 takes 5 per line
    [1000, '48.00', 0],
    [1001, '38.00', 1000],
  ])('two lines with balance %i cents cost %s', async (cents, price, taken) => {
    // The deduction is all or nothing: the balance must be above lines × cap, here 2 × 5.00 =
    // 10.00. At 1000 cents the full 48.00 is due; at 1001 each line gets 5.00 and 38.00 is left.
    setBalance(1, cents)
    const token = await s.login()
    const res = await s.post('index/advanceOrder', {
      token,
      ...address,
      price,
      amount_price: 48,
      goods: [
        { goods_id: 100, attr_id: 0, goods_num: 1, packet_price: 0 },
        { goods_id: 102, attr_id: 0, goods_num: 1, packet_price: 0 },
      ],
    })
    expect(res.code).toBe(20000)
    // Measured as a difference, because the starting balance changes from case to case.
    expect(cents - balance(1)).toBe(taken)
  })

  it('gives no red packets when a unit price is not above the deduction, nor for member goods', async () => {
    setBalance(1, 600)
    const token = await s.login()
    // cap 5 with balance 6: deduction 5; unit 6.00 is above it, so it applies: 6 - 5 + 4 = 5.00
    expect((await s.post('index/advanceOrder', { token, ...address, price: '5.00', goods: [{ goods_id: 102, attr_id: 0, goods_num: 1 }] })).code).toBe(20000)
    // Raised well above the cap, so that in the next two orders a short balance can't be the
    // reason for taking no red packets.
    setBalance(1, 2000)
    s.db.prepare('UPDATE goods SET goods_price_cents = 500 WHERE id = 102').run()
    // unit 5.00 equals the deduction: none applies, 5 + 4 = 9.00
    expect((await s.post('index/advanceOrder', { token, ...address, price: '9.00', goods: [{ goods_id: 102, attr_id: 0, goods_num: 1 }] })).code).toBe(20000)
    // Unchanged after a successful order: a unit price equal to the deduction doesn't qualify, it
    // has to be greater.
    expect(balance(1)).toBe(2000)
    // member goods 41: 399.00, no freight, no red packets
    expect((await s.post('index/advanceOrder', { token, ...address, price: '399.00', goods: [{ goods_id: 41, attr_id: 0, goods_num: 1 }], invite_code: 'VEL002' })).code).toBe(20000)
    expect(balance(1)).toBe(2000)
  })

  // The figures are chosen to make rounding matter. The fourth wholesale case, 11 × 5801 × 0.8,
  // comes to 51048.8 cents, so page and server must round at the same step and in the same
  // direction to agree.
  it.each([
    // unit, wholesale unit, freight (cents), quantity, balance (cents), type, phone
    [3333, 0, 10, 3, 0, 1, '13800000001'],
    [1, 0, 0, 7, 1200, 1, '13800000001'],
    [501, 0, 1, 2, 1200, 1, '13800000001'],
    [999, 0, 99, 9, 1001, 1, '13800000001'],
    [0, 5801, 0, 11, 0, 2, '13800000002'],
    [0, 1, 3, 1, 0, 2, '13800000002'],
    [0, 1299, 5, 13, 0, 2, '13800000002'],
  ])('charges what the confirmation screen prices: unit %i, wholesale %i, freight %i cents, × %i', async (unit, pf, freight, num, packet, type, phone) => {
    // A 0 in the table marks the price that the case doesn't use; it is stored as 1 cent instead.
    // The stock of 99 keeps quantity out of the way.
    s.db.prepare('UPDATE goods SET goods_price_cents = ?, pf_goods_price_cents = ?, express_price_cents = ?, goods_num = 99 WHERE id = 101').run(unit || 1, pf || 1, freight)
    const token = await s.login(phone)
    s.db.prepare('UPDATE users SET packet_cents = ? WHERE phone = ?').run(packet, phone)
    const goods = [{ goods_id: 101, attr_id: 0, goods_num: num, packet_price: 0 }]
    const preview = (await s.post('index/goods_order', { token, goods })).data
    const level = (await s.post('index/user_level', { token })).data.level
    const balanceNow = Number((await s.post('index/user_packet_price', { token })).data)
    const cap = Number((await s.post('index/packet_details', { token })).data.goods_set)
    // This is the page's own pricing function, fed with what the server just answered. The rate is
    // given only for wholesale, and the deduction offered is the smaller of balance and cap.
    const p = priceLines(preview, { type, is_goods_sun: 2, canUse_money: balanceNow, goods_set: cap, discount_money: Math.min(balanceNow, cap), discount: type === 2 ? rateOfLevel(level) : '' })
    // The server accepts only the price it computes itself, so a successful order proves that both
    // calculations gave the same amount to the cent.
    const res = await s.post('index/advanceOrder', { token, ...address, price: p.priceAll, amount_price: 0, goods, type })
    expect([res.code, res.msg]).toEqual([20000, '下单成功'])
  })

  it('never takes stock below 0', async () => {
    const token = await s.login()
    // Three in stock and two orders of two: the first leaves 1, and the second asks for more than
    // that. Each costs 2 × 6.00 + 4.00 = 16.00, with the balance at 0 so that no red packet
    // changes the price.
    s.db.prepare('UPDATE goods SET goods_num = 3 WHERE id = 102').run()
    setBalance(1, 0)
    const body = { token, ...address, price: '16.00', goods: [{ goods_id: 102, attr_id: 0, goods_num: 2 }] }
    expect((await s.post('index/advanceOrder', body)).code).toBe(20000)
    expect((await s.post('index/advanceOrder', body)).msg).toBe('「测试六元」库存不足')
    // The refused order leaves the last unit in place instead of taking what there is.
    expect(stock(102)).toBe(1)
  })

  it('refuses an order without an address', async () => {
    const token = await s.login()
    // Price and goods would make a valid order, so the missing address fields are the only ground
    // for refusing it.
    const res = await s.post('index/advanceOrder', { token, price: '63.00', goods: [{ goods_id: 100, attr_id: 0, goods_num: 2 }], consignee: '', phone: '' })
    expect(res).toMatchObject({ code: 40001, msg: '请填写收货地址' })
    // Counts only orders made in the last five seconds, so older orders of the same user don't
    // disturb the result.
    expect(s.count('orders', 'user_id = 1 AND create_time >= ?', Math.floor(Date.now() / 1000) - 5)).toBe(0)
  })

  it('takes an address without a street line, as the address editor saves it', async () => {
    const token = await s.login()
    // The empty street line must come after the spread to replace the one in the shared address.
    const res = await s.post('index/advanceOrder', { token, ...address, address: '', price: '63.00', goods: [{ goods_id: 100, attr_id: 0, goods_num: 2 }] })
    expect(res.code).toBe(20000)
    expect(s.db.prepare('SELECT county, address FROM orders WHERE id = ?').get(res.data)).toEqual({ county: '西湖区', address: '' })
  })

  it('takes the ordered goods out of the cart in the same step, and leaves the rest', async () => {
    const token = await s.login()
    // With nothing to deduct, the price is the plain sum: 29.90 + 6.00 + 69.90 = 105.80.
    setBalance(1, 0)
    // Sorted by all three columns, so two reads can be compared as lists without depending on the
    // order the database happens to return.
    const cart = () => s.db.prepare('SELECT user_id, goods_id, attr_id FROM cart ORDER BY user_id, goods_id, attr_id').all()
    const before = cart()
    // user 1 keeps goods 2, goods 1 in option 1 and goods 10; the member keeps their own
    expect(before).toEqual(expect.arrayContaining([{ user_id: 1, goods_id: 2, attr_id: 0 }, { user_id: 1, goods_id: 1, attr_id: 1 }, { user_id: 1, goods_id: 10, attr_id: 0 }]))
    const preview = await s.post('index/goods_order', { token, goods: [{ goods_id: 2, attr_id: 0, goods_num: 1 }, { goods_id: 1, attr_id: 2, goods_num: 1 }] })
    expect(preview.code).toBe(20000)
    // goods 2: 29.90 + freight 6; goods 1 in option 2: 69.90, no freight
    const res = await s.post('index/advanceOrder', {
      token,
      ...address,
      price: '105.80',
      goods: [
        { goods_id: 2, attr_id: 0, goods_num: 1 },
        { goods_id: 1, attr_id: 2, goods_num: 1 },
      ],
    })
    expect(res.code).toBe(20000)
    // goods 2 leaves the cart whatever its quantity there; option 1 of goods 1 was not ordered and stays
    expect(cart()).toEqual(before.filter((r) => JSON.stringify(r) !== JSON.stringify({ user_id: 1, goods_id: 2, attr_id: 0 })))
    // Guards the comparison above: were the filter to match nothing, it would also hold for a cart
    // that was never touched.
    expect(cart()).toHaveLength(before.length - 1)
  })

  it('refuses an order whose stock runs out within it and writes nothing: no order, stock, red packets or cart change', async () => {
    const token = await s.login()
    s.db.prepare('UPDATE goods SET goods_num = 3 WHERE id = 102').run()
    // Gives the refused order a cart row that a successful one would have removed, so the cart
    // count can show a partial change.
    s.db.prepare('INSERT INTO cart (user_id, goods_id, attr_id, goods_num, create_time, update_time) VALUES (1, 102, 0, 2, 0, 0)').run()
    // Goods 100 comes first in the order and fits its stock, so its figure tells whether the part
    // of the order that could be met was left behind.
    const snapshot = () => ({ orders: s.count('orders'), lines: s.count('order_lines'), cart: s.count('cart'), stock100: stock(100), stock102: stock(102), balance: balance(1) })
    const before = snapshot()
    // each line alone fits the stock of 3; together they need 4 (30 + 8, then 2 × (12 + 4); balance 12 is below 3 caps: no red packets)
    const res = await s.post('index/advanceOrder', {
      token,
      ...address,
      price: '70.00',
      goods: [
        { goods_id: 100, attr_id: 0, goods_num: 1 },
        { goods_id: 102, attr_id: 0, goods_num: 2 },
        { goods_id: 102, attr_id: 0, goods_num: 2 },
      ],
    })
    expect(res).toMatchObject({ code: 40001, msg: '「测试六元」库存不足' })
    // The price of 70.00 is right (38.00 + 16.00 + 16.00), so the order was refused for its stock,
    // and every figure has to be as it was before.
    expect(snapshot()).toEqual(before)
  })
})

describe('group commit', () => {
  it('commits the writes of one turn together, each rolled back alone when it fails', async () => {
    s.db.exec('CREATE TABLE scratch (name TEXT NOT NULL)')
    const commit = groupCommit(s.db)
    // Returns the number of rows written, 1 for a successful insert, which the expected outcomes
    // below add up.
    const put = (name: string) => s.db.prepare('INSERT INTO scratch (name) VALUES (?)').run(name).changes
    // All three calls are made before anything is awaited, which puts them in one group.
    // allSettled is needed because the second is meant to reject, and Promise.all would hide the
    // other results.
    const outcomes = await Promise.allSettled([
      commit(() => put('a')),
      commit(() => {
        put('b')
        throw new Error('refused')
      }),
      // a later write of the group sees the earlier ones
      commit(() => put('c') + (s.db.prepare('SELECT COUNT(*) AS n FROM scratch').get() as { n: number }).n),
    ])
    // The third result is its own 1 plus a count of 2. The count sees a and c but not b, so the
    // failed write was already undone when the next one of the group ran.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([1, 'refused', 3])
    expect(s.db.prepare('SELECT name FROM scratch ORDER BY name').all()).toEqual([{ name: 'a' }, { name: 'c' }])
    // the next turn starts a group of its own
    expect(await commit(() => put('d'))).toBe(1)
  })

  it('orders arriving together share out scarce stock: none below 0, a refused one leaves nothing, the others commit whole', async () => {
    const user = await s.login()
    const member = await s.login('13800000002')
    setBalance(1, 0)
    setBalance(2, 0)
    // Five units against orders that ask for twelve in all, so some must be refused whatever the
    // order they run in.
    s.db.prepare('UPDATE goods SET goods_num = 5 WHERE id = 102').run()
    // Each buyer gets one cart row for goods 102, which lets the end of the test check whose cart
    // was emptied.
    const addLine = s.db.prepare('INSERT INTO cart (user_id, goods_id, attr_id, goods_num, create_time, update_time) VALUES (?, 102, 0, 1, 0, 0)')
    addLine.run(1)
    addLine.run(2)
    const counts = () => ({ orders: s.count('orders'), lines: s.count('order_lines') })
    const before = counts()
    // Takes pairs of goods id and quantity. The price is passed in because the server refuses an
    // order whose price isn't its own: [[102, 2]] costs 2 × 6.00 + 4.00 = 16.00.
    const send = (token: string, price: string, goods: [number, number][]) =>
      s.post('index/advanceOrder', { token, ...address, price, goods: goods.map(([goods_id, goods_num]) => ({ goods_id, attr_id: 0, goods_num })) })
    // 6.00 + freight 4 per line of goods 102; goods 100 is 30.00 + freight 8
    const answers = await Promise.all([
      send(user, '16.00', [[102, 2]]),
      // fits line by line but not as a whole once the first order took its share: refused after writing its first lines
      send(member, '70.00', [[100, 1], [102, 2], [102, 2]]),
      send(member, '16.00', [[102, 2]]),
      send(user, '16.00', [[102, 2]]),
      send(user, '10.00', [[102, 1]]),
      send(member, '10.00', [[102, 1]]),
    ])
    const outcomes = answers.map((a) => (a.code === 20000 ? 'ok' : a.msg))
    // Traced in order: 5 less 2 leaves 3; the second order needs 4 and is refused; the third takes
    // 2 and leaves 1; the fourth needs 2 and is refused; the fifth takes the last one. The sixth
    // finds a stock of 0, which has a message of its own.
    if (!onPostgres) {
      // one process's orders are placed one after another in the order they came
      expect(outcomes).toEqual(['ok', '「测试六元」库存不足', 'ok', '「测试六元」库存不足', 'ok', '「测试六元」已经下架不能购买'])
    } else {
      // on PostgreSQL two shoppers' orders run at once, so which of them get the stock is a race; each shopper's own
      // orders still go in the order they came, and the rules below hold whoever wins
      for (const o of outcomes) expect(['ok', '「测试六元」库存不足', '「测试六元」已经下架不能购买']).toContain(o)
    }
    // Keeps each order's position in the list of requests, since the line counts and buyers below
    // are looked up by it.
    const placed = answers.map((a, i) => ({ i, id: a.data as number })).filter((_, i) => outcomes[i] === 'ok')
    // Order lines per request, in the order they were sent; only the second one has three.
    const lines = [1, 3, 1, 1, 1, 1]
    // the stock is shared out to the last unit and never below it; a refused order left nothing, the others are whole
    const memberWhole = outcomes[1] === 'ok' ? 1 : 0
    // The second request is the only one that buys goods 100, so that stock drops by one exactly
    // when the request succeeded.
    expect([stock(102), stock(100)]).toEqual([0, 10 - memberWhole])
    // Checks orders and lines together: a refused order that left some of its lines would raise
    // the second figure above the sum for the placed ones.
    expect(counts()).toEqual({ orders: before.orders + placed.length, lines: before.lines + placed.reduce((n, p) => n + lines[p.i], 0) })
    // One placeholder per placed order, so only lines written by this test are added up.
    const ordered = s.db
      .prepare(`SELECT SUM(goods_num) AS n FROM order_lines WHERE goods_id = 102 AND order_id IN (${placed.map(() => '?').join(', ')})`)
      .get(...placed.map((p) => p.id))
    // The units sold equal the starting stock, so none was sold twice and none went missing.
    expect(ordered).toEqual({ n: 5 })
    // a buyer's lines of the goods left their cart with their order
    const buyers = [1, 2, 2, 1, 1, 2]
    for (const user of [1, 2]) {
      // One successful order is enough to empty the buyer's cart row, even if other orders of the
      // same buyer were refused.
      const bought = placed.some((p) => buyers[p.i] === user)
      // A buyer whose orders were all refused must still have the row added at the start.
      expect(s.count('cart', 'goods_id = 102 AND user_id = ?', user)).toBe(bought ? 0 : 1)
    }
  })
})
