/**
 * The home tab follows the phone's width: turned on its side, resized, or turned while another
 * screen was on top, the banner fills the carousel and the goods grid spans the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { useMall } from './support/mall'

const env = useMall()

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

/** The carousel's width, the shown banner's width and the grid's width against the home screen's column. */
async function widths(page: Page): Promise<{ carousel: number; slide: number; grid: number; column: number }> {
  return page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().width ?? -1
    return { carousel: box('.home__carousel'), slide: box('.home__slide'), grid: box('.qv-goods-grid'), column: box('section[data-route="pages/index/index"]') }
  })
}

async function settled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const w = await widths(page)
      return Math.abs(w.slide - w.carousel) < 1 && Math.abs(w.grid - w.column) < 1
    })
    .toBe(true)
}

describe('the home tab on rotation', () => {
  it('banner and grids follow the width: turned, resized, and turned behind another screen', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    try {
      await page.goto(env.mall.url)
      const home = screen(page, 'pages/index/index')
      await home.locator('.home__slide').first().waitFor()
      await settled(page)
      let before = (await widths(page)).carousel
      for (const size of [{ width: 812, height: 375 }, { width: 414, height: 896 }]) {
        await page.setViewportSize(size)
        await settled(page)
        // the column really changed width, and the banner with it
        const now = (await widths(page)).carousel
        expect(now).not.toBe(before)
        before = now
      }
      // turned while a product was on top, then back to home
      await home.locator('.qv-goods-card:not(.is-placeholder)').first().click()
      await screen(page, 'pages/product/product').waitFor()
      await page.setViewportSize({ width: 375, height: 812 })
      await page.goBack()
      await home.waitFor()
      await settled(page)
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
