/**
 * Searching as a shopper does: the hot searches of the shop, names suggested while typing pinyin or a
 * homophone typo, a suggestion that opens its goods, and a search that finds nothing.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { useMall } from './support/mall'

const env = useMall()

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

describe('search journey', () => {
  it('hot searches → typing pinyin and a typo suggests the product → its list → nothing found offers the nearest', async () => {
    // another shopper's search makes a hot one
    const searched = await fetch(env.mall.url + 'index/Goods', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ goods_name: '咖啡', page: 1 }),
    })
    expect((await searched.json()).code).toBe(20000)

    const { context, page, problems } = await openPhone(env.browser)
    try {
      await page.goto(env.mall.url)
      const home = screen(page, 'pages/index/index')
      await home.locator('.qv-search-bar__field').click()
      const search = screen(page, 'pages/index/search/search')
      await search.locator('.search__word--hot', { hasText: '咖啡' }).waitFor()

      const field = search.locator('input[type="search"]')
      await field.pressSequentially('bingtang', { delay: 40 })
      const suggestion = search.locator('.search__suggestion', { hasText: '阿克苏冰糖心苹果' })
      await suggestion.waitFor()
      await field.fill('冰塘心')
      await expect.poll(() => search.locator('.search__suggestion').allTextContents()).toEqual(['阿克苏冰糖心苹果'])
      await suggestion.click()

      const list = screen(page, 'pages/product/list')
      await expect.poll(() => list.locator('.qv-goods-card__name').allTextContents()).toEqual(['阿克苏冰糖心苹果'])
      await page.goBack()
      // the chosen name went into the history
      await field.fill('')
      await search.locator('.search__word', { hasText: '阿克苏冰糖心苹果' }).waitFor()

      await field.fill('苹果手机')
      await search.getByText('没有找到相关商品').waitFor()
      const nearest = await search.locator('.search__nothing .search__word').allTextContents()
      expect(nearest).toEqual(expect.arrayContaining(['阿克苏冰糖心苹果', '磁吸手机支架']))
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
