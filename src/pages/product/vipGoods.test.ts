/*
 * Drives the member goods list through a test app whose service answers are scripted per path,
 * then reads the page's state and the requests it sent. Cases cover the footer, paging, answers
 * that overlap, a missing user, the waiting indicator, failures and the way to a product. Each
 * case builds its own app, so page counters and stored users don't carry over. Answers are either
 * given up front or held and released by hand when their timing matters.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type VipGoodsPage from './vipGoods'

/**
 * Ids run on from `from`, so `cards(2, 4)` yields ids 4 and 5; the order of ids later shows which
 * page was appended where.
 */
const cards = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, goods_name: '会员茶' + (from + i), goods_price: '99.00', sales: 3, is_goods_sun: 1, is_sell: 1, is_recommend: 2 }))
const page = (n: number, from = 1) => ({ code: 20000, msg: 'ok', data: { list: cards(n, from) } })

describe('member goods', () => {
  // Exactly 10 goods means there may be more. The row with 11 pins that down: a fuller page still
  // gives "nomore", so the rule is equality, not "at least 10".
  it.each([
    [10, 'more'],
    [3, 'nomore'],
    [0, 'nomore'],
    [11, 'nomore'],
  ])('a first page of %s goods: footer %s', async (n, footer) => {
    const t = await createTestApp({ answers: { 'index/goods_sun_list': page(n) }, storage: { user: { token: 'T' } } })
    const vm = await t.open<VipGoodsPage>('/pages/product/vipGoods')
    expect(t.http.sent('index/goods_sun_list')[0].body).toEqual({ token: 'T', page: 1 })
    expect(vm.goodsList).toHaveLength(n)
    expect(vm.loadingType).toBe(footer)
    expect(vm.loading).toBe(false)
    expect([vm.showList, vm.showEmpty]).toEqual([n > 0, n === 0])
  })

  it('reaching the bottom asks for the next page whatever the footer says, and appends it', async () => {
    const t = await createTestApp({ answers: { 'index/goods_sun_list': [page(3), page(2, 4)] }, storage: { user: { token: 'T' } } })
    const vm = await t.open<VipGoodsPage>('/pages/product/vipGoods')
    expect(vm.loadingType).toBe('nomore')
    await vm.onReachBottom()
    expect(t.http.sent('index/goods_sun_list').map((r) => r.body)).toEqual([
      { token: 'T', page: 1 },
      { token: 'T', page: 2 },
    ])
    expect(vm.goodsList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5])
  })

  it('pages that overlap are appended in the order their answers arrive', async () => {
    const t = await createTestApp({ answers: { 'index/goods_sun_list': page(10) }, storage: { user: { token: 'T' } } })
    const vm = await t.open<VipGoodsPage>('/pages/product/vipGoods')
    // Holding starts after the page has opened, so page 1 is already answered and only the later
    // requests wait.
    t.http.hold('index/goods_sun_list')
    // Neither call is awaited here, because both would wait for answers that are given only
    // further down.
    const second = vm.onReachBottom()
    const third = vm.onReachBottom()
    const [p2, p3] = t.http.heldFor('index/goods_sun_list')
    // The page number advances when a request is sent, not when it is answered; otherwise both
    // calls would ask for page 2.
    expect([p2.request.body, p3.request.body]).toEqual([{ token: 'T', page: 2 }, { token: 'T', page: 3 }])
    p3.answer(page(1, 21))
    await t.flush()
    p2.answer(page(10, 11))
    await Promise.all([second, third])
    // Page 3 was answered first, so id 21 sits between 1–10 and 11–20: nothing is sorted by page.
    expect(vm.goodsList.map((g) => g.id)).toEqual([...Array.from({ length: 10 }, (_, i) => i + 1), 21, ...Array.from({ length: 10 }, (_, i) => i + 11)])
    // The last answer to arrive sets the footer: page 2 held 10 goods, which overrides the
    // "nomore" of the short page 3.
    expect(vm.loadingType).toBe('more')
  })

  it('no stored user: nothing asked for, no empty text and no waiting indicator, but a way to sign in', async () => {
    const t = await createTestApp({ answers: { 'index/goods_sun_list': page(3) } })
    const vm = await t.open<VipGoodsPage>('/pages/product/vipGoods')
    expect(t.http.sent('index/goods_sun_list')).toHaveLength(0)
    // `loading` stays true because no request ever ended it, so the indicator must depend on more
    // than that flag.
    expect([vm.loading, vm.showEmpty, vm.showList, vm.showLoading, vm.signedOut]).toEqual([true, false, false, false, true])
    await vm.signIn()
    expect(t.routes().slice(-2)).toEqual(['/pages/product/vipGoods', '/pages/public/login'])
  })

  it('the waiting indicator shows while the first page is on its way', async () => {
    const t = await createTestApp({ hold: ['index/goods_sun_list'], storage: { user: { token: 'T' } } })
    const opened = t.open<VipGoodsPage>('/pages/product/vipGoods')
    // Opening takes several asynchronous steps before the request goes out; the limit of 20 keeps
    // a request that never comes from looping for ever.
    for (let i = 0; i < 20 && !t.http.heldFor('index/goods_sun_list').length; i++) await t.flush()
    const vm = t.top<VipGoodsPage>()
    expect([vm.showLoading, vm.showEmpty]).toEqual([true, false])
    t.http.heldFor('index/goods_sun_list')[0].answer(page(0))
    await opened
    expect([vm.showLoading, vm.showEmpty]).toEqual([false, true])
  })

  it('a failed first page shows the empty text; a failed later page keeps the list', async () => {
    const t = await createTestApp({ answers: { 'index/goods_sun_list': [{ code: 500, msg: 'x' }] }, storage: { user: { token: 'T' } } })
    const vm = await t.open<VipGoodsPage>('/pages/product/vipGoods')
    expect(t.toastTitles()).toEqual(['服务器打瞌睡了~'])
    // A failure leaves the footer at "more", as no answer arrived to change it.
    expect([vm.loading, vm.showEmpty, vm.loadingType]).toEqual([false, true, 'more'])

    const t2 = await createTestApp({ answers: { 'index/goods_sun_list': [page(10), { code: 30014, msg: 'x' }] }, storage: { user: { token: 'T' } } })
    const vm2 = await t2.open<VipGoodsPage>('/pages/product/vipGoods')
    await vm2.onReachBottom()
    expect([vm2.goodsList.length, vm2.loadingType, vm2.showEmpty]).toEqual([10, 'more', false])
  })

  it('a tap on a card opens the product', async () => {
    const t = await createTestApp({
      answers: { 'index/goods_sun_list': page(1), 'index/Good_details': { code: 20000, data: { id: 1 } }, 'index/user_packet_price': { code: 20000, data: 0 } },
      storage: { user: { token: 'T' } },
    })
    const vm = await t.open<VipGoodsPage>('/pages/product/vipGoods')
    await vm.openProduct(1)
    expect(t.routes()).toEqual(['/pages/product/vipGoods', '/pages/product/product'])
    // The id was passed as the number 1 but arrives as text, since it travels in the route's
    // query.
    expect(t.platform.nav.top()!.query).toEqual({ id: '1' })
  })
})
