/**
 * The shop's content, end to end: at 1280×800 the owner writes an article, links a new home banner to it
 * and publishes a coupon (a Back while its dialog holds typing asks first); at 375×812 a shopper taps the banner on the home screen and reads the article,
 * then takes the coupon in the coupon centre, and the console counts it taken.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDesktop, openPhone } from './support/browser'
import { demoSession, merchant, useMall } from './support/mall'

const env = useMall()
/**
 * Used twice, to create the account and to sign in with it, so the two cannot drift apart.
 */
const PASSWORD = 'shop-keeper-1'
const ARTICLE = '跨年鲜果节活动说明'
const BODY = '12 月 31 日前下单，全场鲜果满 88 元立减 12 元。'
const BANNER = '跨年鲜果节'
/**
 * The name repeats the figures typed into the form below, 88 as the threshold and 12 as the
 * amount; change them together.
 */
const COUPON = '跨年满88减12'

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
/**
 * hasText matches part of the row's text, and reading textContent fails when two rows match, so
 * each name looked up must fit a single row of the table on show.
 */
const row = (page: Page, text: string) => page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: text })

describe('console content journey', () => {
  it('owner writes an article, links a banner to it and publishes a coupon; the shopper opens the article from home and takes the coupon', async () => {
    // Awaited before the console is opened, because the sign-in below needs this account to exist.
    await merchant(env.mall, 'add-staff', { args: ['boss'], role: 'owner', password: PASSWORD })
    const desk = await openDesktop(env.browser)
    const c = desk.page
    try {
      await c.goto(`${env.mall.url}console/`)
      await c.getByLabel('账号').fill('boss')
      await c.getByLabel('密码').fill(PASSWORD)
      await c.getByRole('button', { name: '登录' }).click()

      // the article
      await c.getByRole('menuitem', { name: '文章' }).click()
      await c.getByRole('button', { name: '写文章' }).click()
      await c.getByLabel('文章标题').fill(ARTICLE)
      // The editor's body is an editable element without a label, so it is found by class. The
      // text typed here is compared in full on the phone later.
      await c.locator('.rich__body .tiptap').fill(BODY)
      await c.getByRole('button', { name: '保存' }).click()
      await c.locator('.el-message', { hasText: '已保存' }).waitFor()
      await expect.poll(() => row(c, ARTICLE).textContent()).toContain('未链接')

      // a new banner that opens it, first in the carousel
      await c.getByRole('menuitem', { name: '首页轮播' }).click()
      await c.getByRole('button', { name: '添加轮播' }).click()
      const dialog = c.getByRole('dialog', { name: '添加轮播' })
      await dialog.getByLabel('标题').fill(BANNER)
      // The picture is made in memory, a plain 1500×600 JPEG, so the test needs no image file on
      // disk.
      const picture = await sharp({ create: { width: 1500, height: 600, channels: 3, background: '#e4573d' } }).jpeg().toBuffer()
      const uploaded = c.waitForResponse((r) => r.url().endsWith('/console/api/pictures'))
      await dialog.locator('input[type=file]').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: picture })
      // The upload's answer is awaited before the form goes on, so the banner is not saved while
      // its picture is still on the way.
      expect((await (await uploaded).json()).code).toBe(20000)
      // Element Plus draws its own radio over the native input, so the check is forced past
      // Playwright's test that the input can be clicked.
      await dialog.getByRole('radio', { name: '文章' }).check({ force: true })
      await dialog.locator('.el-form-item', { hasText: '链接文章' }).locator('.el-select').click()
      // Keys go to whatever has the focus, so the click on the select must come first. The typed
      // word is the beginning of the article's title.
      await c.keyboard.type('跨年')
      // Looked up from the page, not the dialog, because Element Plus puts the option list at the
      // end of the body by default; ":visible" leaves out closed lists of other selects.
      await c.locator('.el-select-dropdown__item:visible', { hasText: ARTICLE }).click()
      await dialog.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => row(c, BANNER).textContent()).toContain(`文章：${ARTICLE}`)

      // the article list names the banner that opens it
      await c.getByRole('menuitem', { name: '文章' }).click()
      await expect.poll(() => row(c, ARTICLE).textContent()).toContain(BANNER)

      // a coupon, first in the coupon centre
      await c.getByRole('menuitem', { name: '优惠券' }).click()
      await c.getByRole('button', { name: '新增优惠券' }).click()
      const form = c.getByRole('dialog', { name: '新增优惠券' })
      await form.getByLabel('名称').fill(COUPON)
      await form.locator('.el-form-item', { hasText: '优惠金额' }).locator('input').fill('12')
      await form.locator('.el-form-item', { hasText: '使用门槛' }).locator('input').fill('88')
      await form.locator('.el-form-item', { hasText: '发放总量' }).locator('input').fill('30')
      await form.locator('.el-form-item', { hasText: '排序' }).locator('input').fill('9999')
      // what is typed in the dialog is not lost by the browser's Back
      await c.goBack()
      const ask = c.getByRole('dialog', { name: '未保存的修改' })
      await ask.getByRole('button', { name: '取消' }).click()
      // The question must be gone before the form is used again, as its overlay would otherwise
      // take the clicks.
      await ask.waitFor({ state: 'hidden' })
      expect(await form.getByLabel('名称').inputValue()).toBe(COUPON)
      expect(c.url()).toMatch(/#coupons$/)
      await form.getByRole('button', { name: '保存' }).click()
      // textContent joins the cells without spaces, hence "¥12.00" directly followed by the rule;
      // ".*" skips what lies between the checked columns. "0 / 30" is none taken out of 30.
      await expect.poll(() => row(c, COUPON).textContent()).toMatch(/¥12\.00满88元可用.*0 \/ 30.*进行中/)
      expect(desk.problems.errors).toEqual([])
    } catch (error) {
      // Closed here only on failure. After success the page stays open on the coupon list, because
      // the last step reads it again.
      await desk.context.close()
      throw error
    }

    const phone = await openPhone(env.browser, { storage: await demoSession(env.mall, '13800000001') })
    try {
      const p = phone.page
      await p.goto(env.mall.url)
      const home = screen(p, 'pages/index/index')
      await home.locator('.home__slide', { has: p.getByAltText(BANNER) }).click()
      const article = screen(p, 'pages/index/article/detail')
      await expect.poll(() => article.locator('.article__title').textContent()).toBe(ARTICLE)
      await expect.poll(() => article.locator('.article__content').textContent()).toBe(BODY)

      await p.goto(`${env.mall.url}#/pages/user/coupon/list`)
      const coupon = screen(p, 'pages/user/coupon/list').locator('.qv-coupon', { hasText: COUPON })
      await expect.poll(() => coupon.locator('.qv-coupon__rule').textContent()).toBe('满88元可用')
      await coupon.getByRole('button', { name: '立即领取' }).click()
      await p.locator('.van-toast', { hasText: '领取成功' }).waitFor()
      // The button is looked up without a name, since its text changes from "立即领取" to "已领取" and a
      // lookup by the old name would stop matching.
      await expect.poll(() => coupon.getByRole('button').textContent()).toBe('已领取')
      expect(phone.problems.errors).toEqual([])

      // the console counts it taken
      const c = desk.page
      // This page still shows the list from before the shopper's visit, with "0 / 30". Choosing
      // the status is the only action before the count is polled, so it has to bring in fresh
      // rows.
      await c.getByRole('radio', { name: '进行中' }).check({ force: true })
      await expect.poll(() => row(c, COUPON).textContent()).toContain('1 / 30')
    } finally {
      await phone.context.close()
      await desk.context.close()
    }
  })
})
