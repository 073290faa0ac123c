/**
 * The shop's console and the shopper, end to end: the owner signs in to the console at 1280×800,
 * adds a product with two options and a photo, puts it on the shelf and pins it among the hot searches;
 * a shopper at 375×812 sees the pinned word, finds the product through the categories, sees its photo
 * at phone width, adds an option to the cart and buys it.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDesktop, openPhone } from './support/browser'
import { demoSession, serviceCall, useMall } from './support/mall'

const env = useMall()

/**
 * Looks up a route's own section so that later lookups stay inside that screen, as the same
 * wording can turn up on more than one of them.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
/**
 * PINNED is a substring of NAME, so the hot word checked on the search screen is a different
 * string from the product's full name.
 */
const NAME = '云南高山蓝莓'
const PINNED = '高山蓝莓'
/**
 * Each entry is name, price and stock. The price stays a string with two decimals because the
 * option panel's text is compared with it as typed. The shopper buys index 1, so its stock should
 * go from 8 to 7 while index 0 keeps 20.
 */
const OPTIONS = [
  ['125g×2盒', '39.90', 20],
  ['125g×4盒', '72.50', 8],
] as const

/** A photo-like JPEG (a gradient with grain), 1600×1200. */
async function photo(): Promise<Buffer> {
  // Fills a raw RGB buffer of three bytes per pixel (1600 × 1200 × 3 = 5,760,000 bytes), then has
  // sharp encode it. The grain is random, so the bytes differ on each run and nothing may compare
  // them.
  const width = 1600
  const height = 1200
  const raw = Buffer.alloc(width * height * 3)
  for (let i = 0; i < raw.length; i += 3) {
    // The byte offset gives the pixel: for i = 4803 the pixel index is 1601, so x = 1 and y = 1,
    // the second pixel of the second row.
    const x = (i / 3) % width
    const y = Math.floor(i / 3 / width)
    const grain = Math.floor(Math.random() * 30)
    // The largest red value is just under 209 (60 + 119.9 + 29), so the mask only drops the
    // fraction and never wraps. Green and blue stay lower still.
    raw[i] = (60 + (x * 120) / width + grain) & 0xff
    raw[i + 1] = (50 + (y * 80) / height + grain) & 0xff
    raw[i + 2] = (140 + grain) & 0xff
  }
  // Raw pixels carry no header, so width, height and channel count must be passed and must agree
  // with the buffer's length.
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88 }).toBuffer()
}

describe('console journey', () => {
  it('owner adds a product with two options and a photo and pins it as a hot search; a shopper sees the pin, finds the product, sees it at phone width and buys an option', async () => {
    // The account has to exist before the sign-in form is used, and its name and password must
    // match what is typed there.
    const added = await serviceCall(env.mall, 'merchant/add-staff', { args: ['owner'], role: 'owner', password: 'shop-keeper-1' }, { 'x-merchant-key': env.mall.merchantKey })
    expect(added.code).toBe(20000)

    const desk = await openDesktop(env.browser)
    // Declared outside the try block because the console half sets it and the stock check at the
    // end of the shopper half reads it.
    let goodsId = 0
    try {
      const page = desk.page
      await page.goto(env.mall.url + 'console/')
      await page.getByLabel('账号').fill('owner')
      await page.getByLabel('密码').fill('shop-keeper-1')
      await page.getByRole('button', { name: '登录' }).click()
      // the console opens on its dashboard; the goods are one menu item away
      await page.getByRole('menuitem', { name: '商品' }).click()
      await page.getByRole('button', { name: '新增商品' }).click()
      const form = page.locator('.goods-form')
      await form.getByLabel('商品名称').fill(NAME)
      await form.locator('.el-form-item', { hasText: '分类' }).locator('.el-cascader').click()
      // The cascader's nodes are looked up on the page, not in the form, since its dropdown is
      // rendered outside the form. The parent comes first because clicking it opens the column
      // that holds the child.
      await page.locator('.el-cascader-node', { hasText: '生鲜水果' }).click()
      await page.locator('.el-cascader-node', { hasText: '新鲜水果' }).click()

      // The wait is registered before the action that triggers the request and awaited afterwards;
      // the other way round, a quick response could be missed. The later response waits follow the
      // same order.
      const uploaded = page.waitForResponse((r) => r.url().endsWith('/console/api/pictures'))
      await form.locator('.pictures__add input[type=file]').setInputFiles({ name: 'blueberries.jpg', mimeType: 'image/jpeg', buffer: await photo() })
      expect((await (await uploaded).json()).code).toBe(20000)
      await form.locator('.pictures__item img').waitFor()

      for (const [name, price, stock] of OPTIONS) {
        await form.getByRole('button', { name: '添加规格' }).click()
        // The locator is resolved again at each use, so it means the newest row only until another
        // one is added; each option must be filled in before the next click on the add button.
        const row = form.locator('.options tbody tr').last()
        await row.getByLabel('规格名称').fill(name)
        await row.getByLabel('规格售价').fill(price)
        await row.getByLabel('规格库存').fill(String(stock))
      }
      // A click toggles the switch, so this relies on a new product starting off the shelf. The
      // 出售中 tag checked in the list confirms the result.
      await form.locator('.el-form-item', { hasText: '上架' }).locator('.el-switch').click()
      await form.locator('.rich__body .tiptap').fill('当季现摘，冷链直达。')

      // The method check keeps any other kind of request to the same address from being taken for
      // the save.
      const saved = page.waitForResponse((r) => r.url().endsWith('/console/api/goods') && r.request().method() === 'POST')
      await form.getByRole('button', { name: '保存' }).click()
      const answer = await (await saved).json()
      expect(answer.code).toBe(20000)
      goodsId = answer.data.id
      // back on the list, on the shelf
      const row = page.locator('.el-table__row', { hasText: NAME })
      await row.waitFor()
      expect(await row.locator('.el-tag').textContent()).toBe('出售中')

      // the owner pins the new fruit first among the hot searches
      await page.getByRole('menuitem', { name: '设置' }).click()
      await page.getByRole('tab', { name: '红包与热搜' }).click()
      await page.getByLabel('置顶热搜').fill(PINNED)
      await page.getByLabel('置顶热搜').press('Enter')
      const pinned = page.waitForResponse((r) => r.url().endsWith('/console/api/settings/hot'))
      await page.locator('.el-form', { hasText: '置顶热搜' }).getByRole('button', { name: '保存' }).click()
      expect((await (await pinned).json()).data.pinned).toEqual([PINNED])

      // a setting typed but not saved is not lost by a click on another section
      await page.getByRole('tab', { name: '商城信息' }).click()
      const title = page.locator('.el-form-item', { hasText: '商城名称' }).locator('input')
      await title.fill('Velnora 旗舰店')
      await page.getByRole('menuitem', { name: '商品' }).click()
      const ask = page.getByRole('dialog', { name: '未保存的修改' })
      await ask.getByRole('button', { name: '取消' }).click()
      await ask.waitFor({ state: 'hidden' })
      expect(await title.inputValue()).toBe('Velnora 旗舰店')
      expect(page.url()).toMatch(/#settings$/)
      // Cancelling left the edit unsaved, so the same click asks again. Leaving this time drops
      // the typed name, which is never saved.
      await page.getByRole('menuitem', { name: '商品' }).click()
      await ask.getByRole('button', { name: '离开' }).click()
      await page.getByRole('button', { name: '新增商品' }).waitFor()
      expect(desk.problems.errors).toEqual([])
    } finally {
      await desk.context.close()
    }

    const session = await demoSession(env.mall, '13800000002')
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    try {
      await page.goto(env.mall.url)
      // the search screen offers the owner's pinned word first
      await screen(page, 'pages/index/index').locator('.qv-search-bar__field').click()
      const search = screen(page, 'pages/index/search/search')
      await expect.poll(() => search.locator('.search__word--hot').first().textContent()).toBe(PINNED)
      await page.goBack()
      await page.locator('.tab-bar__item', { hasText: '分类' }).click()
      const category = screen(page, 'pages/category/category')
      await category.locator('.category__item', { hasText: '新鲜水果' }).click()
      const list = screen(page, 'pages/product/list')
      await list.locator('.qv-goods-card', { hasText: NAME }).click()

      const product = screen(page, 'pages/product/product')
      await product.getByRole('heading', { name: NAME }).waitFor()
      const main = product.locator('.product__slide img').first()
      // The expression gives false while the picture loads and 0 if it failed to decode; the poll
      // accepts neither.
      await expect.poll(() => main.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
      // a 375 px wide screen at twice the density takes the 750 px picture in the best format it knows
      const shown = await main.evaluate((img: HTMLImageElement) => ({ src: img.currentSrc, pixels: img.naturalWidth * devicePixelRatio }))
      expect(shown.src).toMatch(/\/pictures\/p[0-9a-f]{20}-750\.avif$/)
      expect(shown.pixels).toBe(750)

      await product.getByRole('button', { name: '加入购物车' }).click()
      const panel = product.getByRole('dialog', { name: '选择规格' })
      await panel.getByRole('button', { name: OPTIONS[1][0] }).click()
      await expect.poll(() => panel.locator('.spec__price').textContent()).toBe('¥' + OPTIONS[1][1])
      const inCart = page.waitForResponse((r) => r.url().endsWith('/index/add_goods_cart'))
      await panel.getByRole('button', { name: '完成' }).click()
      expect((await (await inCart).json()).code).toBe(20000)

      await product.locator('.product__link', { hasText: '购物车' }).click()
      const cart = screen(page, 'pages/cart/cart')
      await cart.getByRole('checkbox', { name: '选择' + NAME }).click()
      await cart.getByRole('button', { name: '结算(1)' }).click()

      const order = screen(page, 'pages/order/create/order')
      await order.locator('.goods__name', { hasText: NAME }).waitFor()
      // Waits for the total to leave its zero value before submitting. The sign here is the
      // full-width ￥, not the ¥ of the option panel; with the wrong one this negative check would
      // pass at once.
      await expect.poll(() => order.locator('.order__money').textContent()).not.toBe('￥0')
      const created = page.waitForResponse((r) => r.url().endsWith('/index/advanceOrder'))
      await order.getByRole('button', { name: '提交订单' }).click()
      const made = (await (await created).json()) as { code: number; data: number }
      expect(made.code).toBe(20000)

      const pay = screen(page, 'pages/user/money/pay')
      await pay.getByRole('button', { name: '确认支付' }).click()
      // The sheet's button has the same name as the one on the pay screen, so it is looked up
      // inside the dialog.
      const sheet = page.getByRole('dialog', { name: '沙箱支付' })
      await sheet.getByRole('button', { name: '确认支付' }).click()
      await screen(page, 'pages/user/money/success').locator('.paid__title', { hasText: '支付成功' }).waitFor()

      const detail = await serviceCall(env.mall, 'index/GoodsOrder_details', { token: session.token, order_id: made.data, order_details_id: '' })
      expect(detail.data.pay_status).toBe(1)
      // Searching the serialized answer finds the product and option names wherever they are
      // nested.
      const line = JSON.stringify(detail.data)
      expect(line).toContain(NAME)
      expect(line).toContain(OPTIONS[1][0])
      // the stock of the option bought went down by one
      const after = await serviceCall(env.mall, 'index/Good_details', { goods_id: goodsId })
      // Expects [20, 7], in the order the options were entered: one unit came off the option
      // bought and the other is untouched.
      expect(after.data.goods_attr_details.map((a: { goods_num: number }) => a.goods_num)).toEqual([OPTIONS[0][2], OPTIONS[1][2] - 1])
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
