/*
 * Exercises the product list through a test app, mostly by comparing the bodies sent to
 * `index/Goods` with the state the screen shows. `openList` opens a URL and waits for the first
 * page, so the first entry of `bodies` belongs to the opening and later ones to taps, paging,
 * searches or pull-downs. Cases about waiting or answer order hold the endpoint instead and
 * release its answers by hand. The groups cover the opening filter, the sort tabs, then paging,
 * search, failures and navigation.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/harness'
import type ProductListPage from './list'

const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })
/**
 * Ids count up from `from`, so `goods(2, 200)` gives 200 and 201; distinct ranges let a case tell
 * which answer an item came from.
 */
const goods = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, goods_name: '商品' + (from + i), goods_price: '5.00', sales: i }))
const page = (n: number, from = 1) => ok({ data: goods(n, from) })

/**
 * Without `answers`, requests get a page of three goods; passing undefined for it keeps that
 * default while still setting `storage`.
 */
async function openList(url: string, answers: Record<string, unknown> = { 'index/Goods': page(3) }, storage?: Record<string, unknown>) {
  const t = await createTestApp({ answers: answers as never, storage })
  const vm = await t.open<ProductListPage>(url)
  return { t, vm }
}
const bodies = (t: TestApp) => t.http.sent('index/Goods').map((r) => r.body)

describe('product list: the request body for each way it is opened', () => {
  // Each row gives the URL, the exact body, the stored values and the search placeholder. A stored
  // placeholder is shown but does not filter: "大米" appears while the body is just page 1. Fields
  // in `params` win over the keyword and category, except `page`, where 7 still becomes 1. The
  // placeholder keeps the URL's keyword "茶" even when `params` changes `goods_name` to "x".
  it.each<[string, string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    ['the "推荐商品" header', '/pages/product/list?params={"is_recommend":1}', { is_recommend: 1, page: 1 }, undefined, ''],
    ['the "热门商品" header', '/pages/product/list?params={"is_sell":1}', { is_sell: 1, page: 1 }, undefined, ''],
    ['the "全部商品" header', '/pages/product/list?params={}', { page: 1 }, undefined, ''],
    ['a category (id kept as text)', '/pages/product/list?cate_id=12', { class_id: '12', page: 1 }, undefined, ''],
    ['the search screen', '/pages/product/list?keyword=龙井 茶', { goods_name: '龙井 茶', page: 1 }, undefined, '龙井 茶'],
    ['nothing, with a stored placeholder', '/pages/product/list', { page: 1 }, { hotSearchDefault: '大米' }, '大米'],
    ['a keyword and a category', '/pages/product/list?cate_id=3&keyword=茶', { goods_name: '茶', class_id: '3', page: 1 }, undefined, '茶'],
    ['params replacing earlier fields', '/pages/product/list?cate_id=3&keyword=茶&params={"class_id":9,"goods_name":"x","page":7}', { goods_name: 'x', class_id: 9, page: 1 }, undefined, '茶'],
    ['unreadable params', '/pages/product/list?params={"is_sell":', { page: 1 }, undefined, ''],
  ])('opened from %s', async (_from, url, body, storage, placeholder) => {
    const { t, vm } = await openList(url, undefined, storage)
    expect(bodies(t)).toEqual([body])
    expect(vm.hotSearchDefault).toBe(placeholder)
    // `toEqual` ignores keys whose value is undefined, so the absence of the key itself is checked
    // separately.
    expect(t.http.sent('index/Goods')[0].body).not.toHaveProperty('token')
  })

  it('sort fields are added last and replace a filter field of the same name', async () => {
    const { t, vm } = await openList('/pages/product/list?params={"sales":"none","page":3}')
    await vm.tabClick(1)
    expect(bodies(t)).toEqual([
      { sales: 'none', page: 1 },
      { sales: 'asc', page: 1 },
    ])
  })
})

describe('product list: sort tabs', () => {
  // One tap and the sort fields it must send; null means the tap must send no request, and {}
  // means a request without sort fields.
  type Step = [tab: 0 | 1 | 4, sort: Record<string, string> | null]
  // Each sort tab remembers its own direction and flips it on its next tap, even after another tab
  // was used. Price, sales, price therefore sends asc, asc, desc.
  it.each<[string, Step[]]>([
    ['"销量" three times', [[1, { sales: 'asc' }], [1, { sales: 'desc' }], [1, { sales: 'asc' }]]],
    ['"价格", "销量", "价格"', [[4, { goods_price: 'asc' }], [1, { sales: 'asc' }], [4, { goods_price: 'desc' }]]],
    ['"销量", "综合排序", "销量"', [[1, { sales: 'asc' }], [0, {}], [1, { sales: 'desc' }]]],
    ['"综合排序" while current', [[0, null]]],
  ])('%s', async (_name, steps) => {
    const { t, vm } = await openList('/pages/product/list?cate_id=5')
    for (const [tab, sort] of steps) {
      const before = bodies(t).length
      await vm.tabClick(tab)
      if (sort === null) {
        expect(bodies(t)).toHaveLength(before)
        continue
      }
      // The comparison is exact, so a sort field left over from the previously chosen tab would
      // fail here.
      expect(bodies(t).at(-1)).toEqual({ class_id: '5', page: 1, ...sort })
      expect(vm.filterIndex).toBe(tab)
    }
    // One scroll to the top is expected per tap that sends a request, and none for the tap on the
    // current "综合排序".
    expect(t.ui.scrolls).toEqual(steps.filter(([, s]) => s !== null).map(() => ({ scrollTop: 0, duration: 300 })))
  })

  it('a tab change starts over: page 1, an emptied list, the waiting indicator; arrows follow the order', async () => {
    const { t, vm } = await openList('/pages/product/list')
    await vm.onReachBottom()
    expect(vm.page).toBe(2)
    // Holding starts only after the opening and the second page have finished, so just the tab's
    // request waits and the state in between can be read.
    t.http.hold('index/Goods')
    const sorted = vm.tabClick(4)
    expect([vm.page, vm.goodsList, vm.loading, vm.showEmpty]).toEqual([1, [], true, false])
    expect([vm.arrowLit(4, 1), vm.arrowLit(4, 2), vm.arrowLit(1, 1)]).toEqual([true, false, false])
    // Lets the pending request reach the held endpoint before `heldFor` looks it up.
    await t.flush()
    t.http.heldFor('index/Goods')[0].answer(page(2))
    await sorted
    expect(vm.loading).toBe(false)
    // Not awaited, since the checks below read what the tap sets before its answer arrives.
    void vm.tabClick(1)
    // the price order is remembered but no longer lit
    expect([vm.arrowLit(4, 1), vm.arrowLit(1, 1), vm.priceOrder]).toEqual([false, true, 1])
  })

  // The refresh sends no sort field, yet `priceOrder` stays 1. The next tap on the price tab
  // therefore continues with desc instead of starting again at asc.
  it('a pull-down drops the sort order but keeps the marked tab', async () => {
    const { t, vm } = await openList('/pages/product/list?cate_id=5')
    await vm.tabClick(4)
    await vm.onPullDownRefresh()
    expect(bodies(t).at(-1)).toEqual({ class_id: '5', page: 1 })
    expect([vm.filterIndex, vm.priceOrder, t.ui.pullDownStops]).toEqual([4, 1, 1])
    await vm.tabClick(4)
    expect(bodies(t).at(-1)).toEqual({ class_id: '5', page: 1, goods_price: 'desc' })
  })
})

describe('product list: paging, search and failures', () => {
  // Ten goods leave the footer at "more" and nine turn it to "nomore". The footer does not gate
  // paging: the same answer is served again for page 2, so nine goods become eighteen.
  it.each([
    [10, 'more'],
    [9, 'nomore'],
    [0, 'nomore'],
  ])('a page of %i goods sets the footer to "%s"; reaching the bottom still asks for the next page', async (n, state) => {
    const { t, vm } = await openList('/pages/product/list', { 'index/Goods': page(n) })
    expect(vm.loadingType).toBe(state)
    expect(vm.goodsList).toHaveLength(n)
    expect(vm.showEmpty).toBe(n === 0)
    expect(vm.showFooter).toBe(n > 0)
    await vm.onReachBottom()
    expect(bodies(t).at(-1)).toEqual({ page: 2 })
    expect(vm.goodsList).toHaveLength(2 * n)
  })

  it('an empty first page shows the empty state only once loading has ended', async () => {
    const t = await createTestApp({ hold: ['index/Goods'] })
    // `openHeld` hands over the screen while its first request is still open; `done` settles once
    // the opening has finished.
    const { vm, done } = await t.openHeld<ProductListPage>('/pages/product/list?cate_id=2')
    expect(vm.showEmpty).toBe(false)
    t.http.heldFor('index/Goods')[0].answer(page(0))
    await done
    expect(vm.showEmpty).toBe(true)
  })

  it('a failure ends the waiting, sets "nomore", keeps the goods and stops a pull-down', async () => {
    // The first request gets ten goods and the two after it fail. Paging keeps the ten, whereas
    // the pull-down has emptied the list before its request fails, which leaves none. The toast
    // shows a general text, not the reply's "x".
    const { t, vm } = await openList('/pages/product/list', { 'index/Goods': [page(10), { code: 500, msg: 'x' }] })
    await vm.onReachBottom()
    expect([vm.loading, vm.loadingType, vm.goodsList.length]).toEqual([false, 'nomore', 10])
    await vm.onPullDownRefresh()
    expect([vm.goodsList.length, t.ui.pullDownStops]).toEqual([0, 1])
    expect(t.toastTitles()).toEqual(['服务器打瞌睡了~', '服务器打瞌睡了~'])
  })

  // The search keeps the category and `is_sell` from the opening and drops `sales`. Three goods,
  // not more, show that the pages loaded earlier were cleared. An empty keyword removes
  // `goods_name` altogether instead of sending it blank.
  it('a search narrows the opening filter, starts over without the sort order and shows the keyword', async () => {
    const { t, vm } = await openList('/pages/product/list?cate_id=4&params={"is_sell":1}')
    await vm.tabClick(1)
    await vm.onReachBottom()
    await vm.handleSearchProductList({ searchValue: '米' })
    expect(bodies(t).at(-1)).toEqual({ goods_name: '米', class_id: '4', is_sell: 1, page: 1 })
    expect(vm.hotSearchDefault).toBe('米')
    expect(vm.goodsList).toHaveLength(3)
    await vm.handleSearchProductList({ searchValue: '' })
    expect(bodies(t).at(-1)).toEqual({ class_id: '4', is_sell: 1, page: 1 })
  })

  it('while a new keyword is searched the waiting indicator shows, not the empty text', async () => {
    const { t, vm } = await openList('/pages/product/list?cate_id=4')
    t.http.hold('index/Goods')
    const searched = vm.handleSearchProductList({ searchValue: '米' })
    expect([vm.goodsList, vm.loading, vm.showEmpty]).toEqual([[], true, false])
    await t.flush()
    t.http.heldFor('index/Goods')[0].answer(page(0))
    await searched
    expect([vm.loading, vm.showEmpty]).toEqual([false, true])
  })

  it('late answers of an earlier query land in the list a tab tap emptied, in arrival order', async () => {
    const t = await createTestApp({ hold: ['index/Goods'] })
    const { vm, done } = await t.openHeld<ProductListPage>('/pages/product/list')
    const more = vm.onReachBottom()
    const sorted = vm.tabClick(1)
    await t.flush()
    // The held requests come in sending order: opening, second page, sorted tab. They are answered
    // third, first, second, and the ids 300, 100 and 200 make the arrival order visible in the
    // list.
    const [first, second, third] = t.http.heldFor('index/Goods')
    expect([first, second, third].map((h) => h.request.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 1, sales: 'asc' }])
    third.answer(page(1, 300))
    await t.flush()
    first.answer(page(1, 100))
    await t.flush()
    second.answer(page(1, 200))
    await Promise.all([done, more, sorted])
    expect(vm.goodsList.map((g) => g.id)).toEqual([300, 100, 200])
  })

  it('cards open the product; "主页" restarts on the home tab', async () => {
    const { t, vm } = await openList('/pages/product/list', {
      'index/Goods': page(1),
      'index/Rec': ok([]),
      'index/Sell': ok([]),
      'index/banner': ok([]),
    })
    const opened = t.recordOpens((url) => !url.startsWith('/pages/product/product'))
    await vm.navToProduct(7)
    expect(opened).toEqual(['/pages/product/product?id=7'])
    await vm.navToIndex()
    // A single route means the list screen is no longer underneath the home tab.
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})
