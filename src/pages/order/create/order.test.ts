/*
 * Drives the order confirmation screen against a test app with canned answers and compares its
 * fields, its navigation and the bodies it sends. Most tests go through openOrder, which stores a
 * user, scripts the loading answers and opens the page; they then act on the page object and read
 * the recorded requests back from the app. The groups follow the life of an order: pricing,
 * loading order and failures, the address, submission, and the state once the order exists. Every
 * openOrder call builds a fresh app, so nothing carries over between tests, and the reload test
 * has to copy the stored order record across by hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../../testing/harness'
import type OrderCreatePage from './order'
import type { PreviewLine } from './order'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })
/**
 * Code 500 makes the request reject, so this answer leads into the catch branches of the loading
 * chain.
 */
const fail = { code: 500, msg: 'down' }

/** A preview line: unit price (ordinary, wholesale), freight and quantity; `attr` gives it an option with its own prices. */
function line(price: string, pf: string, express: string, num: number, attr?: { name: string; price: string; pf: string }): PreviewLine {
  // An option line carries 1.00 as the goods' own prices, so a total built from the goods instead
  // of the option shows up at once. The id comes from the quantity, so two lines with equal
  // quantities share an id.
  return {
    goods_num: num,
    goods: { id: 100 + num, goods_name: '商品' + price, cover_pic: '/p.svg', is_attr: attr ? 1 : 2, goods_price: attr ? '1.00' : price, pf_goods_price: attr ? '1.00' : pf, express_price: express },
    goods_attr: attr ? { attr_name: attr.name, goods_price: attr.price, pf_goods_price: attr.pf } : {},
  }
}

const home = { consignee: '张小凡', phone: '13800000001', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路 90 号', status: 1 }

/**
 * A field left out falls back to its default through ??, so 0 and '' count as given: level 0,
 * balance 0 and an empty query reach the page as they are. A user of null means nothing is stored,
 * while leaving it out stores an ordinary user.
 */
interface Setup {
  lines?: PreviewLine[]
  query?: string
  user?: Record<string, unknown> | null
  level?: number | string
  balance?: string | number
  cap?: string | number
  address?: Record<string, unknown>
  answers?: Record<string, unknown>
  hold?: string[]
}

/**
 * The preview answer is scripted separately, so this list need not match the preview lines of a
 * case. Its packet_price is the text '5.00'; submission replaces it with a number, 5 or 0, which
 * shows that the deduction sent is the one the screen settled on.
 */
const ARR = '[{"goods_id":2,"attr_id":0,"goods_num":2,"packet_price":"5.00"}]'

async function openOrder(s: Setup = {}): Promise<{ t: TestApp; vm: OrderCreatePage }> {
  const t = await createTestApp({
    answers: {
      'index/user_level': ok({ level: s.level ?? 8 }),
      'index/user_packet_price': ok(s.balance ?? '12.00'),
      'index/packet_details': ok({ goods_set: s.cap ?? '5.00' }),
      'index/UserAddress_default': ok(s.address ?? home),
      'index/goods_order': ok(s.lines ?? [line('30.00', '25.00', '8.00', 2)]),
      'index/advanceOrder': ok(77),
      ...(s.answers as Record<string, never>),
    },
    hold: s.hold,
    storage: s.user === null ? {} : { user: s.user ?? { token: 'T', is_sun: 1 } },
  })
  // An empty query leaves only arr, so the page keeps its own defaults, the numbers 1 and 2, where
  // the query would have given the texts '1' and '2'.
  const url = '/pages/order/create/order?arr=' + ARR + (s.query ?? '&type=1&is_goods_sun=2')
  // A held loading call keeps onLoad pending, so setups with hold open the page through openHeld.
  const vm = s.hold ? (await t.openHeld<OrderCreatePage>(url)).vm : await t.open<OrderCreatePage>(url)
  return { t, vm }
}

/**
 * is_sun 2 makes the chain ask for the rate first; with the default user that call is skipped.
 */
const member = { token: 'T', is_sun: 2 }

describe('pricing', () => {
  // The deduction is taken once per line, not per unit: 2 × 30.00 + 8 − 5 = 63.00. Two lines at
  // cap 5 need a balance above 10, so 10 grants nothing while 10.01 gives 36 + 12 − 10 = 38.00.
  // The member rate applies to the goods and not to freight: 100 × 0.8 + 10 = 90.00, with
  // priceFact still 100.00. Rounding comes last: 3 × 3.375 = 10.125 gives 10.13, where rounding
  // the unit first would give 10.14.
  it.each([
    {
      name: 'one ordinary line 2 × 30.00, freight 8, balance 12, cap 5',
      setup: {},
      want: { redShow: 1, priceFact: '60.00', priceAll: '63.00', shippingText: '8', showRedPacket: true, discountText: '5', balanceText: '12', packet: 5 },
    },
    {
      name: 'cart hand-off without type and kind: an ordinary purchase',
      setup: { query: '' },
      want: { redShow: 1, priceFact: '60.00', priceAll: '63.00', showRedPacket: true, packet: 5 },
    },
    {
      name: 'member goods: no red packets, goods plus freight',
      setup: { query: '&type=1&is_goods_sun=1', lines: [line('399.00', '0', '6.00', 1)] },
      want: { priceFact: '399.00', priceAll: '405.00', showRedPacket: false, showInviteCode: true, packet: 0 },
    },
    {
      name: 'wholesale at level 8: wholesale prices times 0.8 plus freight',
      setup: { user: member, query: '&type=2&is_goods_sun=2', lines: [line('120.00', '100.00', '10.00', 1)] },
      want: { discount: 0.8, priceFact: '100.00', priceAll: '90.00', showRedPacket: false, packet: 0 },
    },
    {
      name: 'wholesale at level 0: the full wholesale price',
      setup: { user: member, level: 0, query: '&type=2&is_goods_sun=2', lines: [line('120.00', '100.00', '10.00', 1)] },
      want: { discount: 1, priceAll: '110.00' },
    },
    {
      name: 'wholesale of an option: its own wholesale price, rounded half up after the rate',
      setup: { user: member, level: '8.9', query: '&type=2&is_goods_sun=2', lines: [line('0', '0', '0', 11, { name: '10斤装', price: '69.90', pf: '58.01' })] },
      // 11 × 58.01 = 638.11; × 0.8 = 510.488 → 510.49
      want: { discount: 0.8, priceFact: '638.11', priceAll: '510.49', everyMoney: [58.01] },
    },
    {
      name: 'two lines, cap 5, balance exactly 10: no red packets',
      setup: { balance: '10', lines: [line('30.00', '0', '8.00', 1), line('6.00', '0', '4.00', 1)] },
      want: { redShow: 2, priceAll: '48.00', showRedPacket: false, packet: 0 },
    },
    {
      name: 'two lines, cap 5, balance 10.01: each line less 5',
      setup: { balance: '10.01', lines: [line('30.00', '0', '8.00', 1), line('6.00', '0', '4.00', 1)] },
      want: { redShow: 1, priceAll: '38.00', discountText: '10', shippingText: '12', packet: 5 },
    },
    {
      name: 'a unit price equal to the deduction: no red packets',
      setup: { balance: '20', lines: [line('5.00', '0', '4.00', 3)] },
      want: { redShow: 2, priceFact: '15.00', priceAll: '19.00', packet: 0 },
    },
    {
      name: 'balance 0: the row shows 0 and nothing is deducted',
      setup: { balance: 0, lines: [line('30.00', '0', '8.00', 1)] },
      want: { redShow: 1, priceAll: '38.00', showRedPacket: true, balanceText: '0', discountText: '0', packet: 0 },
    },
    {
      name: 'freight 6 + 4 once per line, whatever the quantities',
      setup: { balance: 0, lines: [line('1.00', '0', '6.00', 3), line('2.00', '0', '4.00', 5)] },
      want: { shippingMoney: 10, shippingText: '10', priceFact: '13.00', priceAll: '23.00' },
    },
    {
      name: 'cents that floats would drift on: 3 × 33.33 and 0.10 + 0.20',
      setup: { balance: 0, lines: [line('33.33', '0', '0.10', 3), line('0.10', '0', '0.20', 2)] },
      want: { priceFact: '100.19', shippingText: '0.3', priceAll: '100.49' },
    },
    {
      name: 'a sub-cent unit price: 3 × 3.375 is rounded once, at the end',
      setup: { balance: 0, lines: [line('3.375', '0', '0', 3)] },
      want: { priceFact: '10.13', priceAll: '10.13', everyMoney: [3.375] },
    },
    {
      name: 'the red-packet test reads the unrounded unit: 5.004 is above a deduction of 5',
      setup: { balance: '12', lines: [line('5.004', '0', '1.00', 2)] },
      // 2 × 5.004 = 10.008 less 5 + 1 freight = 6.008 → 6.01
      want: { redShow: 1, priceFact: '10.01', priceAll: '6.01', packet: 5 },
    },
    {
      name: 'unit prices arriving as texts or numbers are held as numbers',
      setup: { balance: 0, lines: [line('19.90', '0', '0', 1), { ...line('0', '0', '0', 1), goods: { id: 9, goods_price: 7.5, express_price: 0 } }] },
      want: { everyMoney: [19.9, 7.5], priceFact: '27.40' },
    },
  ])('$name', async ({ setup, want }) => {
    const { t, vm } = await openOrder(setup as Setup)
    // packet is no field of the page; it is the deduction expected in the order body, so it is
    // split off before the rest are compared by field name.
    const { packet, ...fields } = want as Record<string, unknown>
    // Pairing the key with the value makes a failure name the field that differs. The comparison
    // also separates types, so '60.00' does not pass for 60.
    for (const [key, value] of Object.entries(fields)) expect([key, vm[key as keyof OrderCreatePage]]).toEqual([key, value])
    await vm.submit()
    const sent = t.http.sent('index/advanceOrder')[0].body as { price: string; goods: { packet_price: unknown }[] }
    expect(sent.price).toBe(vm.priceAll)
    // Testing against undefined keeps the cases that expect a packet of 0; a truthiness test would
    // skip them.
    if (packet !== undefined) expect(sent.goods.map((g) => g.packet_price)).toEqual(sent.goods.map(() => packet))
  })
})

describe('loading', () => {
  // The calls in the order loadChain makes them. The first is for members only, so ordinary users
  // are compared with slice(1).
  const chain = ['index/user_level', 'index/user_packet_price', 'index/packet_details', 'index/UserAddress_default', 'index/goods_order']

  it('asks a member for the rate, then balance, cap, default address and preview, each after the last', async () => {
    const { t, vm } = await openOrder({ user: member })
    expect(t.http.sent().map((r) => r.path)).toEqual(chain)
    expect(t.http.sent().every((r) => (r.body as { token: string }).token === 'T')).toBe(true)
    // The preview gets the items as parsed from arr, with packet_price still '5.00', because the
    // deduction is only written in at submission.
    expect(t.http.sent('index/goods_order')[0].body).toEqual({ token: 'T', goods: JSON.parse(ARR) })
    expect(vm.arr_list).toBe(ARR)
    expect(vm.loading).toBe(false)
  })

  it('waits for each answer before the next call', async () => {
    // Both calls are held so that answering the first releases exactly one more; otherwise the
    // chain would run on past the balance.
    const { t } = await openOrder({ user: member, hold: ['index/user_level', 'index/user_packet_price'] })
    expect(t.http.sent().map((r) => r.path)).toEqual(['index/user_level'])
    t.http.heldFor('index/user_level')[0].answer(ok({ level: 8 }))
    await t.flush()
    expect(t.http.sent().map((r) => r.path)).toEqual(chain.slice(0, 2))
  })

  it('stops the chain when the rate call fails: nothing else is asked, every amount stays 0', async () => {
    const { t, vm } = await openOrder({ user: member, answers: { 'index/user_level': fail } })
    expect(t.http.sent().map((r) => r.path)).toEqual(['index/user_level'])
    // The amounts are the initial number 0 and not '0.00', which shows that price() never ran.
    // loading is reset in a finally block, so the early return clears it as well.
    expect([vm.product_list, vm.priceAll, vm.priceFact, vm.shippingMoney, vm.loading]).toEqual([[], 0, 0, 0, false])
  })

  it('goes on past failed balance, cap and address calls with their defaults', async () => {
    const { t, vm } = await openOrder({ answers: { 'index/user_packet_price': fail, 'index/packet_details': fail, 'index/UserAddress_default': fail } })
    expect(t.http.sent().map((r) => r.path)).toEqual(chain.slice(1))
    // With the address call failed, addressData stays an empty record, and without a phone
    // hasAddress is false.
    expect([vm.canUse_money, vm.goods_set, vm.discount_money, vm.hasAddress]).toEqual([0, 0, 0, false])
    // a deduction of 0 swallows no unit price: 60 + 8
    expect(vm.priceAll).toBe('68.00')
  })

  it('leaves every amount at 0 after a failed preview, and still submits a price of 0', async () => {
    const { t, vm } = await openOrder({ answers: { 'index/goods_order': fail } })
    expect([vm.product_list, vm.priceAll]).toEqual([[], 0])
    await vm.submit()
    expect((t.http.sent('index/advanceOrder')[0].body as { price: unknown }).price).toBe(0)
  })

  it('asks nothing without a stored user; without a token it opens the login and loads with an empty token', async () => {
    const none = await openOrder({ user: null })
    expect(none.t.http.sent()).toEqual([])
    const noToken = await openOrder({ user: { token: '', is_sun: 1 } })
    // onLoad opens the login without awaiting it, so the navigation has to settle before the
    // routes are read.
    await noToken.t.platform.nav.idle()
    expect(noToken.t.routes()).toEqual(['/pages/order/create/order', '/pages/public/login'])
    // Four calls and not five: is_sun is 1, so no rate is asked.
    expect(noToken.t.http.sent().map((r) => (r.body as { token: string }).token)).toEqual(['', '', '', ''])
  })
})

describe('address', () => {
  it('prompts for an address, refuses to submit without one, and takes the one the address list writes back', async () => {
    const { t, vm } = await openOrder({ address: {} })
    expect(vm.hasAddress).toBe(false)
    await vm.submit()
    expect(t.toastTitles()).toEqual(['请填写收货地址'])
    expect(t.http.sent('index/advanceOrder')).toEqual([])

    await vm.chooseAddress()
    expect(t.routes()).toEqual(['/pages/order/create/order', '/pages/user/address/address'])
    // Taken after the address screen has opened, so that any request caused by coming back would
    // raise the count.
    const before = t.http.sent().length
    // the address list hands its choice to the screen below and goes back
    t.ctx.prePage<OrderCreatePage>()!.addressData = { ...home, consignee: '李雷', phone: '13900000009', address: '' }
    // Going back runs onShow on the confirmation, which refreshes only a placed order and so does
    // nothing here.
    await t.ctx.platform.nav.back()
    expect(vm.hasAddress).toBe(true)
    expect(vm.addressLine).toBe('浙江省杭州市西湖区')
    // nothing is loaded or priced again
    expect(t.http.sent().length).toBe(before)
    expect(vm.priceAll).toBe('63.00')
    await vm.submit()
    // Only the phone decides whether there is an address, so an empty street is accepted and sent
    // as it is.
    expect(t.http.sent('index/advanceOrder')[0].body).toMatchObject({ consignee: '李雷', phone: '13900000009', address: '' })
  })
})

describe('submission', () => {
  // price is the formatted text to pay, while amount_price is a number taken before red packets
  // and member rate: 60 + 8 = 68 for ordinary goods, 100 + 10 = 110 for wholesale although 90.00
  // is due. type goes out as it was received, text from the query or the number 1 by default.
  it.each([
    {
      kind: 'ordinary goods with red packets',
      setup: {},
      body: { price: '63.00', amount_price: 68, type: '1', invite_code: '', goods: [{ goods_id: 2, attr_id: 0, goods_num: 2, packet_price: 5 }] },
    },
    {
      kind: 'member goods with an invite code',
      setup: { query: '&type=1&is_goods_sun=1', lines: [line('399.00', '0', '0.00', 1)] },
      invite: 'VEL002',
      body: { price: '399.00', amount_price: 399, type: '1', invite_code: 'VEL002', goods: [{ goods_id: 2, attr_id: 0, goods_num: 2, packet_price: 0 }] },
    },
    {
      kind: 'wholesale',
      setup: { user: member, query: '&type=2&is_goods_sun=2', lines: [line('120.00', '100.00', '10.00', 1)] },
      body: { price: '90.00', amount_price: 110, type: '2', invite_code: '', goods: [{ goods_id: 2, attr_id: 0, goods_num: 2, packet_price: 0 }] },
    },
    {
      kind: 'the cart hand-off, type defaulting to the number 1',
      setup: { query: '' },
      body: { price: '63.00', amount_price: 68, type: 1, invite_code: '', goods: [{ goods_id: 2, attr_id: 0, goods_num: 2, packet_price: 5 }] },
    },
  ])('sends the exact order body for $kind and opens the payment', async ({ setup, body, invite }) => {
    const { t, vm } = await openOrder(setup as Setup)
    vm.desc = '请尽快发货'
    if (invite) vm.invite_code = invite
    await vm.submit()
    // toEqual compares the whole body, so an unexpected extra field with a value fails too.
    expect(t.http.sent('index/advanceOrder')[0].body).toEqual({
      token: 'T',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
      address: '文三路 90 号',
      consignee: '张小凡',
      phone: '13800000001',
      words: '请尽快发货',
      ...body,
    })
    expect(vm.orderId).toBe(77)
    expect(t.routes()).toEqual(['/pages/order/create/order', '/pages/user/money/pay'])
    // The amount passes through JSON.stringify, so the text 63.00 arrives with its quotes, and the
    // order id becomes text in the query.
    expect(t.platform.nav.list().at(-1)!.query).toEqual({ money: `"${body.price}"`, orderId: '77' })
  })

  it('sends one order for a double tap while the request is under way, and lets a failed one be tried again', async () => {
    const { t, vm } = await openOrder({ hold: ['index/advanceOrder'] })
    // Not awaited, since the answer is held. submit runs synchronously up to its request, so
    // submitting is already set when the second tap comes and that one returns at once.
    const first = vm.submit()
    await vm.submit()
    await t.flush()
    expect(t.http.sent('index/advanceOrder')).toHaveLength(1)
    t.http.heldFor('index/advanceOrder')[0].answer({ code: 40001, msg: '库存不足' })
    // submit swallows the refusal, so this resolves. No order id was stored and submitting is
    // cleared, which is what lets the next tap through.
    await first
    expect(t.routes()).toEqual(['/pages/order/create/order'])
    const again = vm.submit()
    await t.flush()
    expect(t.http.sent('index/advanceOrder')).toHaveLength(2)
    // The answered request keeps its place in the list, so the second attempt is at index 1.
    t.http.heldFor('index/advanceOrder')[1].answer(ok(78))
    await again
    expect(t.platform.nav.list().at(-1)!.query.orderId).toBe('78')
  })
})

describe('once the order is placed', () => {
  // pay_status 1 means paid and is tested before status; otherwise status 3 means cancelled, and
  // anything else counts as unpaid.
  const detail = (pay_status: number, status = 1) => ok({ id: 77, pay_status, status, price: '63.00' })

  it.each([
    // how the payment screen was left, the order's state then, what the footer offers
    ['paid, then back from the success screen', detail(1, 2), 'paid', '订单已支付'],
    ['back from the payment screen unpaid', detail(2), 'unpaid', '订单待支付'],
    ['back after the order was cancelled for want of payment', detail(2, 3), 'cancelled', '订单已取消'],
  ])('%s: the screen shows the order, and a tap places no second one', async (_case, answer, state, text) => {
    const { t, vm } = await openOrder({ answers: { 'index/GoodsOrder_details': answer } })
    await vm.submit()
    // This is the page's second onShow; the first only marks it as shown. With an order id set, it
    // asks for the order's detail.
    await t.platform.nav.back()
    expect([vm.placed, vm.placedState, vm.placedText]).toEqual([true, state, text])
    expect(t.http.sent('index/GoodsOrder_details')[0].body).toEqual({ token: 'T', order_id: 77, order_details_id: '' })
    await vm.submit()
    expect(t.http.sent('index/advanceOrder')).toHaveLength(1)
    await (state === 'unpaid' ? vm.payPlaced() : vm.viewPlaced())
    expect(t.routes().at(-1)).toBe(state === 'unpaid' ? '/pages/user/money/pay' : '/pages/order/detail')
    // The payment amount is the screen's own priceAll, not the price in the detail answer.
    expect(t.platform.nav.list().at(-1)!.query).toMatchObject(state === 'unpaid' ? { orderId: '77', money: '"63.00"' } : { order_id: '77' })
  })

  it('a reload of the confirmation comes back to its order; another checkout, or one opened after it closed, is fresh', async () => {
    const { t, vm } = await openOrder({ answers: { 'index/GoodsOrder_details': detail(1, 2) } })
    await vm.submit()
    // The confirmation is still open beneath the payment screen, so its record has not been
    // removed yet.
    const kept = t.platform.storage.getSync('placedOrder')
    // A reload is played as a new app given the old record. Order creation would answer 90 there,
    // so an id of 77 can only come from the record.
    const reload = async (arr: string, storage: Record<string, unknown>) => {
      const r = await createTestApp({ storage: { user: { token: 'T', is_sun: 1 }, ...storage }, answers: { 'index/GoodsOrder_details': detail(1, 2), 'index/advanceOrder': ok(90) } })
      const again = await r.open<OrderCreatePage>('/pages/order/create/order?arr=' + arr + '&type=1&is_goods_sun=2')
      // onLoad starts the refresh of a restored order without awaiting it; until the answer is in,
      // placedState may still be 'unknown'.
      await r.flush()
      return { r, again }
    }
    const same = await reload(ARR, { placedOrder: kept })
    expect([same.again.placed, same.again.orderId, same.again.placedState]).toEqual([true, 77, 'paid'])
    await same.again.submit()
    expect(same.r.http.sent('index/advanceOrder')).toEqual([])
    // The record counts only when arr, type and is_goods_sun all match, so different goods start a
    // fresh confirmation.
    const other = await reload('[{"goods_id":3,"attr_id":0,"goods_num":1,"packet_price":0}]', { placedOrder: kept })
    expect(other.again.placed).toBe(false)
    // leaving the confirmation forgets its order
    await t.platform.nav.relaunch('/pages/index/index')
    // Relaunching closes the confirmation under the payment screen as well, and its onUnload
    // removes the record.
    expect(t.platform.storage.getSync('placedOrder')).toBe('')
  })
})
