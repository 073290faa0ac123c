/**
 * The cart tab in real Chromium against the shop service: the member's lines (seeded and one added
 * through the service), a quantity change that is still there after a reload, a row swiped open by
 * real touch events and deleted, and "清空" of every line taking the tab badge away.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { demoSession, useMall } from './support/mall'

const env = useMall()

/** A one-finger drag by real touch events, as a phone sends them. */
async function drag(page: Page, selector: string, dx: number, dy = 0): Promise<void> {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error('nothing to drag at ' + selector)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const point = (px: number, py: number) => [{ x: px, y: py, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x, y) })
  for (let step = 1; step <= 4; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x + (dx * step) / 4, y + (dy * step) / 4) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('cart journey', () => {
  it('lines → a quantity that sticks → swipe and delete → 清空 and the badge goes', async () => {
    const session = await demoSession(env.mall, '13800000002')
    const added = await fetch(env.mall.url + 'index/add_goods_cart', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: session.token, shop_id: '', attr_id: '', goods_id: 9, goods_num: 1 }),
    }).then((r) => r.json() as Promise<{ code: number }>)
    expect(added.code).toBe(20000)

    const { context, page, problems } = await openPhone(env.browser, { storage: { ...session, cartNum: 3 } })
    try {
      await page.goto(env.mall.url + '#/pages/cart/cart')
      const cart = page.locator('section[data-route="pages/cart/cart"]')
      const rows = cart.locator('.cart-row')
      await expect.poll(() => rows.count()).toBe(3)
      const names = await cart.locator('.cart-row__name').allTextContents()
      expect(names).toHaveLength(3)
      expect(await page.locator('[data-tab="2"] [data-badge]').textContent()).toBe('3')

      // the newest line (the one just added) is first; plus takes it to 2
      const first = rows.first()
      const name = await first.locator('.cart-row__name').textContent()
      const changed = page.waitForResponse((r) => r.url().endsWith('/index/set_goods_cart'))
      await first.getByRole('button', { name: '增加' }).click()
      expect(JSON.parse((await changed).request().postData() ?? '{}')).toMatchObject({ goods_num: 2 })
      await page.reload()
      await expect.poll(() => rows.count()).toBe(3)
      await expect.poll(() => rows.first().getByRole('textbox', { name: '数量' }).inputValue()).toBe('2')

      // a real leftward drag opens the row, and its delete button removes it
      await drag(page, 'section[data-route="pages/cart/cart"] .cart-row:nth-child(1) .cart-row__name', -60, 4)
      await cart.locator('.cart-row--open').waitFor()
      const deleted = page.waitForResponse((r) => r.url().endsWith('/index/del_car'))
      await cart.locator('.cart-row--open').getByRole('button', { name: '删除' }).click()
      await deleted
      await expect.poll(() => rows.count()).toBe(2)
      expect(await cart.locator('.cart-row__name').allTextContents()).not.toContain(name)

      // 全选 → 清空 → the dialog → nothing left, and the badge is gone
      await cart.locator('.cart__all').click()
      await expect.poll(() => cart.locator('.cart__checkout').textContent()).toContain('结算(2)')
      await cart.getByRole('button', { name: '清空' }).click()
      const dialog = page.getByRole('dialog')
      await dialog.getByText('清空购物车？').waitFor()
      await dialog.getByRole('button', { name: '确定' }).click()
      await cart.getByText('空空如也').waitFor()
      await cart.getByRole('button', { name: '随便逛逛>' }).waitFor()
      await page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
      expect(await page.locator('[data-tab="2"] [data-badge]').count()).toBe(0)
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
