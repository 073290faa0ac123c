/**
 * The product leg of the shopper's journey: from the home tab to a product with options,
 * an option and a quantity chosen, "加入购物车" answered by the shop service, and back home.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './support/browser'
import { demoSession, useMall } from './support/mall'

const env = useMall()

describe('product journey', () => {
  it('home → a product with options → option and quantity → 加入购物车 → back home', async () => {
    const { context, page, problems } = await openPhone(env.browser, { storage: await demoSession(env.mall, '13800000002') })
    try {
      await page.goto(env.mall.url)
      const home = page.locator('section[data-route="pages/index/index"]')
      // first() is needed because a click on a locator that matches several cards would throw.
      const card = home.locator('.qv-goods-card', { hasText: '阿克苏冰糖心苹果' }).first()
      await card.waitFor()
      await card.click()

      const product = page.locator('section[data-route="pages/product/product"]')
      await expect.poll(() => page.url()).toContain('pages/product/product?id=1')
      await product.getByRole('heading', { name: '阿克苏冰糖心苹果' }).waitFor()
      await product.getByText('商品详情').waitFor()

      await product.getByRole('button', { name: '加入购物车' }).click()
      const panel = product.getByRole('dialog', { name: '选择规格' })
      await panel.waitFor()
      await panel.getByRole('button', { name: '10斤装' }).click()
      // Price and stock must follow the chosen option, so both are polled until the panel shows
      // the values of 10斤装.
      await expect.poll(() => panel.locator('.spec__price').textContent()).toBe('¥69.90')
      await expect.poll(() => panel.locator('.spec__stock').textContent()).toBe('库存：60件')
      const plus = panel.locator('.van-stepper__plus')
      // Two taps must end at 3, which means the stepper starts at 1: 1 + 1 + 1 = 3.
      await plus.click()
      await plus.click()
      await expect.poll(() => panel.locator('.van-stepper__input').inputValue()).toBe('3')

      // The wait is set up before the click and awaited after it; started later, it could miss a
      // quick answer.
      const added = page.waitForResponse((r) => r.url().endsWith('/index/add_goods_cart'))
      await panel.getByRole('button', { name: '完成' }).click()
      const response = await added
      const sent = JSON.parse(response.request().postData() ?? '{}')
      // Only the named fields are compared, so the body may carry others. Types count as well:
      // goods_id is the string '1', while attr_id and goods_num are the numbers 2 and 3.
      expect(sent).toMatchObject({ shop_id: '', attr_id: 2, goods_price: '69.90', goods_id: '1', goods_num: 3 })
      const answer = (await response.json()) as { code: number; msg: string }
      expect(answer.code).toBe(20000)
      // the message shown is the service's own
      await page.locator('.van-toast', { hasText: answer.msg }).waitFor()
      // The panel must leave the DOM, not merely be hidden.
      await panel.waitFor({ state: 'detached' })

      await product.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => page.url()).not.toContain('pages/product/product')
      await home.locator('.qv-goods-card').first().waitFor()
      // count() also finds hidden elements, so zero means that the product screen was removed and
      // not just covered. It does not wait, which is why the home card is awaited first.
      expect(await product.count()).toBe(0)
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
