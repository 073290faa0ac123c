// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mountScreen } from '../../testing/mount'
import { createTestApp, type TestApp } from '../../testing/harness'
import type CategoryPage from './category'
import CategoryView from './category.vue'

/**
 * Code 20000 is what makes the request resolve. The failure test below answers with code 500 and
 * lands in the page's rejection handler instead.
 */
const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })
const firstLevel = ok([
  { id: 1, classify_name: '水果' },
  { id: 2, classify_name: '茶饮' },
  { id: 3, classify_name: '粮油' },
])
/**
 * The child id carries its parent: category 3 gives 3 * 10 + 1 = 31, so one look at
 * `SecondList[0].id` tells which request filled the right column.
 */
const second = (parent: number) => ok([{ id: parent * 10 + 1, classify_name: '子类' + parent, class_pic: `/c/${parent}.png` }])
/**
 * The second level is computed from the id in the request body, so a wrong id sent by the page
 * shows up as wrong children too.
 */
const answers = {
  'index/GetCat_one': firstLevel,
  'index/GetCat_two': (r: { body: unknown }) => second(Number((r.body as { id: number }).id)),
}

const secondIds = (t: TestApp) => t.http.sent('index/GetCat_two').map((r) => r.body)

describe('category: show', () => {
  // The blank after "请输入关键字" stays even when no default follows. With nothing stored, `search`
  // falls back to an empty object.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing stored', {}, '请输入关键字 '],
    ['a stored default', { search: { hot_search_default: '龙井' } }, '请输入关键字 如: 龙井'],
    ['a record without a default', { search: { hot_search_list: ['a'] } }, '请输入关键字 '],
  ])('placeholder with %s', async (_n, storage, placeholder) => {
    const t = await createTestApp({ answers, storage })
    const page = await t.open<CategoryPage>('/pages/category/category')
    expect(page.hotSearchDefault).toBe(placeholder)
    expect(page.search).toEqual(storage.search ?? {})
  })

  it('loads the first level, then the second level of the chosen category', async () => {
    const t = await createTestApp({ answers })
    const page = await t.open<CategoryPage>('/pages/category/category')
    expect(t.http.sent('index/GetCat_one')[0].hasBody).toBe(false)
    expect(page.categoryList.map((c) => c.classify_name)).toEqual(['水果', '茶饮', '粮油'])
    expect(page.SecondId).toBe(1)
    expect(secondIds(t)).toEqual([{ id: 1 }])
    expect(page.SecondList).toEqual([{ id: 11, classify_name: '子类1', class_pic: '/c/1.png' }])
    expect(page.loading).toBe(false)
    expect(page.showEmpty).toBe(false)
  })

  it('a choice reloads both levels for that category and slides the column in for 1000 ms', async () => {
    const t = await createTestApp({ answers })
    const page = await t.open<CategoryPage>('/pages/category/category')
    // `animation` already starts as the slide-in class, so it is cleared first. Otherwise the next
    // check would pass even if `showCategory` never set it.
    page.animation = ''
    const chosen = page.showCategory(2)
    expect(page.animation).toBe('animation-slide-right')
    await chosen
    expect(t.http.sent('index/GetCat_one')).toHaveLength(2)
    // The argument is a position, not an id: position 2 holds the record with id 3, whose only
    // child is 31.
    expect(secondIds(t)).toEqual([{ id: 1 }, { id: 3 }])
    expect(page.SecondList[0].id).toBe(31)
    // The two steps pin the edge of the timer: at 999 ms the class is still on, and the 1000th
    // removes it.
    t.clock.advance(999)
    expect(page.animation).toBe('animation-slide-right')
    t.clock.advance(1)
    expect(page.animation).toBe('')
  })

  it('the chosen category survives a later show of the tab', async () => {
    const t = await createTestApp({ answers })
    const page = await t.open<CategoryPage>('/pages/category/category')
    await page.showCategory(1)
    // Not awaited, because the cleared list and the raised `loading` can only be seen before the
    // first level answers. `onShow` leaves `showCategoryIndex` alone, so position 1 (id 2) is
    // asked for again.
    const shown = page.onShow()
    expect(page.categoryList).toEqual([])
    expect(page.loading).toBe(true)
    await shown
    expect(secondIds(t).at(-1)).toEqual({ id: 2 })
  })

  it('quick taps: each first-level answer asks the second level for the position chosen when it arrives', async () => {
    const t = await createTestApp({ answers, hold: ['index/GetCat_two'] })
    const { vm: cat, done: shown } = await t.openHeld<CategoryPage>('/pages/category/category')
    // Held only from here on: the opening needed its first level answered to get its own
    // second-level request, for id 1, on its way.
    t.http.hold('index/GetCat_one')
    const a = cat.showCategory(1)
    const b = cat.showCategory(2)
    await t.flush()
    const [one, two] = t.http.heldFor('index/GetCat_one')
    one.answer(firstLevel)
    two.answer(firstLevel)
    await t.flush()
    // Both taps share `showCategoryIndex`, and the second has set it to 2 before either answer
    // arrives. The first tap therefore asks for id 3 as well, not id 2.
    expect(secondIds(t)).toEqual([{ id: 1 }, { id: 3 }, { id: 3 }])
    // Held requests come in sending order: the opening's, then those of taps `a` and `b`. The
    // middle one is left waiting on purpose.
    const [first, , last] = t.http.heldFor('index/GetCat_two')
    last.answer(second(3))
    await t.flush()
    first.answer(second(1))
    // `a` cannot be awaited here, since its second-level request is still unanswered and the test
    // would hang.
    await Promise.all([shown, b])
    expect(cat.SecondList[0].id).toBe(11)
    // Taps `a` and `b` both asked for id 3, so parent 9 is used to give this answer a child id,
    // 91, that no other answer has.
    t.http.heldFor('index/GetCat_two')[1].answer(second(9))
    await a
    // the last second-level answer to arrive fills the right column
    expect(cat.SecondList[0].id).toBe(91)
  })
})

describe('category: failures and empty', () => {
  it('an empty first level shows "暂无产品分类~" once loading has ended, and asks for no second level', async () => {
    const t = await createTestApp({ hold: ['index/GetCat_one'] })
    const { vm: page, done: shown } = await t.openHeld<CategoryPage>('/pages/category/category')
    // The list is empty already, but `loading` is still true, and that alone holds the empty state
    // back.
    expect(page.showEmpty).toBe(false)
    t.http.heldFor('index/GetCat_one')[0].answer(ok([]))
    await shown
    expect(page.showEmpty).toBe(true)
    expect(t.http.sent('index/GetCat_two')).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('a failed first level ends the waiting and shows the empty state', async () => {
    const t = await createTestApp({ answers: { 'index/GetCat_one': { code: 500, msg: 'down' } } })
    const page = await t.open<CategoryPage>('/pages/category/category')
    expect(page.loading).toBe(false)
    expect(page.showEmpty).toBe(true)
    // The single toast comes from below the page, whose own rejection handler only lowers
    // `loading`.
    expect(t.toastTitles()).toEqual(['服务器打瞌睡了~'])
  })

  it('a failed second level leaves the right column as it was', async () => {
    const t = await createTestApp({ answers })
    const page = await t.open<CategoryPage>('/pages/category/category')
    // Replaced after opening, so the column already holds child 11. `SecondId` is set before the
    // request goes out and moves to 2, while the rejection handler leaves `SecondList` untouched.
    t.http.on('index/GetCat_two', { transportError: 'timeout' })
    await page.showCategory(1)
    expect(page.SecondId).toBe(2)
    expect(page.SecondList[0].id).toBe(11)
  })
})

describe('category: taps', () => {
  it('a second-level box opens the product list; the search bar opens search with the stored record', async () => {
    const t = await createTestApp({ answers, storage: { search: { hot_search_default: '龙井' } } })
    const page = await t.open<CategoryPage>('/pages/category/category')
    const opens = t.recordOpens()
    await page.navToList(12)
    await page.toSearch()
    expect(opens).toEqual(['/pages/product/list?cate_id=12', '/pages/index/search/search?search={"hot_search_default":"龙井"}'])
  })

  it('"主页" restarts on the home tab', async () => {
    // The category page loads only the two category levels. The extra empty answers serve the home
    // page that the relaunch opens.
    const t = await createTestApp({ answers: { ...answers, 'index/Rec': ok([]), 'index/Sell': ok([]), 'index/banner': ok([]), 'index/Goods': ok({ data: [] }) } })
    const page = await t.open<CategoryPage>('/pages/category/category')
    await page.toIndex()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})

describe('category: the view', () => {
  it('every tap on a first-level row reloads, the marked row included', async () => {
    const t = await createTestApp({ answers })
    const page = await t.open<CategoryPage>('/pages/category/category')
    const view = mountScreen(CategoryView, page)
    const rows = view.findAll('.van-sidebar-item')
    expect(rows.map((r) => r.text())).toEqual(['水果', '茶饮', '粮油'])
    // Row 0 is the one already marked after opening, so this click changes no selection and must
    // still reload. With the opening and the click on row 2, that makes three first-level
    // requests.
    await rows[0].trigger('click')
    await t.flush()
    await rows[2].trigger('click')
    await t.flush()
    expect(t.http.sent('index/GetCat_one')).toHaveLength(3)
    expect(secondIds(t)).toEqual([{ id: 1 }, { id: 1 }, { id: 3 }])
    view.unmount()
  })
})
