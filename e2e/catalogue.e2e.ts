/**
 * The catalogue leg of the shopper's journey: the home tab with its sections, the category tab,
 * a second-level category, its goods sorted by price, and a keyword searched within them.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { useMall } from './support/mall'

/**
 * One environment for both tests below; each opens its own context from env.browser, so pages and
 * storage are not carried from one test to the other.
 */
const env = useMall()

/**
 * Lookups start from the section of one route, so a text or button with the same name on another
 * screen in the document is not picked up. The locator is resolved anew at each use, which is why
 * `home` still works after the journey leaves the tab and returns.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const cardNames = (list: Locator) => list.locator('.qv-goods-card__name').allTextContents()
/**
 * The price element must hold a bare number: "12.5" becomes 12.5, but "￥12.5" becomes NaN, and
 * every comparison with NaN is false, so the order checks below would never pass.
 */
const cardPrices = async (list: Locator) => (await list.locator('.qv-goods-card__price').allTextContents()).map(Number)

describe('catalogue journey', () => {
  it('home → category → a second-level category → sort by price → search a keyword → the list shows it', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    try {
      await page.goto(env.mall.url)
      const home = screen(page, 'pages/index/index')
      // the three sections with the service's goods, the carousel with its captions
      for (const title of ['推荐商品', '热门商品', '全部商品']) await home.getByText(title, { exact: true }).waitFor()
      await home.locator('.qv-goods-card:not(.is-placeholder)').first().waitFor()
      await home.locator('.qv-swipe-dot__title').waitFor()
      // Read once, without polling, so the carousel must still be on its first slide here: "1/3"
      // passes, "2/3" does not.
      expect(await home.locator('.qv-swipe-dot__count').textContent()).toMatch(/^1\/\d+$/)
      const recommended = home.locator('.home__section').first()
      expect(await recommended.locator('.qv-goods-card__mark').count()).toBeGreaterThan(0)

      await page.locator('.tab-bar__item', { hasText: '分类' }).click()
      const category = screen(page, 'pages/category/category')
      await category.locator('.van-sidebar-item', { hasText: '生鲜水果' }).waitFor()
      await category.getByText('新鲜水果', { exact: true }).waitFor()

      // another first-level category brings its own second level
      const secondLevel = page.waitForRequest((r) => r.url().endsWith('/index/GetCat_two') && JSON.parse(r.postData() ?? '{}').id === 2)
      await category.locator('.van-sidebar-item', { hasText: '休闲零食' }).click()
      // The wait was set up before the tap, because waitForRequest sees only requests sent after
      // it is called. The id is compared strictly, so the number 2 matches and the string "2"
      // would not.
      await secondLevel
      await category.getByText('坚果炒货', { exact: true }).waitFor()
      await category.locator('.category__item', { hasText: '饼干糕点' }).click()

      const list = screen(page, 'pages/product/list')
      await expect.poll(() => page.url()).toContain('pages/product/list')
      await list.locator('.qv-goods-card').first().waitFor()
      // Both names must be there, in whatever order and with other goods allowed beside them; the
      // exact list is checked only after the search.
      expect(await cardNames(list)).toEqual(expect.arrayContaining(['手工曲奇礼盒', '全麦苏打饼干']))
      expect(await list.locator('.qv-load-more').textContent()).toContain('没有更多数据了')

      // "价格": ascending first, then descending, each a fresh first page of this category
      const ascending = page.waitForRequest((r) => r.url().endsWith('/index/Goods') && JSON.parse(r.postData() ?? '{}').goods_price === 'asc')
      await list.getByRole('tab', { name: '价格' }).click()
      const asc = JSON.parse((await ascending).postData() ?? '{}')
      // toEqual checks the whole body: the category travels as the string "22", and a leftover
      // goods_name or a page other than 1 would fail.
      expect(asc).toEqual({ class_id: '22', page: 1, goods_price: 'asc' })
      await expect.poll(async () => list.getByRole('tab', { name: '价格' }).getAttribute('aria-selected')).toBe('true')
      // Polled because the old order can stay on screen until the answer is drawn. The length test
      // matters, since `every` is true for an empty list. Equal neighbours are allowed: 12, 12, 30
      // passes, while 30, 12 fails at the second card.
      await expect.poll(async () => {
        const prices = await cardPrices(list)
        return prices.length > 1 && prices.every((p, i) => i === 0 || prices[i - 1] <= p)
      }).toBe(true)
      const descending = page.waitForRequest((r) => r.url().endsWith('/index/Goods') && JSON.parse(r.postData() ?? '{}').goods_price === 'desc')
      // A second tap on the same tab turns the order round. The wait above asks for "desc", so
      // another ascending request would not satisfy it.
      await list.getByRole('tab', { name: '价格' }).click()
      await descending
      await expect.poll(async () => {
        const prices = await cardPrices(list)
        return prices.length > 1 && prices.every((p, i) => i === 0 || prices[i - 1] >= p)
      }).toBe(true)

      // a keyword narrows the category's goods
      const searched = page.waitForRequest((r) => r.url().endsWith('/index/Goods') && JSON.parse(r.postData() ?? '{}').goods_name === '曲奇')
      await list.locator('.qv-search-bar__field').click()
      await list.locator('.qv-search-bar__input').fill('曲奇')
      await list.locator('.qv-search-bar__input').press('Enter')
      // The search keeps the category but drops the price order: the body has no goods_price
      // although the list was sorted a moment ago.
      expect(JSON.parse((await searched).postData() ?? '{}')).toEqual({ goods_name: '曲奇', class_id: '22', page: 1 })
      // An exact list, so it passes only once the other goods of the category have left the
      // screen.
      await expect.poll(() => cardNames(list)).toEqual(['手工曲奇礼盒'])
      expect(await list.locator('.qv-search-bar__input').getAttribute('placeholder')).toBe('曲奇')

      // a keyword with no goods in this category shows the empty state
      await list.locator('.qv-search-bar__field').click()
      await list.locator('.qv-search-bar__input').fill('不存在的商品')
      await list.locator('.qv-search-bar__input').press('Enter')
      await list.getByText('该分类暂无商品').waitFor()

      // "主页" goes back to the home tab
      await list.locator('.qv-search-bar__link').click()
      await home.locator('.qv-goods-card:not(.is-placeholder)').first().waitFor()
      await expect.poll(() => page.url()).toContain('pages/index/index')
      expect(problems.errors).toEqual([])
    } finally {
      // Runs on failure too, so a broken journey leaves no context open in the browser that the
      // next test uses.
      await context.close()
    }
  })

  it('a section header opens its goods; reaching the bottom of home appends the next page', async () => {
    const { context, page, problems } = await openPhone(env.browser, { size: '360x640' })
    try {
      await page.goto(env.mall.url)
      const home = screen(page, 'pages/index/index')
      // nth counts from zero, so this is the third section.
      const allGoods = home.locator('.home__section').nth(2)
      await allGoods.locator('.qv-goods-card:not(.is-placeholder)').first().waitFor()
      // Counted after the first real card is drawn and before the scroll; the check after the
      // scroll uses the same selector, so the two counts compare like with like.
      const before = await allGoods.locator('.qv-goods-card').count()
      const next = page.waitForRequest((r) => r.url().endsWith('/index/Goods') && JSON.parse(r.postData() ?? '{}').page === 2)
      // The screen scrolls inside its own element, not the window. The browser limits scrollTop to
      // the furthest position, so a scrollHeight of 2000 in a 600 high view ends at 1400, the very
      // bottom.
      await home.evaluate((el) => {
        const scroller = el.querySelector('.screen-layer__scroller') as HTMLElement
        scroller.scrollTop = scroller.scrollHeight
      })
      await next
      await expect.poll(() => allGoods.locator('.qv-goods-card').count()).toBeGreaterThan(before)

      await home.getByText('热门商品', { exact: true }).click()
      const list = screen(page, 'pages/product/list')
      await list.locator('.qv-goods-card').first().waitFor()
      // every goods card of the hot list carries the hot mark
      const cards = await list.locator('.qv-goods-card').count()
      // The picture address is part of the selector, so a card with a different mark is not
      // counted. At least one card was awaited above, so 0 equal to 0 cannot pass.
      expect(await list.locator('.qv-goods-card__mark[src="/static/hot.png"]').count()).toBe(cards)

      // the home search bar is a doorway to the search screen, handed "{}"
      await page.goBack()
      await home.locator('.qv-goods-card:not(.is-placeholder)').first().waitFor()
      await home.locator('.qv-search-bar__field').click()
      await screen(page, 'pages/index/search/search').waitFor()
      // The address is decoded first because braces may stand in it as %7B%7D.
      expect(decodeURIComponent(page.url())).toContain('pages/index/search/search?search={}')
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
