// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestApp, touch, type TestApp, type TouchAt, type TouchEventLike } from '../../testing/harness'
import { mountScreen } from '../../testing/mount'
import type CartPage from './cart'
import type { CartLine } from './cart'
import CartView from './cart.vue'

/**
 * Wraps data in the service's success answer, code 20000. Refusals are written out in the tests
 * with their own codes.
 */
const ok = (data: unknown, msg = 'success') => ({ code: 20000, msg, data })
const LIST = 'index/goods_cart'
const UPDATE = 'index/set_goods_cart'
const DEL = 'index/del_car'
const WALLET = 'index/user_packet_price'

/** A cart line as the service answers it; ids 11, 12, 13… name the goods 1, 2, 3… */
const line = (n: number, over: Partial<CartLine> = {}): CartLine => ({
  id: 10 + n,
  attr_id: 0,
  goods_num: 1,
  goods: { id: n, is_attr: 2, cover_pic: `http://shop.test/p/${n}.svg`, goods_name: '商品' + n, goods_price: '10.00' },
  goods_attr: {},
  ...over,
})
/**
 * `length` can be given apart from the list because the screen's empty state is tested through it.
 * The page number stays 1 even where the answer serves as page 2.
 */
const page = (lines: CartLine[], length = lines.length) => ok({ list: lines, length, page: 1 })
/**
 * A function rather than a constant: it builds new lines for each call, so marks and quantities
 * set in one test cannot reach another.
 */
const three = () => page([line(1), line(2), line(3)])

/**
 * What a test may change about the start. A missing `user` means signed in with token T, while
 * null stores nobody. `list` is one answer, or an array whose answers are used in turn. Calls
 * named in `hold` stay open until the test answers them, and `answers` is spread last, so it
 * replaces the defaults.
 */
interface Setup {
  list?: unknown
  user?: Record<string, unknown> | null
  answers?: Record<string, unknown>
  hold?: string[]
  wallet?: unknown
}

/**
 * Starts the application on the cart screen and hands back the test application, the view-model
 * and the list of addresses opened since. The stored user has to be in place before the
 * application is created, as the first show already depends on it.
 */
async function openCart(setup: Setup = {}): Promise<{ t: TestApp; vm: CartPage; opened: string[] }> {
  const storage: Record<string, unknown> = {}
  const user = setup.user === undefined ? { token: 'T' } : setup.user
  if (user) storage.user = user
  const t = await createTestApp({
    answers: {
      [LIST]: (setup.list ?? three()) as Record<string, unknown>,
      [WALLET]: ok(setup.wallet ?? '10.00'),
      [UPDATE]: ok(null, '修改成功'),
      [DEL]: ok({ removed: 1 }, '删除成功'),
      ...(setup.answers as Record<string, never>),
    },
    hold: setup.hold,
    storage,
  })
  // Recording begins before the screen is launched, because the login screen can open during that
  // first show.
  const opened = t.recordOpens()
  // The promise is kept rather than awaited at once: with answers held back it would not settle
  // until the test gives them, and the test could never get that far.
  const shown = t.relaunch<CartPage>('/pages/cart/cart')
  // with answers held back the show hook waits for them; the screen is there before that
  if (setup.hold?.length) for (let i = 0; i < 100 && !t.top(); i++) await t.flush()
  else await shown
  await t.flush()
  return { t, vm: t.top<CartPage>(), opened }
}

const ids = (lines: CartLine[]) => lines.map((l) => l.id)

describe('cart: showing', () => {
  it('asks for page 1 and the balance with the token, and shows the lines unmarked', async () => {
    const { t, vm } = await openCart({ wallet: '12.5' })
    expect(t.http.sent(LIST).map((r) => r.body)).toEqual([{ token: 'T', page: 1 }])
    expect(t.http.sent(WALLET).map((r) => r.body)).toEqual([{ token: 'T' }])
    expect(ids(vm.cartList)).toEqual([11, 12, 13])
    expect(vm.cartList.map((l) => l.selected)).toEqual([false, false, false])
    // The balance was answered as text, and `toBe` compares without conversion, so this also
    // checks that it became a number.
    expect(vm.canUse_money).toBe(12.5)
    expect(vm.showEmpty).toBe(false)
    expect(t.tabBar.log).toEqual([])
  })

  it('reads a line with options from its option, and one without from the product', async () => {
    // `is_attr` comes as the text "1" here and as the number 1 in a checkout test below; both mean
    // a line with options. The second line keeps the helper's value 2, so its option name and
    // price must be ignored although they are filled in.
    const withOption = line(1, { attr_id: 5, goods: { id: 1, is_attr: '1', cover_pic: 'g.svg', goods_name: '苹果', goods_price: '29.90' }, goods_attr: { cover_pic: 'a.svg', attr_name: '5斤装', goods_price: '39.90' } })
    const { vm } = await openCart({ list: page([withOption, line(2, { goods_attr: { attr_name: '不显示', goods_price: '1.00' } })]) })
    const [a, b] = vm.cartList
    expect([vm.cover(a), vm.specName(a), vm.price(a)]).toEqual(['a.svg', '5斤装', '39.90'])
    expect([vm.cover(b), vm.specName(b), vm.price(b)]).toEqual(['http://shop.test/p/2.svg', '', '10.00'])
  })

  it('an empty cart (length 0) removes the tab badge and shows the empty state with "随便逛逛>"', async () => {
    const { t, vm } = await openCart({ list: page([], 0) })
    expect(t.tabBar.log).toEqual([{ index: 2, op: 'remove' }])
    expect(vm.showEmpty).toBe(true)
    expect(vm.signedIn).toBe(true)
    await vm.toCategory()
    expect(t.selectedTab()).toBe(1)
  })

  it('"暂无数据" empties the list; another failure leaves it as it was', async () => {
    // The first answer fills the list when the cart opens, the second meets the request for the
    // next page.
    const { t, vm } = await openCart({ list: [three(), { code: 30014, msg: '暂无数据' }] })
    expect(vm.cartList).toHaveLength(3)
    await vm.onReachBottom()
    expect(vm.cartList).toEqual([])
    // Unlike an answer of length 0, this one leaves the tab badge alone.
    expect(t.tabBar.log).toEqual([])

    const other = await openCart({ list: [three(), { code: 500, msg: 'x' }] })
    await other.vm.onReachBottom()
    expect(other.vm.cartList).toHaveLength(3)
    expect(other.vm.loading).toBe(false)
  })

  it('without a network says so in place of the list (never an empty cart), and shows the lines once it is back', async () => {
    const { t, vm } = await openCart()
    // The network goes only after the lines were loaded, so the notice has to take the place of a
    // list that was already there.
    t.network.set(false)
    await vm.onShow()
    expect(vm.offline).toBe(true)
    const view = mountScreen(CartView, vm)
    await view.vm.$nextTick()
    expect(view.text()).toContain('网络不可用')
    expect(view.text()).not.toContain('空空如也')
    t.network.set(true)
    await view.find('.cart__link').trigger('click')
    await t.flush()
    expect(vm.offline).toBe(false)
    expect(view.findAll('.cart-row')).toHaveLength(3)
    view.unmount()
  })

  it('a stored user without a token opens the login screen and asks for nothing', async () => {
    // A user record with an empty token is a different case from no record at all: this one opens
    // the login screen by itself, the next test expects no screen to open until the user asks.
    const { t, vm, opened } = await openCart({ user: { token: '' } })
    expect(opened).toEqual(['/pages/public/login'])
    expect(t.http.sent(LIST)).toHaveLength(0)
    expect(vm.signedIn).toBe(false)
  })

  it('with nothing stored asks for nothing; the lines of an earlier session go and "去登陆>" is offered', async () => {
    const { t, vm, opened } = await openCart()
    t.storage.clear()
    await vm.onShow()
    // The one request counted here is from opening the cart; the second show must not add another.
    expect(t.http.sent(LIST)).toHaveLength(1)
    expect(opened).toEqual([])
    expect(vm.cartList).toEqual([])
    expect(vm.showEmpty).toBe(true)
    expect(vm.signedIn).toBe(false)
    await vm.toLogin()
    expect(opened).toEqual(['/pages/public/login'])
  })

  it('pull-down empties the selection, reloads page 1 and stops the indicator; reach-bottom appends page 2', async () => {
    // The three answers are for page 1, for page 2 and for the reload by the pull-down, in that
    // order.
    const { t, vm } = await openCart({ list: [three(), page([line(4)]), three()] })
    await vm.onReachBottom()
    expect(t.http.sent(LIST).map((r) => r.body)).toEqual([
      { token: 'T', page: 1 },
      { token: 'T', page: 2 },
    ])
    expect(ids(vm.cartList)).toEqual([11, 12, 13, 14])
    // Marks one line and then all of them, so the pull-down has both a selection and a set "all"
    // flag to clear.
    vm.selected(0)
    vm.allSelect()
    expect(await t.pullDown()).toBe(true)
    expect(t.http.sent(LIST)[2].body).toEqual({ token: 'T', page: 1 })
    expect(ids(vm.cartList)).toEqual([11, 12, 13])
    expect([vm.listSelected, vm.isAllselected, t.ui.pullDownStops]).toEqual([[], false, 1])
  })

  it('a list answer that arrives after a reload is dropped, so no line shows twice', async () => {
    const { t, vm } = await openCart({ hold: [LIST] })
    const again = vm.onShow()
    await t.flush()
    // The held requests come in the order they were sent. The newer one is answered first, which
    // is the order that could let an old answer overwrite a new list.
    const [first, second] = t.http.heldFor(LIST)
    second.answer(three())
    await again
    // the earlier answer still holds a line deleted since and an older quantity
    first.answer(page([line(1, { goods_num: 9 }), line(2), line(3), line(4)]))
    await t.flush()
    expect(ids(vm.cartList)).toEqual([11, 12, 13])
    expect(vm.cartList[0].goods_num).toBe(1)
    expect(vm.loading).toBe(false)
  })

  it('a new show starts the selection over with the unmarked lines', async () => {
    const { vm } = await openCart()
    vm.selected(1)
    await vm.onShow()
    expect(vm.listSelected).toEqual([])
    expect(vm.checkoutText).toBe('结算(0)')
  })

  it.each([
    [0, 'fixed', null],
    [120, 'fixed', null],
    [-30, 'absolute', 0],
  ])('a page scroll of %i puts the header %s', async (scrollTop, position, top) => {
    const { t, vm } = await openCart()
    // A step to -1 comes first, so that the position under test is reached from a different one,
    // also in the case of 0.
    await t.scroll(-1)
    await t.scroll(scrollTop)
    expect([vm.headerPosition, vm.headerTop]).toEqual([position, top])
  })
})

describe('cart: marking', () => {
  // A step either toggles the mark of one row, counted from 0, or presses "全选".
  type Step = ['mark', number] | ['all']
  // The expected ids are in marking order, not list order: marking row 2 and then row 0 gives 13,
  // 11. After one marked line, "全选" is expected to complete the selection with 11 in it once, not
  // twice.
  it.each<[string, Step[], number[], boolean]>([
    ['mark A, mark B, unmark A', [['mark', 0], ['mark', 1], ['mark', 0]], [12], false],
    ['mark C then A: the marking order', [['mark', 2], ['mark', 0]], [13, 11], false],
    ['mark A, then 全选', [['mark', 0], ['all']], [11, 12, 13], true],
    ['全选 twice', [['all'], ['all']], [], false],
    ['全选, then unmark B', [['all'], ['mark', 1]], [11, 13], true],
  ])('%s', async (_name, steps, selected, all) => {
    const { vm } = await openCart()
    for (const step of steps) step[0] === 'all' ? vm.allSelect() : vm.selected(step[1])
    expect(ids(vm.listSelected)).toEqual(selected)
    // The selection and the marks on the lines are kept separately and must agree. Both sides are
    // sorted because the lines come in list order and the selection in marking order.
    expect(vm.cartList.filter((l) => l.selected).map((l) => l.id).sort()).toEqual([...selected].sort())
    expect(vm.isAllselected).toBe(all)
    expect(vm.checkoutText).toBe(`结算(${selected.length})`)
  })
})

describe('cart: quantities', () => {
  it('minus at 1 sends nothing; plus at 99 sends 100; a typed quantity is sent as typed', async () => {
    // The lines start at 1, 99 and the text "4". The last shows that minus counts with a number
    // read from text: it sends and shows 3.
    const { t, vm } = await openCart({ list: page([line(1), line(2, { goods_num: 99 }), line(3, { goods_num: '4' })]) })
    const [a, b, c] = vm.cartList
    await vm.sub(a, 0)
    expect(a.goods_num).toBe(1)
    expect(t.http.sent(UPDATE)).toHaveLength(0)
    await vm.add(b, 1)
    await vm.sub(c, 2)
    await vm.typeQuantity(a, '7', 0)
    expect(t.http.sent(UPDATE).map((r) => r.body)).toEqual([
      { token: 'T', goods_num: 100, cart_id: 12 },
      { token: 'T', goods_num: 3, cart_id: 13 },
      { token: 'T', goods_num: 7, cart_id: 11 },
    ])
    // A typed quantity stays in the line as the text the user typed, while the request above
    // carried the number 7.
    expect([a.goods_num, b.goods_num, c.goods_num]).toEqual(['7', 100, 3])
  })

  it('a field being cleared or holding no quantity sends nothing, and leaving it puts the quantity back', async () => {
    const { t, vm } = await openCart({ list: page([line(1, { goods_num: 3 })]) })
    const a = vm.cartList[0]
    // Each text is shown in the field as typed, so the last one, "x", is what remains, yet none of
    // them counts as a quantity to send.
    for (const typed of ['', '0', '1.5', 'x']) await vm.typeQuantity(a, typed, 0)
    expect(a.goods_num).toBe('x')
    expect(t.http.sent(UPDATE)).toHaveLength(0)
    vm.quantityDone(a)
    expect(a.goods_num).toBe(3)
    // Plus on an emptied field counts from the last valid quantity, so 3 becomes 4 and is sent.
    await vm.typeQuantity(a, '', 0)
    await vm.add(a, 0)
    expect(t.http.sent(UPDATE).map((r) => r.body)).toEqual([{ token: 'T', goods_num: 4, cart_id: 11 }])
  })

  it('quick taps send one change at a time and then only the newest one', async () => {
    const { t, vm } = await openCart({ hold: [UPDATE] })
    const a = vm.cartList[0]
    // The three promises are collected, not awaited, because the first request is held. The shown
    // quantity still goes from 1 to 4 at once.
    const done = [vm.add(a, 0), vm.add(a, 0), vm.add(a, 0)]
    expect(a.goods_num).toBe(4)
    // a checkout meanwhile hands over the quantity shown
    vm.selected(0)
    expect(vm.checkoutItems()[0].goods_num).toBe(4)
    expect(t.http.sent(UPDATE).map((r) => (r.body as { goods_num: number }).goods_num)).toEqual([2])
    t.http.heldFor(UPDATE)[0].answer(ok(null))
    await t.flush()
    // The quantity 3 is never sent: while 2 was on its way, 4 took its place as the next change to
    // send.
    expect(t.http.sent(UPDATE).map((r) => (r.body as { goods_num: number }).goods_num)).toEqual([2, 4])
    t.http.heldFor(UPDATE)[1].answer(ok(null))
    await Promise.all(done)
    expect(a.goods_num).toBe(4)
  })

  it('a refused change shows again what the service holds, also on a list reloaded meanwhile', async () => {
    // A single list answer serves both loads, so the service keeps saying 5 while the screen holds
    // newer choices.
    const { t, vm } = await openCart({ hold: [UPDATE], list: page([line(1, { goods_num: 5 })]) })
    const changed = vm.typeQuantity(vm.cartList[0], '80', 0)
    void vm.typeQuantity(vm.cartList[0], '90', 0)
    // the tab is shown again while the change is on its way: the reloaded line keeps the newest choice
    await vm.onShow()
    expect(vm.cartList[0].goods_num).toBe(90)
    // The failure of 80 does not yet bring back 5, because 90 is waiting and goes out next. When
    // 90 is refused too, the line returns to 5, and the message of that last refusal is the one
    // toast expected.
    t.http.heldFor(UPDATE)[0].fail('商品库存不足')
    await t.flush()
    expect(t.http.sent(UPDATE).map((r) => (r.body as { goods_num: number }).goods_num)).toEqual([80, 90])
    t.http.heldFor(UPDATE)[1].answer({ code: 40001, msg: '商品库存不足，最多可购买60件' })
    await changed
    expect(vm.cartList[0].goods_num).toBe(5)
    expect(t.toastTitles()).toEqual(['商品库存不足，最多可购买60件'])
  })

  it('a refusal followed by an accepted change keeps the accepted one', async () => {
    const { t, vm } = await openCart({ hold: [UPDATE] })
    const a = vm.cartList[0]
    // From 1 the two taps ask for 2 and then 3. The refusal of 2 must not undo the 3 that the
    // service accepts afterwards.
    const done = vm.add(a, 0)
    void vm.add(a, 0)
    t.http.heldFor(UPDATE)[0].answer({ code: 40001, msg: '商品库存不足' })
    await t.flush()
    t.http.heldFor(UPDATE)[1].answer(ok(null))
    await done
    expect(a.goods_num).toBe(3)
  })
})

describe('cart: deleting', () => {
  it('the delete button sends the one id, then reloads from page 1 without the line', async () => {
    const { t, vm } = await openCart({ list: [three(), page([line(4)]), page([line(1), line(3)])] })
    await vm.onReachBottom()
    vm.selected(0)
    // Sets row 1 as the open row by hand, so that the reset to null below has something to undo.
    vm.theIndex = 1
    await vm.deleteCartItem(12)
    expect(t.http.sent(DEL).map((r) => r.body)).toEqual([{ token: 'T', cart_id: [12] }])
    expect(t.http.sent(LIST).at(-1)?.body).toEqual({ token: 'T', page: 1 })
    expect(ids(vm.cartList)).toEqual([11, 13])
    expect([vm.listSelected, vm.isAllselected, vm.theIndex, vm.oldIndex, vm.page]).toEqual([[], false, null, null, 1])
    // Deleting one line is silent, whereas clearing the marked lines shows the service's message.
    expect(t.ui.toasts).toEqual([])
  })

  it('a refused delete changes nothing', async () => {
    const { t, vm } = await openCart({ answers: { [DEL]: { code: 404, msg: '购物车记录不存在' } } })
    vm.selected(0)
    await vm.deleteCartItem(11)
    // The count stays at the first load, so a refusal starts no reload, and the mark set before it
    // is kept.
    expect(t.http.sent(LIST)).toHaveLength(1)
    expect(ids(vm.listSelected)).toEqual([11])
  })

  it('"清空" asks first; cancel sends nothing, confirm deletes the marked lines in marking order', async () => {
    const { t, vm } = await openCart({ list: [three(), page([line(4)]), page([line(2)])] })
    await vm.onReachBottom()
    // Rows 2 and 0 are marked in that order, which is why the request further down must list 13
    // before 11.
    vm.selected(2)
    vm.selected(0)
    // The call is not awaited here because it waits for the dialog, which the next line answers.
    const cancelled = vm.clearCart()
    await t.answerModal(false)
    await cancelled
    expect(t.ui.modals[0].options).toMatchObject({ title: '', content: '清空购物车？', showCancel: true })
    expect(t.http.sent(DEL)).toHaveLength(0)

    const confirmed = vm.clearCart()
    await t.answerModal(true)
    await confirmed
    expect(t.http.sent(DEL)[0].body).toEqual({ token: 'T', cart_id: [13, 11] })
    expect(t.toastTitles()).toEqual(['删除成功'])
    expect(t.http.sent(LIST).at(-1)?.body).toEqual({ token: 'T', page: 1 })
    expect(ids(vm.cartList)).toEqual([12])
    expect([vm.listSelected, vm.isAllselected, vm.page]).toEqual([[], false, 1])
  })
})

describe('cart: checkout', () => {
  // Cuts the address after "?arr=", which is five characters long, and parses the rest without
  // decoding it, as the list is handed over unescaped.
  const handed = (url: string) => JSON.parse(url.slice(url.indexOf('?arr=') + 5))

  // The balance is divided evenly over the marked lines and given as text with two decimals. 10
  // over 3 gives 3.33 each, so the shares add up to 9.99, and 0.05 over 2 is 0.025, expected as
  // 0.03.
  it.each([
    ['10', 3, '3.33'],
    ['0', 2, '0.00'],
    ['0.05', 2, '0.03'],
    ['100', 1, '100.00'],
  ])('a balance of %s over %i lines gives each %s', async (wallet, n, share) => {
    const { vm, opened } = await openCart({ wallet })
    for (let i = 0; i < n; i++) vm.selected(i)
    await vm.createOrder()
    expect(handed(opened[0]).map((x: { packet_price: unknown }) => x.packet_price)).toEqual(Array(n).fill(share))
  })

  it('hands the marked lines over in marking order, unescaped, with no type; the marks stay on screen', async () => {
    // The first line's quantity is the text "3" and must be handed over as a number. With two
    // lines marked, the default balance of 10.00 gives 5.00 for each.
    const withOption = line(2, { attr_id: 5, goods_num: 2, goods: { id: 2, is_attr: 1 }, goods_attr: { attr_name: '大' } })
    const { vm, opened } = await openCart({ list: page([line(1, { goods_num: '3' }), withOption, line(3)]) })
    vm.selected(1)
    vm.selected(0)
    await vm.createOrder()
    expect(opened).toEqual([
      '/pages/order/create/order?arr=[{"goods_id":2,"attr_id":5,"goods_num":2,"packet_price":"5.00"},{"goods_id":1,"attr_id":0,"goods_num":3,"packet_price":"5.00"}]',
    ])
    expect([vm.listSelected, vm.isAllselected]).toEqual([[], false])
    expect(vm.cartList.map((l) => l.selected)).toEqual([true, true, false])
  })

  it('a checkout before the balance answers shares 0; nothing marked does nothing', async () => {
    // The balance request stays unanswered for the whole test, so the checkout has to work with no
    // balance known.
    const { vm, opened } = await openCart({ hold: [WALLET] })
    await vm.createOrder()
    expect(opened).toEqual([])
    vm.selected(0)
    await vm.createOrder()
    expect(handed(opened[0])[0].packet_price).toBe('0.00')
  })
})

describe('cart: swipe to delete', () => {
  // One entry is the kind of touch, the row, and a point for each finger; an end may come without
  // points.
  type Gesture = Array<['start' | 'move' | 'end', number, ...TouchAt[]]>
  const run = (vm: CartPage, gesture: Gesture) => {
    const kinds = { start: 'touchstart', move: 'touchmove', end: 'touchend' } as const
    for (const [kind, row, ...at] of gesture) {
      const event: TouchEventLike = touch(kinds[kind], ...at)
      if (kind === 'start') vm.touchStart(row, event)
      else if (kind === 'move') vm.touchMove(row, event)
      else vm.touchEnd(row, event)
    }
  }
  // A one-finger drag from the point 200, 100. A negative `dx` moves left, a positive `dy` moves
  // down.
  const drag = (row: number, dx: number, dy = 0): Gesture => [
    ['start', row, [200, 100]],
    ['move', row, [200 + dx, 100 + dy]],
    ['end', row, [200 + dx, 100 + dy]],
  ]

  // Five pixels to the left are enough, and the sideways distance must be at least the vertical
  // one: 10 by 10 opens, 10 by 20 does not. A move of 6 left and 20 down settles the gesture as
  // vertical, so going on to 50 left changes nothing. With 2 left and 20 down nothing is settled
  // yet, and the same later move opens the row.
  it.each<[string, Gesture, number | null]>([
    ['4 px left opens nothing', drag(1, -4), null],
    ['5 px left opens the row', drag(1, -5), 1],
    ['6 px left opens the row', drag(1, -6), 1],
    ['10 px left and 20 px down opens nothing', drag(1, -10, 20), null],
    ['10 px left and 10 px down opens the row', drag(1, -10, 10), 1],
    ['rightward settles nothing, a later leftward move still opens', [['start', 1, [200, 100]], ['move', 1, [210, 100]], ['move', 1, [190, 100]], ['end', 1, [190, 100]]], 1],
    ['a vertical start settles the gesture', [['start', 1, [200, 100]], ['move', 1, [194, 120]], ['move', 1, [150, 120]], ['end', 1, [150, 120]]], null],
    ['a vertical move under 5 px across is ignored, not settled', [['start', 1, [200, 100]], ['move', 1, [198, 120]], ['move', 1, [150, 120]], ['end', 1, [150, 120]]], 1],
    ['two fingers open nothing', [['start', 1, [200, 100], [240, 100]], ['move', 1, [180, 100], [220, 100]], ['end', 1]], null],
    ['a second finger during the drag stops it', [['start', 1, [200, 100]], ['move', 1, [198, 100], [240, 100]], ['move', 1, [150, 100]], ['end', 1]], null],
  ])('%s', async (_name, gesture, open) => {
    const { vm } = await openCart()
    run(vm, gesture)
    expect(vm.theIndex).toBe(open)
    // The stop flag must be down again after each gesture, also after one that was settled early,
    // or the next drag would start out stopped.
    expect(vm.isStop).toBe(false)
  })

  it('a new touch closes the open row (drawn closing); neither touch opens the product', async () => {
    const { vm, opened } = await openCart()
    run(vm, drag(0, -6))
    expect(vm.rowState(0)).toBe('open')
    // a short drag can still end in a tap
    await vm.openProduct(vm.cartList[0])
    run(vm, [['start', 2, [100, 300]]])
    // The row that was open moves from `theIndex` to `oldIndex`, which is what tells a closing row
    // from one that was closed all along.
    expect([vm.theIndex, vm.oldIndex, vm.rowState(0), vm.rowState(2)]).toEqual([null, 0, 'closing', 'closed'])
    await vm.openProduct(vm.cartList[2])
    expect(opened).toEqual([])
    // Ends the touch that closed the row and makes a fresh one with no row open; this second tap
    // is the one allowed to open the product.
    run(vm, [['end', 2], ['start', 2, [100, 300]], ['end', 2]])
    await vm.openProduct(vm.cartList[2])
    expect(opened).toEqual(['/pages/product/product?id=3'])
  })
})

describe('cart: the view', () => {
  /** Dispatch a touch event with its fingers on an element, as the browser does. */
  const fire = (el: Element, type: string, ...at: TouchAt[]) => {
    const like = touch(type as TouchEventLike['type'], ...at)
    // A plain event has no finger lists, so they are defined on it by hand. It has to bubble,
    // because the test fires it on the name inside a row and expects the row to react.
    const event = new Event(type, { bubbles: true })
    Object.defineProperty(event, 'touches', { value: like.touches })
    Object.defineProperty(event, 'changedTouches', { value: like.changedTouches })
    el.dispatchEvent(event)
  }

  it('rows open on a real leftward drag, the delete button deletes, and the stepper sends', async () => {
    const { t, vm } = await openCart()
    const view = mountScreen(CartView, vm)
    const rows = view.findAll('.cart-row')
    expect(rows.map((r) => r.find('.cart-row__name').text())).toEqual(['商品1', '商品2', '商品3'])
    const target = rows[1].find('.cart-row__name').element
    fire(target, 'touchstart', [200, 50])
    // 20 pixels left and 2 down: clearly sideways and past the limit, so row 1 opens.
    fire(target, 'touchmove', [180, 52])
    fire(target, 'touchend')
    await view.vm.$nextTick()
    expect(view.findAll('.cart-row').map((r) => r.classes('cart-row--open'))).toEqual([false, true, false])

    // Typing 6 sends 6, and the plus button then counts on from it and sends 7, so the field and
    // the buttons work on the same quantity.
    await rows[0].find('.cart-row__num').setValue('6')
    await rows[0].findAll('.cart-row__step')[1].trigger('click')
    await t.flush()
    expect(t.http.sent(UPDATE).map((r) => (r.body as { goods_num: number }).goods_num)).toEqual([6, 7])

    // The clear button appears with the first marked line, so it is looked for before and after
    // the mark.
    expect(view.find('.cart__clear').exists()).toBe(false)
    await rows[2].find('.cart-row__check').trigger('click')
    expect(view.find('.cart__checkout').text()).toBe('结算(1)')
    expect(view.find('.cart__clear').exists()).toBe(true)

    // The deleted line is the one in the row opened above, id 12, although a different line is
    // marked: the button acts on its own row, not on the selection.
    await rows[1].find('.cart-row__delete').trigger('click')
    await t.flush()
    expect(t.http.sent(DEL)[0].body).toEqual({ token: 'T', cart_id: [12] })
    view.unmount()
  })
})
