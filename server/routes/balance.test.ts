// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'

/**
 * Shared by the tests and replaced before each one. `token` belongs to user 1, whose balance and
 * top-ups the tests expect to start from nothing.
 */
let s: TestServer
let token: string
beforeEach(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the stored cents straight from the table, while `account` asks the API for the amounts in
 * yuan; together they check both the credit and its display.
 */
const balance = (id = 1) => (s.db.prepare('SELECT balance_cents AS n FROM users WHERE id = ?').get(id) as { n: number }).n
const account = async (t = token) => (await s.post('index/userInfo', { token: t })).data.account

describe('recharge', () => {
  it('offers the presets and limits with the balance', async () => {
    const res = await s.post('index/recharge_set', { token: await s.login(DEMO_MEMBER_PHONE) })
    expect(res.data).toEqual({ list: ['30.00', '50.00', '100.00', '200.00', '500.00', '1000.00'], min_price: '1.00', max_price: '5000.00', user_money: '200.00' })
  })

  it('a top-up answers sandbox payment parameters and raises the balance once when confirmed', async () => {
    // One decimal is given on purpose: "50.1" splits into 50 and "1", the fraction is padded to
    // "10", and the sum is 5010 cents, shown as "50.10".
    const created = await s.post('index/recharge_create', { token, price: '50.1', provider: 'alipay' })
    expect(created.code).toBe(20000)
    const info = created.data.orderInfo
    expect(info).toMatchObject({ sandbox: 1, provider: 'alipay', amount: '50.10', total_fee: 5010, order_id: created.data.recharge_id, confirm_path: 'index/recharge_confirm', confirm_ref: created.data.order_no })
    // Creating a top-up must not credit anything; the money arrives only with the confirmation,
    // and until then `pay_status` is 2.
    expect(balance()).toBe(0)
    expect((await s.post('index/recharge_details', { token, order_id: info.order_id })).data.pay_status).toBe(2)

    // the sheet sends { token, ref: confirm_ref, provider }; a second confirmation changes nothing
    const first = await s.post(info.confirm_path, { token, ref: info.confirm_ref, provider: info.provider })
    const second = await s.post(info.confirm_path, { token, ref: info.confirm_ref, provider: info.provider })
    expect([first.data.already_paid, second.data.already_paid, first.data.user_money]).toEqual([false, true, '50.10'])
    expect(balance()).toBe(5010)
    expect(await account()).toMatchObject({ user_money: '50.10', accumulate_money: '50.10' })
    expect((await s.post('index/recharge_details', { token, order_id: info.order_id })).data.pay_status).toBe(1)
  })

  it('confirmations racing each other credit the balance once', async () => {
    const { orderInfo } = (await s.post('index/recharge_create', { token, price: 30, provider: 'wxpay' })).data
    // Five confirmations of one top-up of 3000 cents: crediting each would give 15000. The paid
    // check sits inside the transaction that credits, so the later ones find the row already paid.
    await Promise.all(Array.from({ length: 5 }, () => s.post('index/recharge_confirm', { token, ref: orderInfo.confirm_ref, provider: 'wxpay' })))
    expect(balance()).toBe(3000)
  })

  // Two layers refuse here. "0.99" and "5000.01" are well-formed amounts and reach the handler,
  // where 99 and 500001 cents fall outside 100 to 500000, hence 40001; the others already fail the
  // body schema, hence 400.
  it.each([
    ['below the smallest top-up', { price: '0.99' }, 40001],
    ['above the largest', { price: '5000.01' }, 40001],
    ['three decimals', { price: '10.005' }, 400],
    ['a negative amount', { price: '-10' }, 400],
    ['letters', { price: '十元' }, 400],
    ['an unknown provider', { price: '10', provider: 'bank' }, 400],
  ])('refuses %s and creates nothing', async (_case, fields, code) => {
    // `fields` is spread last so that a case can replace the default provider.
    const res = await s.post('index/recharge_create', { token, provider: 'wxpay', ...fields })
    expect(res.code).toBe(code)
    expect(s.count('recharges', 'user_id = 1')).toBe(0)
  })

  it("one user cannot see or confirm another's top-up; a session is needed", async () => {
    const member = await s.login(DEMO_MEMBER_PHONE)
    const { orderInfo } = (await s.post('index/recharge_create', { token: member, price: 100, provider: 'wxpay' })).data
    // Someone else's top-up answers 404, as an unknown one would. The missing `ref` on the next
    // call is a schema error, and the missing token further down has its own code, 10011.
    expect((await s.post('index/recharge_confirm', { token, ref: orderInfo.confirm_ref, provider: 'wxpay' })).code).toBe(404)
    expect((await s.post('index/recharge_confirm', { token, provider: 'wxpay' })).code).toBe(400)
    expect((await s.post('index/recharge_details', { token, order_id: orderInfo.order_id })).code).toBe(404)
    expect((await s.post('index/recharge_create', { price: 100, provider: 'wxpay' })).code).toBe(10011)
    // 20000 is what the seed gave the member, so neither account moved.
    expect([balance(1), balance(2)]).toEqual([0, 20000])
  })
})

describe('unpaid top-ups', () => {
  const create = async (price: string | number) => (await s.post('index/recharge_create', { token, price, provider: 'wxpay' }))
  // Moves the creation time back instead of waiting. It touches all top-ups of user 1, paid ones
  // included, which the last test of this group relies on.
  const age = (minutes: number) => s.db.prepare('UPDATE recharges SET create_time = create_time - ? WHERE user_id = 1').run(minutes * 60)

  it('a retry of the same amount reuses the open top-up; a few at most stay open', async () => {
    const first = await create('10')
    const again = await create('10.00')
    // "10" and "10.00" are both 1000 cents, and open top-ups are matched by cents, not by the text
    // sent.
    expect(again.data.order_no).toBe(first.data.order_no)
    // Four new amounts join the open top-up of 10 and reach the limit of five; the amounts must
    // differ, or a call would reuse a row instead of adding one.
    for (const price of [20, 30, 40, 50]) expect((await create(price)).code).toBe(20000)
    const refused = await create(60)
    expect([refused.code, refused.msg]).toEqual([40001, '您有5笔未完成的充值，请稍后再试'])
    expect(s.count('recharges', 'user_id = 1')).toBe(5)
    // paying one makes room
    await s.post('index/recharge_confirm', { token, ref: first.data.order_no, provider: 'wxpay' })
    expect((await create(60)).code).toBe(20000)
  })

  it('one left unpaid past the unpaid-order time cannot be paid and goes when another starts', async () => {
    const { order_no } = (await create(10)).data
    // The extra minute matters: a top-up is stale only when created strictly before the cutoff, so
    // one aged by exactly the limit could still be paid.
    age(s.settings.unpaidOrderMinutes + 1)
    const late = await s.post('index/recharge_confirm', { token, ref: order_no, provider: 'wxpay' })
    expect([late.code, late.msg]).toEqual([40001, '该充值已超时，请重新发起充值'])
    expect(balance()).toBe(0)
    // The same amount is used again on purpose. Stale rows are deleted before the search for a
    // matching open one, so a new number must come back, and the count of 1 shows that the old row
    // is gone.
    const fresh = await create(10)
    expect(fresh.data.order_no).not.toBe(order_no)
    expect(s.count('recharges', 'user_id = 1')).toBe(1)
    expect((await s.post('index/recharge_confirm', { token, ref: fresh.data.order_no, provider: 'wxpay' })).code).toBe(20000)
    expect(balance()).toBe(1000)
  })

  it('a paid top-up stays paid and in the bill however old', async () => {
    const { order_no } = (await create(10)).data
    await s.post('index/recharge_confirm', { token, ref: order_no, provider: 'wxpay' })
    age(s.settings.unpaidOrderMinutes + 1)
    // Starting another top-up triggers the deletion of stale rows, which must pass over paid ones.
    // The confirmation after it must answer "already paid" and not "timed out", so the paid check
    // has to come before the age check.
    await create(20)
    expect((await s.post('index/recharge_confirm', { token, ref: order_no, provider: 'wxpay' })).data.already_paid).toBe(true)
    expect((await s.post('index/user_bill_list', { token, page: 1, state: 2 })).data.list).toHaveLength(1)
  })
})

describe('bill', () => {
  async function topUp(price: string) {
    const { orderInfo } = (await s.post('index/recharge_create', { token, price, provider: 'wxpay' })).data
    await s.post('index/recharge_confirm', { token, ref: orderInfo.confirm_ref, provider: 'wxpay' })
  }

  it('lists paid top-ups (state 2) and paid orders (state 3) newest first; unpaid ones are left out', async () => {
    // Left unpaid, so that its absence from the lists below proves the filter.
    await s.post('index/recharge_create', { token, price: '99', provider: 'wxpay' })
    await topUp('12.30')
    const all = (await s.post('index/user_bill_list', { token, page: 1 })).data.list
    // The number of seeded paid orders is counted rather than written down; the `Math.min` calls
    // allow for a page holding at most 10 rows.
    const paidOrders = s.count('orders', 'user_id = 1 AND pay_status = 1')
    expect(all).toHaveLength(Math.min(10, 1 + paidOrders))
    expect(all[0]).toMatchObject({ state: 2, title: '账户充值', price: '+12.30', create_time: expect.any(Number) })
    const times = all.map((r: { create_time: number }) => r.create_time)
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass
    // whatever the order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)

    const recharges = (await s.post('index/user_bill_list', { token, page: 1, state: 2 })).data.list
    expect(recharges.map((r: { price: string }) => r.price)).toEqual(['+12.30'])
    const spending = (await s.post('index/user_bill_list', { token, page: 1, state: '3' })).data.list
    expect(spending.every((r: { state: number; price: string }) => r.state === 3 && r.price.startsWith('-'))).toBe(true)
    expect(spending).toHaveLength(Math.min(10, paidOrders))
  })

  it('pages by 10 rows', async () => {
    // Each top-up is paid before the next is created, so the limit on open ones is not reached,
    // and the amounts 1 to 12 add up to 78 yuan, the 7800 cents checked at the end.
    for (let i = 1; i <= 12; i++) await topUp(String(i))
    const p1 = (await s.post('index/user_bill_list', { token, page: 1, state: 2 })).data.list
    const p2 = (await s.post('index/user_bill_list', { token, page: 2, state: 2 })).data.list
    expect([p1.length, p2.length]).toEqual([10, 2])
    // Twelve distinct ids over both pages mean that no row was repeated or skipped, even though
    // many of these payments may share a second.
    expect(new Set([...p1, ...p2].map((r: { id: string }) => r.id)).size).toBe(12)
    expect(balance()).toBe(7800)
  })

  it('the seeded member has a top-up in the bill and on the balance', async () => {
    const member = await s.login(DEMO_MEMBER_PHONE)
    expect((await s.post('index/user_bill_list', { token: member, page: 1, state: 2 })).data.list).toEqual([
      expect.objectContaining({ state: 2, price: '+200.00', order_no: 'CZSEED0001' }),
    ])
    expect(await account(member)).toMatchObject({ user_money: '200.00', accumulate_money: '200.00' })
  })
})
