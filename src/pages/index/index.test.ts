/*
 * Runs the home tab against canned answers and checks its loading, paging, pull-down refresh, taps
 * and cart badge. Timing is the main concern: a path put on hold keeps its requests waiting until
 * the test answers them, so a test decides in which order answers arrive and can look at the page
 * in between. Requests, toasts, tab bar operations and opened routes are recorded by the test app
 * and compared afterwards. The last group also opens the category tab, to set its badge rule
 * beside that of home.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/harness'
import type HomePage from './index'
import { HOME_SECTIONS } from './index'
import type CategoryPage from '../category/category'

const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })
const cards = (...ids: number[]) => ids.map((id) => ({ id, goods_name: '商品' + id, goods_price: '9.90', cover_pic: `/p/${id}.png`, is_goods_sun: 2, is_sell: 2, is_recommend: 2 }))
/**
 * The all-goods endpoint wraps its rows in one more `data`, while the recommended and hot ones
 * answer a bare array. The page unwraps only the former, so the two shapes must not be swapped.
 */
const goodsPage = (...ids: number[]) => ok({ data: cards(...ids) })

/**
 * Each list gets its own ids, so an answer put into the wrong section would show.
 */
const filled = {
  'index/Rec': ok(cards(1, 2)),
  'index/Sell': ok(cards(3)),
  'index/banner': ok([{ pic_url: '/b/1.png', title: '新品', type: 2, url: 5 }]),
  'index/Goods': goodsPage(10, 11),
}

/**
 * Bodies in sending order: the page numbers asked for, whatever order the answers come in.
 */
const goodsBodies = (t: TestApp) => t.http.sent('index/Goods').map((r) => r.body)
const ids = (list: { id?: unknown }[]) => list.map((g) => g.id)

describe('home: show', () => {
  it('sends the four calls at once, without token, and applies each answer', async () => {
    const t = await createTestApp({ answers: filled, storage: { user: { token: 'U' } } })
    const home = await t.open<HomePage>('/pages/index/index')
    // The version check is no call of this page, so it is dropped before the order is compared. A
    // body of undefined means `post` got no second argument; the stored user's token must not
    // appear in any of the four.
    expect(t.http.sent().filter((r) => r.path !== 'index/version_validation').map((r) => [r.path, r.body])).toEqual([
      ['index/Rec', undefined],
      ['index/Sell', undefined],
      ['index/Goods', { page: 1 }],
      ['index/banner', undefined],
    ])
    expect(ids(home.recommendProductList)).toEqual([1, 2])
    expect(ids(home.hotProductList)).toEqual([3])
    expect(ids(home.goodsList)).toEqual([10, 11])
    expect(home.carouselList).toEqual([{ pic_url: '/b/1.png', title: '新品', type: 2, url: 5 }])
    expect(home.bannerTitles).toEqual(['新品'])
    expect(home.loading).toBe(false)
    expect(t.ui.toasts).toEqual([])
  })

  it('no call waits for another: the lists fill in the order their answers arrive', async () => {
    const t = await createTestApp({ answers: filled, hold: ['index/Rec', 'index/Goods'] })
    // `openHeld` hands over the page while its show is still pending; `done` settles only after
    // the held calls have their answers, so it is awaited at the end.
    const { vm, done: home } = await t.openHeld<HomePage>('/pages/index/index')
    expect(t.http.sent('index/Sell')).toHaveLength(1)
    expect(t.http.sent('index/banner')).toHaveLength(1)
    expect(ids(vm.hotProductList)).toEqual([3])
    expect(vm.loading).toBe(true)
    t.http.heldFor('index/Goods')[0].answer(goodsPage(10))
    await t.flush()
    // `loading` belongs to the all-goods call alone: it ends here although the recommended call is
    // still waiting.
    expect(vm.loading).toBe(false)
    expect(vm.recommendProductList).toEqual([])
    t.http.heldFor('index/Rec')[0].answer(ok(cards(1)))
    await home
    expect(ids(vm.recommendProductList)).toEqual([1])
  })

  it('draws a section once every section above it has had its answer, failed ones too, and keeps it on later shows', async () => {
    const t = await createTestApp({ answers: filled, hold: ['index/Rec', 'index/Sell'] })
    const { vm, done: home } = await t.openHeld<HomePage>('/pages/index/index')
    // The first section has nothing above it, so it is drawn from the start. The third needs both
    // flags, recommended and hot.
    const shown = () => HOME_SECTIONS.map((_, i) => vm.sectionShown(i))
    // the all-goods answer alone draws nothing more: the two sections above have not answered
    expect(shown()).toEqual([true, false, false])
    t.http.heldFor('index/Sell')[0].answer({ code: 500, msg: '服务器打瞌睡了~' })
    await t.flush()
    // The failed hot call has set its flag, but the second and third sections still wait for the
    // recommended one above them.
    expect(shown()).toEqual([true, false, false])
    t.http.heldFor('index/Rec')[0].answer(ok(cards(1)))
    await home
    expect(shown()).toEqual([true, true, true])
    // Holding the path again leaves the second show without a recommended answer. The flags are
    // never set back to false, so nothing disappears meanwhile.
    t.http.hold('index/Rec')
    void vm.onShow()
    await t.flush()
    expect(shown()).toEqual([true, true, true])
  })

  it('a second show empties only the all-goods list before reloading, and asks for page 1 again', async () => {
    const t = await createTestApp({ answers: filled, hold: ['index/Rec', 'index/Goods'] })
    const { vm: home, done: first } = await t.openHeld<HomePage>('/pages/index/index')
    t.http.heldFor('index/Rec')[0].answer(ok(cards(1)))
    t.http.heldFor('index/Goods')[0].answer(goodsPage(10))
    await first
    // Neither call is awaited: page number and lists change before the first await, and the
    // expectations below look at exactly that moment. The reach-bottom moves to page 2, then the
    // show puts it back to 1.
    const more = home.onReachBottom()
    const again = home.onShow()
    expect(home.goodsList).toEqual([])
    expect(ids(home.recommendProductList)).toEqual([1])
    expect(home.page).toBe(1)
    // In order: the first show, the reach-bottom, the second show.
    expect(goodsBodies(t)).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }])
    // Both promises still wait for held calls, so these are answered before the test ends.
    for (const h of t.http.held) h.answer(ok({ data: [] }))
    await Promise.all([more, again])
  })

  it.each([
    ['recommended', 'index/Rec', (h: HomePage) => h.recommendProductList, []],
    ['hot', 'index/Sell', (h: HomePage) => h.hotProductList, []],
  ])('a failed %s call leaves its section empty', async (_name, path, list, expected) => {
    // The computed key replaces just the failing path; the other calls still answer from `filled`.
    const t = await createTestApp({ answers: { ...filled, [path]: { code: 500, msg: 'x' } } })
    const home = await t.open<HomePage>('/pages/index/index')
    expect(list(home)).toEqual(expected)
    // One toast in all: the page itself adds no message of its own when a call fails.
    expect(t.toastTitles()).toEqual(['服务器打瞌睡了~'])
    // A show calls `hotProduct` without "refresh", so even its failure leaves the pull-down
    // indicator alone.
    expect(t.ui.pullDownStops).toBe(0)
  })

  it('a failed banner call keeps the carousel; a failed page ends the waiting and appends nothing', async () => {
    const t = await createTestApp({ answers: filled })
    const home = await t.open<HomePage>('/pages/index/index')
    t.http.on('index/banner', { code: 400, msg: 'x' })
    t.http.on('index/Goods', { transportError: 'timeout' })
    // with no page kept from before, as on a first visit
    t.kept.entries.clear()
    await home.onShow()
    // The banner's failure handler touches nothing, so the slide of the first show is still there.
    // The goods list is empty because the show cleared it before asking.
    expect(home.carouselList).toHaveLength(1)
    expect(home.goodsList).toEqual([])
    expect(home.loading).toBe(false)
    await home.onReachBottom()
    expect(home.goodsList).toEqual([])
  })

  it('all answers empty: no slides, every section empty (two placeholders each)', async () => {
    const t = await createTestApp({ answers: { 'index/Rec': ok([]), 'index/Sell': ok([]), 'index/banner': ok([]), 'index/Goods': ok({ data: [] }) } })
    const home = await t.open<HomePage>('/pages/index/index')
    expect([home.carouselList, home.recommendProductList, home.hotProductList, home.goodsList]).toEqual([[], [], [], []])
    // Waiting ends with the answer itself, not with the first row.
    expect(home.loading).toBe(false)
  })
})

describe('home: paging and refresh', () => {
  it('reach-bottoms ask for the next pages at once; pages are appended in arrival order', async () => {
    const t = await createTestApp({ answers: filled, hold: ['index/Goods'] })
    const { vm: home, done: shown } = await t.openHeld<HomePage>('/pages/index/index')
    const p2 = home.onReachBottom()
    const p3 = home.onReachBottom()
    await t.flush()
    expect(goodsBodies(t)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
    // Held requests are listed in sending order, so these are pages 1, 2 and 3.
    const [h1, h2, h3] = t.http.heldFor('index/Goods')
    h3.answer(goodsPage(30, 31))
    h1.answer(goodsPage(10))
    h2.answer(ok({ data: [] }))
    await Promise.all([shown, p2, p3])
    // Page 3 came first with 30 and 31, then page 1 with 10; the empty page 2 added nothing.
    expect(ids(home.goodsList)).toEqual([30, 31, 10])
    // no end state: an empty page does not stop the next one
    void home.onReachBottom()
    expect(goodsBodies(t).at(-1)).toEqual({ page: 4 })
  })

  it('a pull-down asks for page 1 into an emptied list; a late answer of an older page lands in it', async () => {
    const t = await createTestApp({ answers: filled, storage: { token: 'T', cartNum: 4 } })
    const home = await t.open<HomePage>('/pages/index/index')
    const badgeOps = t.tabBar.log.length
    // Held only after opening, so page 1 is already loaded and just the two requests below wait.
    t.http.hold('index/Goods')
    const later = home.onReachBottom()
    const refreshed = home.onPullDownRefresh()
    expect(home.goodsList).toEqual([])
    expect(goodsBodies(t)).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }])
    await t.flush()
    const [older, first] = t.http.heldFor('index/Goods')
    // The older request, for page 2, is answered after the list was emptied. Answers are not
    // matched to a page, so its 20 stays and 10 follows it.
    older.answer(goodsPage(20))
    first.answer(goodsPage(10))
    await Promise.all([later, refreshed])
    expect(ids(home.goodsList)).toEqual([20, 10])
    // The single banner call is the one from opening, while the recommended call went out again.
    expect(t.http.sent('index/banner')).toHaveLength(1)
    expect(t.http.sent('index/Rec')).toHaveLength(2)
    // Token and count are stored, so a badge refresh would have added an entry to the log; the
    // pull-down adds none.
    expect(t.tabBar.log).toHaveLength(badgeOps)
  })

  it.each([
    ['answers', (h: { answer(e: unknown): void; fail(m: string): void }) => h.answer(ok(cards(7)))],
    ['fails', (h: { answer(e: unknown): void; fail(m: string): void }) => h.fail('timeout')],
  ])('only the hot-goods call ends the pull-down indicator, when it %s', async (_n, settle) => {
    const t = await createTestApp({ answers: filled })
    const home = await t.open<HomePage>('/pages/index/index')
    t.http.hold('index/Sell')
    const refreshed = home.onPullDownRefresh()
    await t.flush()
    // The goods of the refresh are already in place, yet the indicator keeps running until the hot
    // call settles.
    expect(home.goodsList).toHaveLength(2)
    expect(t.ui.pullDownStops).toBe(0)
    settle(t.http.heldFor('index/Sell')[0])
    await refreshed
    // The stop sits in `finally`, so an answer and a failure both reach it, and once each.
    expect(t.ui.pullDownStops).toBe(1)
  })
})

describe('home: taps', () => {
  // The type is compared as a number, so "2" works like 2. An empty or absent `url` ends the tap
  // before the type is looked at, and type 3 matches no route.
  it.each([
    [{ type: 1, url: 12 }, ['/pages/index/article/detail?id=12']],
    [{ type: 2, url: 5 }, ['/pages/product/product?id=5']],
    [{ type: '2', url: '6' }, ['/pages/product/product?id=6']],
    [{ type: 3, url: 5 }, []],
    [{ type: 1, url: '' }, []],
    [{ type: 2 }, []],
  ])('banner %j opens %j', async (banner, opened) => {
    const t = await createTestApp({ answers: filled })
    const home = await t.open<HomePage>('/pages/index/index')
    // Recording starts after the page is open, so its own route is not in the list.
    const opens = t.recordOpens()
    await home.indexTopToDetailPage(banner)
    expect(opens).toEqual(opened)
  })

  it('section headers, cards and the search bar open their routes', async () => {
    const t = await createTestApp({ answers: filled })
    const home = await t.open<HomePage>('/pages/index/index')
    const opens = t.recordOpens()
    for (const section of HOME_SECTIONS) await home.toProductList(section.filter)
    await home.navToDetailPage(10)
    // An undefined id opens nothing, which is why the six calls of this test leave five routes.
    await home.navToDetailPage(undefined)
    await home.toSearch()
    expect(HOME_SECTIONS.map((s) => [s.title, s.field])).toEqual([
      ['推荐商品', 'recommendProductList'],
      ['热门商品', 'hotProductList'],
      ['全部商品', 'goodsList'],
    ])
    expect(opens).toEqual([
      '/pages/product/list?params={"is_recommend":1}',
      '/pages/product/list?params={"is_sell":1}',
      '/pages/product/list?params={}',
      '/pages/product/product?id=10',
      '/pages/index/search/search?search={}',
    ])
  })

  it('the carousel position follows the slide; "分类" restarts on the category tab', async () => {
    const t = await createTestApp({ answers: { ...filled, 'index/GetCat_one': ok([]) } })
    const home = await t.open<HomePage>('/pages/index/index')
    home.handleDotChange({ detail: { current: 2 } })
    expect(home.current).toBe(2)
    // Puts a second page on the stack, so the single route left afterwards shows that a relaunch
    // clears what was open.
    await t.open('/pages/set/set')
    await home.toCategory()
    expect(t.routes()).toEqual(['/pages/category/category'])
  })
})

describe('cart badge: home tests "token", category tests "accessToken"', () => {
  const catAnswers = { ...filled, 'index/GetCat_one': ok([]) }
  // The expected tab bar log when a badge is written; the text is a string even where the stored
  // count is a number, as 5 becomes "5".
  const set = (text: string) => [{ index: 2, op: 'set', text }]
  const removed = [{ index: 2, op: 'remove' }]
  // Each row gives the stored values, then the log expected from home and from category. The text
  // "0" removes the badge, while the number 0, an empty count and a missing one cause no
  // operation.
  it.each<[string, Record<string, unknown>, unknown[], unknown[]]>([
    ['token, count 5', { token: 'T', cartNum: 5 }, set('5'), []],
    ['token, count "0"', { token: 'T', cartNum: '0' }, removed, []],
    ['accessToken, count "2"', { accessToken: 'A', cartNum: '2' }, [], set('2')],
    ['accessToken, count "0"', { accessToken: 'A', cartNum: '0' }, [], removed],
    ['both, count "7"', { token: 'T', accessToken: 'A', cartNum: '7' }, set('7'), set('7')],
    ['both, count the number 0', { token: 'T', accessToken: 'A', cartNum: 0 }, [], []],
    ['both, count empty', { token: 'T', accessToken: 'A', cartNum: '' }, [], []],
    ['both, no count', { token: 'T', accessToken: 'A' }, [], []],
    ['count 5, no token', { cartNum: 5 }, [], []],
  ])('%s', async (_name, storage, home, category) => {
    // Each tab opens in an app of its own, so the two logs cannot mix.
    const a = await createTestApp({ answers: catAnswers, storage })
    await a.open<HomePage>('/pages/index/index')
    const b = await createTestApp({ answers: catAnswers, storage })
    await b.open<CategoryPage>('/pages/category/category')
    expect({ home: a.tabBar.log, category: b.tabBar.log }).toEqual({ home, category })
  })
})
