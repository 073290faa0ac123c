// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/harness'
import type ProductPage from './product'
import type { ProductRecord } from './product'

/**
 * Builds the envelope the request layer takes as success. A test that wants a refusal writes the
 * envelope out itself with another code, such as 404, 500 or 30000.
 */
const ok = (data: unknown, msg = 'ok') => ({ code: 20000, msg, data })

/**
 * A product with options (is_attr 1). Its own stock of 50 differs from the options' 5 and 20, so a
 * wrong source of stock shows up in the numbers. `over` is spread last and replaces whole fields:
 * giving goods_attr_details drops both default options instead of merging with them.
 */
const withSpecs = (over: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 7,
  goods_name: '云南普洱茶饼',
  goods_price: '30.00',
  pf_goods_price: '25.00',
  goods_num: 50,
  pf_goods_num: 10,
  goods_pic: '["/uploads/a.jpg","/uploads/b.jpg"]',
  cover_pic: '/uploads/a.jpg',
  detail: '<p>产地<strong>云南</strong></p><img src="/uploads/d.jpg" onerror="alert(1)"><script>alert(2)</script>',
  sales: 12,
  is_attr: 1,
  is_pf: 1,
  is_goods_sun: 2,
  stock: 50,
  goods_attr_details: [
    { id: 71, goods_id: 7, attr_name: '357g', goods_num: 5, goods_price: '30.00', pf_goods_price: '25.00', pf_goods_num: 10 },
    { id: 72, goods_id: 7, attr_name: '1kg', goods_num: 20, goods_price: '58.00', pf_goods_price: '50.00', pf_goods_num: 3 },
  ],
  ...over,
})

/**
 * The counterpart without options (is_attr 2): stock, minimum and price are read from the product
 * itself. With the default stock of 5 and wholesale minimum of 3, a wholesale buy passes for
 * quantities 4 and 5 only.
 */
const plain = (over: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 8,
  goods_name: '青花瓷茶杯',
  goods_price: '19.90',
  pf_goods_price: '15.00',
  goods_num: 5,
  pf_goods_num: 3,
  goods_pic: '["/uploads/c.jpg"]',
  cover_pic: '/uploads/c.jpg',
  detail: '<p>杯</p>',
  sales: '',
  is_attr: 2,
  is_pf: 1,
  is_goods_sun: 2,
  stock: 5,
  goods_attr_details: [],
  ...over,
})

/**
 * What a test may change before the screen opens. For `user`, leaving it out and giving null
 * differ: the first signs in the default member, the second stores no user at all. An endpoint
 * named in `hold` gets no answer until the test gives one through heldFor.
 */
interface Setup {
  product?: ProductRecord | Record<string, unknown>
  user?: Record<string, unknown> | null
  storage?: Record<string, unknown>
  answers?: Record<string, unknown>
  hold?: string[]
}

/**
 * is_sun 2 lets this user past the 'right' check, which turns away is_sun 1.
 */
const member = { token: 'T', is_sun: 2 }

/**
 * Opens the product screen in a fresh test app and returns it with the list of routes opened
 * afterwards. A test's own answers are spread after the defaults, so they win for the same
 * endpoint, and an endpoint the defaults don't name has to be supplied there.
 */
async function openProduct(setup: Setup = {}): Promise<{ t: TestApp; vm: ProductPage; opened: string[] }> {
  const product = setup.product ?? withSpecs()
  // Copied because the user is added below; writing into the caller's object would change the
  // test's own setup.
  const storage: Record<string, unknown> = { ...setup.storage }
  // Compared with undefined rather than defaulted with ??, which would turn the null of a
  // signed-out test into the member.
  const user = setup.user === undefined ? member : setup.user
  if (user) storage.user = user
  const t = await createTestApp({
    answers: {
      'index/Good_details': ok(product),
      'index/user_packet_price': ok('12.5'),
      'index/add_goods_cart': ok(null, '加入购物车成功'),
      ...(setup.answers as Record<string, never>),
    },
    hold: setup.hold,
    storage,
  })
  const opened = t.recordOpens(() => true)
  // The fallback id serves answers that carry no product id; the screen still needs one in its
  // route.
  const vm = await t.open<ProductPage>('/pages/product/product?id=' + String(product.id ?? 7))
  // Emptied in place, since the recorder keeps filling this same array. The product screen's own
  // opening is dropped, so tests see just what the user's actions open.
  opened.length = 0
  return { t, vm, opened }
}

/** The main picture has been painted: what waited for the first screen goes out. */
async function firstScreenComplete(t: TestApp, vm: ProductPage) {
  // The order matters: the picture event starts the deferred work, the dynamic imports have to
  // finish before that code can send its requests, and the flush then lets the answers arrive.
  // Flushing first could leave the heart and the evaluations unread.
  vm.mainPictureSettled()
  await vi.dynamicImportSettled()
  await t.flush()
}

/** Open the panel for an action and press "完成". */
async function act(vm: ProductPage, action: 'cart' | 'buy' | 'pfBuy') {
  // No option is chosen here, so with a product that has options the action stops at the 'choice'
  // check unless the test has called changeIndex before.
  vm.addCart(action, action === 'pfBuy')
  await vm.toggleSpec()
}

describe('loading', () => {
  it('reads the user, asks for the product and the balance, and fills the panel from the product', async () => {
    const { t, vm } = await openProduct({ storage: { cartNum: 3 } })
    // goods_id is the text '7' because it comes from the route's query, while the record's own id
    // is the number 7. The cart tests below depend on the same difference.
    expect(t.http.sent('index/Good_details')[0].body).toEqual({ goods_id: '7', token: 'T' })
    expect(t.http.sent('index/user_packet_price')[0].body).toEqual({ token: 'T' })
    expect(vm.product_id).toBe('7')
    expect(vm.is_sun).toBe(2)
    // The service answers the text '12.5'; the screen has to hold a number, because the red-packet
    // rule takes a minimum of it.
    expect(vm.canUse_money).toBe(12.5)
    expect(vm.cartNum).toBe(3)
    expect(vm.showCartBadge).toBe(true)
    expect(vm.goods_pic).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])
    // Until an option is chosen the panel shows the product's own values: stock 50, not the 5 of
    // the first option.
    expect([vm.newName, vm.newgoods_num, vm.newgoods_price, vm.newpfgoods_price]).toEqual(['云南普洱茶饼', 50, '30.00', '25.00'])
    expect(vm.specList.map((s) => s.selected)).toEqual([false, false])
    expect(vm.salesText).toBe('12')
    expect(t.routes()).toEqual(['/pages/product/product'])
  })

  it('has the main picture fetched as soon as the answer names it, and nothing without a picture', async () => {
    // Two pictures lead to one preload, that of the first; an empty list leads to none. goods_pic
    // is repeated in the expectation so that a failure names its case.
    for (const [goods_pic, wanted] of [['["/uploads/a.jpg","/uploads/b.jpg"]', [{ src: '/uploads/a.jpg' }]], ['[]', []]] as const) {
      const t = await createTestApp({ answers: { 'index/Good_details': ok(withSpecs({ goods_pic })) } })
      await t.open<ProductPage>('/pages/product/product?id=7')
      expect([goods_pic, t.ui.preloads]).toEqual([goods_pic, wanted])
    }
  })

  it('asks for the heart and the evaluations only once the first screen is complete, and once', async () => {
    const { t, vm } = await openProduct({ answers: { 'index/collect_check': ok({ is_collect: 1 }), 'index/evaluation_list': ok({ labels: [{ type: 0, number: 4 }], list: [] }) } })
    // Checked before the picture settles: these two calls must not compete with what the first
    // screen needs.
    expect([t.http.sent('index/collect_check').length, t.http.sent('index/evaluation_list').length]).toEqual([0, 0])
    await firstScreenComplete(t, vm)
    // the 3 s wait ending later changes nothing
    await t.advance(3000)
    expect([t.http.sent('index/collect_check').length, t.http.sent('index/evaluation_list').length]).toEqual([1, 1])
    // The evaluation list is empty, yet the count is 4: loadReviews takes the number of the label
    // with type 0 and falls back to the row count only when that number is not finite.
    expect([vm.isCollect, vm.evaluationCount]).toEqual([true, 4])
  })

  it('renders the description without scripts or handlers, keeping its pictures, once it is near the screen', async () => {
    const { vm } = await openProduct()
    // below the pictures: nothing is sanitised (nor its code loaded) before the view asks; a placeholder holds its place
    expect(vm.detailHtml).toBe('')
    expect(vm.detailPending).toBe(true)
    await vm.showDetail()
    expect(vm.detailPending).toBe(false)
    // Parsed into a detached element so that the checks look at the resulting nodes and not at how
    // the sanitiser happens to spell its output.
    const box = document.createElement('div')
    box.innerHTML = vm.detailHtml
    expect(box.querySelector('strong')?.textContent).toBe('云南')
    expect(box.querySelector('img')?.getAttribute('loading')).toBe('lazy')
    expect(box.querySelector('script')).toBeNull()
    expect(box.querySelector('[onerror]')).toBeNull()
  })

  it('the description waits for the main picture to load or fail, for 3 s after the product at most, and not without a picture', async () => {
    const { t, vm } = await openProduct()
    expect(vm.firstScreenDone).toBe(false)
    // The limit is pinned from both sides: still waiting at 2999 ms, done at 3000 ms.
    t.clock.advance(2999)
    expect(vm.firstScreenDone).toBe(false)
    t.clock.advance(1)
    expect(vm.firstScreenDone).toBe(true)

    // A second screen whose clock is not moved, so the picture event alone must end the wait.
    const { vm: painted } = await openProduct()
    painted.mainPictureSettled()
    expect(painted.firstScreenDone).toBe(true)

    // Three ways to have no picture: an empty list, a list whose single empty text parsePictures
    // filters out, and a text that is not JSON. With no picture there is no load or error event to
    // wait for, so the first screen counts as done at once.
    for (const goods_pic of ['[]', '[""]', 'not json']) {
      const { vm: bare } = await openProduct({ product: withSpecs({ goods_pic }) })
      expect([goods_pic, bare.firstScreenDone]).toEqual([goods_pic, true])
    }
  })

  it('the description placeholder never outstays: none without a description, and gone when the sanitiser cannot load', async () => {
    const { vm: bare } = await openProduct({ product: withSpecs({ detail: '' }) })
    expect(bare.detailPending).toBe(false)

    const { vm } = await openProduct()
    // doMock is not hoisted and acts on later imports, so it has to come after the screen is open
    // and before showDetail loads the module. The throwing factory makes that import fail as it
    // would without a network.
    vi.doMock('../../app/html', () => {
      throw new Error('offline')
    })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await vm.showDetail()
    } finally {
      // Undone even when showDetail throws; otherwise later tests in this file would get the
      // failing module and a silenced console.
      vi.doUnmock('../../app/html')
      errors.mockRestore()
    }
    expect([vm.detailPending, vm.detailHtml]).toEqual([false, ''])
  })

  it('without a stored user: no balance call and the product asked for with a null token', async () => {
    const { t, vm } = await openProduct({ user: null })
    expect(t.http.sent('index/user_packet_price')).toHaveLength(0)
    // The token is sent as null, not left out of the body.
    expect(t.http.sent('index/Good_details')[0].body).toEqual({ goods_id: '7', token: null })
    expect(vm.token).toBeNull()
    // Without a session is_sun reads as 1, the value that hides the wholesale button and fails the
    // 'right' check.
    expect(vm.is_sun).toBe(1)
    expect(vm.loaded).toBe(true)
  })

  it('a stored user without a token opens the login screen on top while the product loads below', async () => {
    // An empty token counts as no session although a user is stored: the stored is_sun of 2 is not
    // taken over, and the balance is not asked for.
    const { t, vm } = await openProduct({ user: { token: '', is_sun: 2 } })
    await t.platform.nav.idle()
    expect(t.routes()).toEqual(['/pages/product/product', '/pages/public/login'])
    expect(vm.is_sun).toBe(1)
    expect(vm.loaded).toBe(true)
    expect(t.http.sent('index/user_packet_price')).toHaveLength(0)
  })

  it('pictures that are not JSON leave the carousel empty and the rest shown', async () => {
    // A comma-separated text makes JSON.parse throw; parsePictures answers with an empty list, so
    // the name and the options are still filled in.
    const { vm } = await openProduct({ product: withSpecs({ goods_pic: '/uploads/a.jpg,/uploads/b.jpg' }) })
    expect(vm.goods_pic).toEqual([])
    expect(vm.newName).toBe('云南普洱茶饼')
    expect(vm.specList).toHaveLength(2)
  })

  it('a failed product call leaves the screen empty and the actions without effect', async () => {
    const { t, vm } = await openProduct({ answers: { 'index/Good_details': { code: 500, msg: 'x' } } })
    expect(t.toastTitles()).toEqual(['服务器打瞌睡了~'])
    expect(vm.productDetail).toEqual({})
    expect(vm.detailLoading).toBe(false)
    // With no product loaded, addCart leaves the panel at 'none' and "完成" raises no dialog, so
    // neither can act on an empty record.
    vm.addCart('buy', false)
    expect(vm.specClass).toBe('none')
    await vm.toggleSpec()
    expect(t.ui.modals).toHaveLength(0)
  })

  it('a failed balance call leaves the balance at 0', async () => {
    // The balance is optional to the screen: its failure must not stop the product from counting
    // as loaded, and a balance of 0 just makes the proposed red-packet share 0.
    const { vm } = await openProduct({ answers: { 'index/user_packet_price': { code: 30000, msg: 'x' } } })
    expect(vm.canUse_money).toBe(0)
    expect(vm.loaded).toBe(true)
  })
})

describe('derived values', () => {
  it.each([
    // stock, point_exchange_type, is_virtual → buy disabled, cart disabled
    [5, 1, 2, false, false],
    [0, 1, 2, true, true],
    ['0', 1, 2, true, true],
    ['', 1, 2, true, true],
    [undefined, 1, 2, false, false],
    [5, 2, 2, false, true],
    [5, '4', 2, false, true],
    [5, 1, 1, false, true],
  ])('stock %j, point type %j, virtual %j', async (stock, point_exchange_type, is_virtual, buy, cart) => {
    const product = plain({ point_exchange_type, is_virtual })
    // The key is removed to imitate an answer without a stock value. That case stays buyable,
    // whereas 0, "0" and "" each read as zero and disable both buttons. Point types 2 and "4" and
    // is_virtual 1 disable the cart button alone.
    if (stock === undefined) delete product.stock
    else product.stock = stock
    const { vm } = await openProduct({ product })
    expect([vm.buyBtnDisabled, vm.addCartBtnDisabled]).toEqual([buy, cart])
  })

  it.each([
    // is_pf, is_sun, is_goods_sun → "批发" shown, "加入购物车" shown
    [1, 2, 2, true, true],
    [1, 1, 2, false, true],
    [2, 2, 2, false, true],
    [1, 2, 1, true, false],
  ])('is_pf %s, is_sun %s, is_goods_sun %s', async (is_pf, is_sun, is_goods_sun, pf, cart) => {
    // Each row after the first changes one value of it. "批发" needs is_pf 1 and a user whose is_sun
    // is not 1; member goods (is_goods_sun 1) lose the cart button but keep "批发".
    const { vm } = await openProduct({ product: plain({ is_pf, is_goods_sun }), user: { token: 'T', is_sun } })
    expect([vm.showPfButton, vm.showCartButton, vm.isMemberGoods]).toEqual([pf, cart, is_goods_sun === 1])
  })

  it.each([
    [{ token: 'T' }, 3, true],
    [{ token: 'T' }, '2', true],
    [{ token: 'T' }, 0, false],
    [{ token: 'T' }, undefined, false],
    [null, 5, false],
  ])('cart badge for user %j and cartNum %j', async (user, cartNum, shown) => {
    // The badge needs both a token and a count above 0; a count stored as text works too. For
    // undefined the key is left out of the storage altogether.
    const { vm } = await openProduct({ user, storage: cartNum === undefined ? {} : { cartNum } })
    expect(vm.showCartBadge).toBe(shown)
  })

  it('the stepper maximum is the whole stock, and none without a stock value', async () => {
    const { vm } = await openProduct({ product: plain({ stock: '7.5' }) })
    // The text "7.5" is cut down to 7, since half a piece can't be bought.
    expect(vm.stepperMax).toBe(7)
    const none = plain()
    delete none.stock
    const { vm: other } = await openProduct({ product: none })
    // No stock value means no upper limit, not a limit of 0, which would block the stepper.
    expect(other.stepperMax).toBeUndefined()
  })
})

describe('option panel', () => {
  it('opens, closes on "完成" and is hidden 250 ms later', async () => {
    const { t, vm } = await openProduct({ product: plain() })
    vm.addCart('buy', false)
    expect([vm.specClass, vm.cartType, vm.isPf]).toEqual(['show', 'buy', false])
    // Kept as a promise so that the state right after the tap can be read: the panel starts
    // closing and cartType is cleared before the action has finished.
    const done = vm.toggleSpec()
    expect(vm.specClass).toBe('hide')
    expect(vm.cartType).toBeNull()
    await done
    // The panel stays in 'hide' for 250 ms and becomes 'none' exactly then, not a millisecond
    // earlier.
    t.clock.advance(249)
    expect(vm.specClass).toBe('hide')
    t.clock.advance(1)
    expect(vm.specClass).toBe('none')
  })

  it('a tap on the mask closes it without acting, and reopening while it closes keeps it open', async () => {
    const { t, vm, opened } = await openProduct({ product: plain() })
    vm.addCart('buy', false)
    vm.hideSpec()
    expect(vm.specClass).toBe('hide')
    // Reopened inside the 250 ms. The pending close must not take effect any more, or it would set
    // 'none' on a panel the user has just opened.
    vm.addCart('cart', false)
    t.clock.advance(250)
    expect(vm.specClass).toBe('show')
    expect(opened).toEqual([])
    expect(t.http.sent('index/add_goods_cart')).toHaveLength(0)
  })

  it('a check failure still closes the panel', async () => {
    const { t, vm } = await openProduct()
    await act(vm, 'buy')
    expect(t.toastTitles()).toEqual(['请先选择规格'])
    // The action has failed its 'choice' check, but closing doesn't depend on the outcome; the
    // user reads the message with the panel going away.
    expect(vm.specClass).toBe('hide')
    t.clock.advance(250)
    expect(vm.specClass).toBe('none')
  })

  it('without a token "完成" hides the panel at once and offers the login screen', async () => {
    const { t, vm } = await openProduct({ user: null, storage: { cartNum: 2, OldKeys: '["茶"]' } })
    vm.addCart('cart', false)
    const done = vm.toggleSpec()
    // The 'hide' step and its 250 ms are skipped here, so that the panel doesn't lie under the
    // dialog.
    expect(vm.specClass).toBe('none')
    await t.flush()
    expect(t.ui.modals[0].options.content).toBe('您还没有登录，是否跳转登录页面？')
    await t.answerModal(true)
    await done
    // Accepting clears the whole storage, cartNum and OldKeys included, and leaves the login
    // screen as the sole route. Cancelling, in the next test, keeps both the storage and the
    // product screen.
    expect(t.storage.snapshot()).toEqual({})
    expect(t.routes()).toEqual(['/pages/public/login'])
    expect(t.http.sent('index/add_goods_cart')).toHaveLength(0)
  })

  it('cancelling the login offer changes nothing', async () => {
    const { t, vm } = await openProduct({ user: null, storage: { cartNum: 2 } })
    vm.addCart('buy', false)
    const done = vm.toggleSpec()
    await t.answerModal(false)
    await done
    expect(t.storage.snapshot()).toEqual({ cartNum: 2 })
    expect(t.routes()).toEqual(['/pages/product/product'])
  })

  it('a wholesale choice keeps its price when another option is chosen to buy', async () => {
    const { vm } = await openProduct()
    vm.addCart('pfBuy', true)
    vm.changeIndex(0)
    expect(vm.panelPrice).toBe('25.00')
    vm.hideSpec()
    vm.addCart('buy', false)
    vm.changeIndex(1)
    // Choosing an option copies its name, stock, price and id to the screen. The stock checks then
    // read newgoods_num, and the cart call sends newgoods_id and newgoods_price, so these fields
    // must change together.
    expect([vm.newName, vm.newgoods_num, vm.newgoods_price, vm.newgoods_id]).toEqual(['1kg', 20, '58.00', 72])
    expect(vm.panelPrice).toBe('58.00')
    vm.hideSpec()
    vm.addCart('pfBuy', true)
    expect(vm.panelPrice).toBe('25.00')
    expect(vm.specList.map((s) => vm.isChosen(s))).toEqual([false, true])
    // The choice is exclusive: picking the second option has dropped the first, and the rules read
    // the chosen one as chooseList[0].
    expect(vm.chooseList.map((s) => s.id)).toEqual([72])
  })

  it('the stepper sets the quantity, and the choice and quantity outlive the panel', async () => {
    const { vm } = await openProduct()
    vm.addCart('buy', false)
    vm.changeIndex(1)
    vm.numberChange({ number: 4 })
    vm.hideSpec()
    vm.addCart('cart', false)
    // Neither closing nor opening for another action resets the quantity or the option; only
    // cartType follows the new action.
    expect([vm.cartCount, vm.newgoods_id, vm.cartType]).toEqual([4, 72, 'cart'])
  })
})

// The rows pin each action's order of checks by failing several at once. With stock 0 and is_sun
// 1, a wholesale buy with options reports the missing right, since 'right' comes before 'stock';
// without options the same values report the stock. The limits are pinned too: a quantity equal to
// the stock passes, while a quantity equal to the wholesale minimum fails (10 of 10 is refused, 11
// passes).
describe('the three actions', () => {
  type Kind = 'specs' | 'plain'
  // Either the text of the failing check, the `type` handed to the order confirmation, or 'cart'
  // for a request that went out.
  type Outcome = string | { handOff: 1 | 2 } | 'cart'
  // stock, minimum: the chosen option's (with options) or the product's own
  it.each<[Kind, 'cart' | 'buy' | 'pfBuy', number | string, number, number, 1 | 2, boolean, Outcome]>([
    ['specs', 'cart', 5, 1, 10, 2, false, '请先选择规格'],
    ['specs', 'buy', 5, 1, 10, 2, false, '请先选择规格'],
    ['specs', 'pfBuy', 5, 11, 10, 1, false, '请先选择规格'],
    ['specs', 'pfBuy', 0, 11, 10, 1, true, '你暂无权限购买此商品'],
    ['specs', 'cart', 0, 1, 10, 2, true, '商品已经下架不能购买'],
    ['specs', 'buy', '0', 1, 10, 2, true, '商品已经下架不能购买'],
    ['specs', 'pfBuy', 0, 11, 10, 2, true, '商品已经下架不能购买'],
    ['specs', 'cart', 5, 6, 10, 2, true, '商品库存不足'],
    ['specs', 'buy', 5, 6, 10, 2, true, '商品库存不足'],
    ['specs', 'pfBuy', 5, 6, 3, 2, true, '商品库存不足'],
    ['specs', 'pfBuy', 50, 10, 10, 2, true, '商品最低购买数量必须大于10'],
    ['specs', 'cart', 5, 5, 10, 2, true, 'cart'],
    ['specs', 'buy', 5, 5, 10, 2, true, { handOff: 1 }],
    ['specs', 'pfBuy', 50, 11, 10, 2, true, { handOff: 2 }],
    ['specs', 'pfBuy', 5, 5, 4, 2, true, { handOff: 2 }],
    ['plain', 'cart', 0, 1, 3, 2, false, '商品已经下架不能购买'],
    ['plain', 'buy', '', 1, 3, 2, false, '商品已经下架不能购买'],
    ['plain', 'pfBuy', 0, 4, 3, 1, false, '商品已经下架不能购买'],
    ['plain', 'pfBuy', 5, 4, 3, 1, false, '你暂无权限购买此商品'],
    ['plain', 'cart', 5, 6, 3, 2, false, '商品库存不足'],
    ['plain', 'buy', 5, 6, 3, 2, false, '商品库存不足'],
    ['plain', 'pfBuy', 5, 6, 10, 2, false, '商品库存不足'],
    ['plain', 'pfBuy', 20, 10, 10, 2, false, '商品最低购买数量必须大于10'],
    ['plain', 'cart', 5, 5, 3, 2, false, 'cart'],
    ['plain', 'buy', 5, 5, 3, 2, false, { handOff: 1 }],
    ['plain', 'pfBuy', 5, 5, 4, 2, false, { handOff: 2 }],
  ])('%s %s: stock %j, quantity %s, minimum %s, is_sun %s, chosen %s', async (kind, action, stock, quantity, minimum, is_sun, choose, outcome) => {
    // The row's stock and minimum go where the rules must read them: into the single option, while
    // the product keeps its own stock of 50, or into the product itself. A check that read the
    // wrong place would let the zero-stock rows with options through.
    const product =
      kind === 'specs'
        ? withSpecs({
            goods_attr_details: [{ id: 71, goods_id: 7, attr_name: '357g', goods_num: stock, goods_price: '30.00', pf_goods_price: '25.00', pf_goods_num: minimum }],
          })
        : plain({ goods_num: stock, pf_goods_num: minimum })
    const { t, vm, opened } = await openProduct({ product, user: { token: 'T', is_sun } })
    vm.addCart(action, action === 'pfBuy')
    if (choose) vm.changeIndex(0)
    vm.numberChange({ number: quantity })
    await vm.toggleSpec()
    const cartCalls = t.http.sent('index/add_goods_cart')
    // 'cart' is a string as well, so it has to be told apart from the failure texts here.
    if (typeof outcome === 'string' && outcome !== 'cart') {
      expect(t.toastTitles()).toEqual([outcome])
      expect(opened).toEqual([])
      expect(cartCalls).toHaveLength(0)
    } else if (outcome === 'cart') {
      expect(cartCalls).toHaveLength(1)
      expect(t.toastTitles()).toEqual(['加入购物车成功'])
      expect(opened).toEqual([])
    } else {
      expect(t.toastTitles()).toEqual([])
      expect(opened).toHaveLength(1)
      // Both fixtures have is_goods_sun 2, hence the fixed ending; the content of arr is checked
      // in the hand-off tests.
      expect(opened[0]).toMatch(new RegExp('^/pages/order/create/order\\?arr=\\[.*\\]&type=' + outcome.handOff + '&is_goods_sun=2$'))
    }
  })

  it('a product of no known kind makes every action do nothing', async () => {
    // is_attr 3 is neither kind, so purchaseFailure returns null. That is not the undefined of a
    // pass: the action stops, and there is no text to show.
    const { t, vm, opened } = await openProduct({ product: plain({ is_attr: 3 }) })
    for (const action of ['cart', 'buy', 'pfBuy'] as const) await act(vm, action)
    expect(t.toastTitles()).toEqual([])
    expect(opened).toEqual([])
    expect(t.http.sent('index/add_goods_cart')).toHaveLength(0)
  })
})

describe('adding to the cart', () => {
  it('sends the chosen option and shows the answer', async () => {
    const { t, vm } = await openProduct({ storage: { cartNum: 3 } })
    vm.addCart('cart', false)
    vm.changeIndex(1)
    vm.numberChange({ number: 2 })
    await vm.toggleSpec()
    const sent = t.http.sent('index/add_goods_cart')[0]
    // With options, goods_id is the route's text '7', while attr_id and the price come from the
    // chosen option.
    expect(sent.body).toEqual({ token: 'T', shop_id: '', attr_id: 72, goods_price: '58.00', goods_id: '7', goods_num: 2 })
    // toEqual ignores the order of keys, so the order of the fields is compared separately.
    expect(Object.keys(sent.body as object)).toEqual(['token', 'shop_id', 'attr_id', 'goods_price', 'goods_id', 'goods_num'])
    expect(t.ui.toasts).toEqual([{ title: '加入购物车成功', duration: 1500, mask: false, icon: 'none' }])
    // Adding two pieces leaves the stored count and the tab bar untouched; this action doesn't
    // maintain the badge.
    expect(t.storage.getSync('cartNum')).toBe(3)
    expect(t.tabBar.log).toEqual([])
  })

  it('sends the product itself when it has no options', async () => {
    const { t, vm } = await openProduct({ product: plain() })
    vm.numberChange({ number: 3 })
    await act(vm, 'cart')
    // Without options, goods_id is the record's number 8, attr_id is an empty text and the price
    // is the product's. The quantity was set before the panel opened and is kept.
    expect(t.http.sent('index/add_goods_cart')[0].body).toEqual({ token: 'T', shop_id: '', attr_id: '', goods_price: '19.90', goods_id: 8, goods_num: 3 })
  })

  it('a refused addition shows only the request layer message, and the panel closes', async () => {
    const { t, vm } = await openProduct({ product: plain(), answers: { 'index/add_goods_cart': { code: 404, msg: '商品不存在' } } })
    await act(vm, 'cart')
    // Exactly one message: the request layer has already shown it, and addToCart swallows the
    // rejection, so a toast of its own would repeat it.
    expect(t.toastTitles()).toEqual(['商品不存在'])
    expect(vm.specClass).toBe('hide')
  })
})

describe('hand-off to the order confirmation screen', () => {
  it('a buy without options hands one line with attr_id 0 and packet_price "0.00"', async () => {
    const { vm, opened } = await openProduct({ product: plain() })
    vm.numberChange({ number: 2 })
    await act(vm, 'buy')
    // The cap is 0, so the share is min(12.5, 0) = 0. The line of 39.80 covers it, and round2
    // gives the text "0.00", not the number 0 used when the line is too small.
    expect(opened).toEqual(['/pages/order/create/order?arr=[{"goods_id":8,"attr_id":0,"goods_num":2,"packet_price":"0.00"}]&type=1&is_goods_sun=2'])
  })

  it('a wholesale purchase of an option hands its ids and packet_price 0', async () => {
    const { t, vm, opened } = await openProduct({ product: withSpecs({ is_goods_sun: 1 }) })
    vm.addCart('pfBuy', true)
    vm.changeIndex(1)
    vm.numberChange({ number: 4 })
    await vm.toggleSpec()
    // A wholesale buy never works out a share and hands over the number 0. Four pieces pass
    // because they exceed the option's minimum of 3 and stay within its stock of 20.
    expect(opened).toEqual(['/pages/order/create/order?arr=[{"goods_id":7,"attr_id":72,"goods_num":4,"packet_price":0}]&type=2&is_goods_sun=1'])
    const top = t.platform.nav.top()!
    expect(top.route).toBe('pages/order/create/order')
    // Read back from the opened screen's query, which shows that the JSON text survives the route.
    expect(JSON.parse(top.query.arr)).toEqual([{ goods_id: 7, attr_id: 72, goods_num: 4, packet_price: 0 }])
  })

  it('"完成" before the balance answer uses a balance of 0', async () => {
    const t = await createTestApp({ answers: { 'index/Good_details': ok(plain()) }, hold: ['index/user_packet_price'], storage: { user: member } })
    void t.platform.nav.open('/pages/product/product?id=8')
    await t.flush()
    const vm = t.top<ProductPage>()
    const opened: string[] = []
    // Records the hand-off without leaving the product screen, which is still needed to receive
    // the late balance.
    vi.spyOn(vm, 'navTo').mockImplementation(async (url: string) => void opened.push(url))
    await act(vm, 'buy')
    // Cuts out the array up to the first closing bracket, which works because a line contains no
    // nested array.
    expect(JSON.parse(opened[0].slice(opened[0].indexOf('[') , opened[0].indexOf(']') + 1))[0].packet_price).toBe('0.00')
    t.http.heldFor('index/user_packet_price')[0].answer(ok(8))
    await t.flush()
    expect(vm.canUse_money).toBe(8)
  })

  // the cap is 0 on this screen; other caps show the rule itself
  it.each([
    // balance, cap, quantity, unit price → packet_price
    [12.5, 0, 1, '19.90', '0.00'],
    [0, 0, 1, '19.90', '0.00'],
    [12, 5, 1, '3.00', 0],
    [12, 5, 2, '2.50', '5.00'],
    [3.3, 5, 1, '3.30', '3.30'],
    [0.3, 5, 3, '0.10', '0.30'],
    [10.125, 20, 1, '10.12', 0],
    [10.125, 20, 1, '10.13', '10.13'],
  ])('balance %s, cap %s, %s × %s → %j', async (balance, cap, quantity, price, packet) => {
    const { vm } = await openProduct({ product: plain({ goods_price: price }) })
    // Set after loading, over the 12.5 from the default answer. A balance of 12 with a cap of 5
    // proposes 5: one piece at 3.00 doesn't cover it and gives 0, two at 2.50 make exactly 5.00
    // and give '5.00'. The comparison uses the unrounded share: for 10.125 a line of 10.12 is too
    // small, while 10.13 is enough and the share is rounded to '10.13'.
    vm.canUse_money = balance
    vm.redSet_Money = cap
    vm.numberChange({ number: quantity })
    expect(await vm.packetPrice()).toBe(packet)
  })

  it('a buy of an option prices the line with its option', async () => {
    const { vm } = await openProduct()
    vm.canUse_money = 40
    vm.redSet_Money = 40
    vm.addCart('buy', false)
    vm.changeIndex(0)
    // The share is 40. The first option's line of 30.00 falls short of it, the second's 58.00
    // covers it, so the result changes with the option although the product's own price stays
    // 30.00.
    expect(await vm.packetPrice()).toBe(0)
    vm.changeIndex(1)
    expect(await vm.packetPrice()).toBe('40.00')
  })
})

describe('bottom bar', () => {
  it('"首页" and "购物车" switch to their tabs', async () => {
    const { t, vm } = await openProduct()
    await vm.toCart()
    expect(t.routes()).toEqual(['/pages/cart/cart'])
    // Switching to a tab has removed the product screen from the routes, so it is opened anew for
    // the second button.
    await t.open('/pages/product/product?id=7')
    await t.top<ProductPage>().toHome()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})

describe('favourite control', () => {
  it('shows the stored state and toggles it through the service, with its message', async () => {
    const { t, vm } = await openProduct({
      answers: {
        'index/collect_check': ok({ is_collect: 0, id: 0 }),
        'index/collect_add': ok({ id: 5, is_collect: 1 }, '收藏成功'),
        'index/collect_cancel': ok({ is_collect: 0 }, '已取消收藏'),
      },
    })
    await firstScreenComplete(t, vm)
    expect(t.http.sent('index/collect_check')[0]).toMatchObject({ method: 'GET', query: { goods_id: '7' } })
    expect(vm.isCollect).toBe(false)
    await vm.toggleCollect()
    // The heart turns because the request succeeded, not because of is_collect in its answer:
    // toggleFavourite sets the state it was aiming for.
    expect([vm.isCollect, t.http.sent('index/collect_add')[0].body]).toEqual([true, { goods_id: '7' }])
    await vm.toggleCollect()
    expect([vm.isCollect, t.http.sent('index/collect_cancel')[0].body]).toEqual([false, { goods_id: '7' }])
    expect(t.toastTitles()).toEqual(['收藏成功', '已取消收藏'])
  })

  it('a refused change keeps the heart; a second tap while one is on its way sends nothing', async () => {
    const { t, vm } = await openProduct({ answers: { 'index/collect_check': ok({ is_collect: 1 }) }, hold: ['index/collect_cancel'] })
    await firstScreenComplete(t, vm)
    expect(vm.isCollect).toBe(true)
    // Not awaited, as the cancel call is held and would never finish here. The second tap finds
    // collectBusy set and returns without a request.
    const first = vm.toggleCollect()
    await vm.toggleCollect()
    await t.flush()
    // The refusal leaves isCollect as it was, because it is assigned only after a successful
    // answer; collectBusy is released in either case.
    t.http.heldFor('index/collect_cancel')[0].answer({ code: 404, msg: '商品不存在或已下架' })
    await first
    expect([vm.isCollect, t.http.sent('index/collect_cancel').length]).toEqual([true, 1])
  })

  it('signed out, the heart leads to sign-in and asks nothing', async () => {
    const { t, vm, opened } = await openProduct({ user: null })
    await vm.toggleCollect()
    // Without a session the heart's state isn't asked for either, since the answer belongs to a
    // user.
    expect(opened).toEqual(['/pages/public/login'])
    expect(t.http.sent('index/collect_check').concat(t.http.sent('index/collect_add'))).toEqual([])
  })
})

describe('a product that is not there', () => {
  it.each([
    ['unknown or off the shelf', { code: 404, msg: '商品不存在或已下架' }],
    ['an answer without a product record', ok(null)],
  ])('%s: the screen says so, offers the way home and no buy, cart or favourite control', async (_case, answer) => {
    const { mountScreen } = await import('../../testing/mount')
    const view = (await import('./product.vue')).default
    const { t, vm } = await openProduct({ answers: { 'index/Good_details': answer } })
    // The two flags are separate: the loading is over, yet there is no product, so `loaded` must
    // stay false.
    expect([vm.missing, vm.loaded]).toEqual([true, false])
    const w = mountScreen(view, vm)
    await t.flush()
    const texts = w.findAll('button').map((b) => b.text())
    expect(texts).toEqual(['返回首页'])
    expect(w.text()).toContain('商品不存在或已下架')
    // The buttons are absent from the view, but the methods are called directly as well: they must
    // refuse on their own.
    vm.addCart('buy', false)
    await vm.toggleCollect()
    expect([vm.panelOpen, t.http.sent('index/collect_add')]).toEqual([false, []])
    await w.find('button').trigger('click')
    await t.flush()
    expect(t.routes()).toEqual(['/pages/index/index'])
    w.unmount()
  })
})

describe('the evaluations row', () => {
  // The label says 3 while the test below supplies two rows, so a count taken from the rows would
  // be noticed.
  const labels = [{ name: '全部', number: 3, type: 0 }, { name: '好评', number: 2, type: 1 }]
  const newest = { id: 9, member_nickname: '张**', created_at: 1766419200, scores: 5, content: '茶香浓郁，回甘明显', covers: [] }

  it('shows how many evaluations there are and the newest, and leads to the full list', async () => {
    const { t, vm } = await openProduct({ answers: { 'index/evaluation_list': ok({ labels, list: [newest, { ...newest, id: 8 }] }) } })
    await firstScreenComplete(t, vm)
    // goods_id is the number 7 here, unlike the text '7' of the favourite calls.
    expect(t.http.sent('index/evaluation_list')[0]).toMatchObject({ method: 'GET', query: { goods_id: 7, type: 0, page: 1 } })
    // The newest evaluation is simply the first row; loadReviews relies on the service's order and
    // doesn't sort.
    expect([vm.evaluationCount, vm.newestEvaluation?.content]).toEqual([3, '茶香浓郁，回甘明显'])
    await vm.toEvaluations()
    await t.flush()
    expect(t.routes().at(-1)).toBe('/pages/order/evaluation/list')
  })

  it('a product without evaluations reads 0 and none', async () => {
    const { t, vm } = await openProduct({ answers: { 'index/evaluation_list': ok({ labels: [{ ...labels[0], number: 0 }], list: [] }) } })
    // Set to a wrong value first, so that the 0 below must come from the answer and not from the
    // initial state. A label number of 0 is finite and therefore counts as known.
    vm.evaluationCount = 5
    await firstScreenComplete(t, vm)
    expect([vm.evaluationCount, vm.newestEvaluation]).toEqual([0, null])
  })
})
