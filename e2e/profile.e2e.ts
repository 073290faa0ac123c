/**
 * The profile leg: a new delivery address picked with the region picker and made the default,
 * edited, then chosen for an order from the order confirmation; a new nickname and a portrait
 * chosen in the file picker shown on the user centre; a coupon collected and found under my coupons;
 * a product kept from its screen and let go from the favourites.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { demoSession, useMall } from './support/mall'

const env = useMall()
/** Set it to a folder to keep pictures of the screens on the way (the picker open among them). */
const SHOTS = process.env.PROFILE_SHOTS

/** The screen of a route that is shown (the editor leaves the list it came from below the new one). */
function screen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]:visible`)
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** A real 4×4 PNG in the mall's colour. */
function portraitPng(): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(4, 0)
  header.writeUInt32BE(4, 4)
  header[8] = 8
  header[9] = 2
  const row = Buffer.from([0, ...Array.from({ length: 4 }, () => [250, 67, 106]).flat()])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat([row, row, row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A finger drawn from the right of a row to its left, as a phone reports it. */
async function swipeLeft(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  // the screen may still be sliding in: measure the row once it stands still
  await row.click({ trial: true })
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width - 20)
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 25)
  await touch('touchEnd', 0)
  await cdp.detach()
}

const ORDER = '#/pages/order/create/order?arr=' + encodeURIComponent('[{"goods_id":2,"attr_id":0,"goods_num":1,"packet_price":0}]') + '&type=1&is_goods_sun=2'

describe('profile journey', () => {
  it('address with the picker → default → edit → chosen at checkout; nickname and portrait; a coupon', async () => {
    const { context, page, problems } = await openPhone(env.browser, { storage: await demoSession(env.mall, '13800000001') })
    try {
      // ---- a new address through the region picker, made the default
      await page.goto(env.mall.url + '#/pages/user/address/address')
      const list = screen(page, 'pages/user/address/address')
      await list.getByText('张小凡').first().waitFor()
      await shot(page, 'address-list')
      await list.getByRole('button', { name: '新增地址' }).click()
      const editor = screen(page, 'pages/user/address/manage')
      await editor.getByPlaceholder('收货人姓名').fill('陈晓')
      await editor.getByPlaceholder('收货人手机号码').fill('13712345678')
      await editor.getByRole('button', { name: /请选择省/ }).click()
      const sheet = page.locator('.van-popup .van-picker')
      await sheet.getByText('东城区').waitFor()
      // the third column starts on the first area; a tap on the second moves it there
      await sheet.locator('.van-picker-column').nth(2).getByText('西城区').click()
      await page.waitForTimeout(400)
      await shot(page, 'region-picker')
      await sheet.getByRole('button', { name: '确定' }).click()
      await editor.getByText('北京市-北京市-西城区').waitFor()
      await editor.getByPlaceholder('请输入详细地址').fill('金融街18号')
      await editor.locator('.van-switch').click()
      await editor.getByRole('button', { name: '提交' }).click()
      await page.locator('.van-toast', { hasText: '恭喜您, 创建收货地址成功！' }).waitFor()
      const fresh = screen(page, 'pages/user/address/address')
      const row = fresh.locator('li', { hasText: '陈晓' })
      await row.waitFor()
      expect(await row.textContent()).toContain('默认北京市 北京市西城区金融街18号')

      // ---- edit it: another district from the picker (it opens on the stored one) and a new receiver name, still the default
      await row.getByRole('button', { name: '编辑' }).click()
      const edit = screen(page, 'pages/user/address/manage')
      await expect.poll(() => edit.getByPlaceholder('收货人姓名').inputValue()).toBe('陈晓')
      await edit.getByRole('button', { name: '北京市-北京市-西城区' }).click()
      const editSheet = page.locator('.van-popup:visible .van-picker')
      await editSheet.getByText('西城区').waitFor()
      await editSheet.locator('.van-picker-column').nth(2).getByText('东城区').click()
      await page.waitForTimeout(400)
      await shot(page, 'region-picker-edit')
      await editSheet.getByRole('button', { name: '确定' }).click()
      await edit.getByText('北京市-北京市-东城区').waitFor()
      await edit.getByPlaceholder('收货人姓名').fill('陈晓东')
      await edit.getByRole('button', { name: '提交' }).click()
      await page.locator('.van-toast', { hasText: '恭喜您, 收货地址修改成功！' }).waitFor()
      const edited = screen(page, 'pages/user/address/address').locator('li', { hasText: '陈晓东' })
      await edited.getByText('默认').waitFor()
      expect(await edited.textContent()).toContain('北京市 北京市东城区金融街18号')

      // ---- the order confirmation offers the default, and takes another one chosen from the list
      await page.goto(env.mall.url + ORDER)
      const order = screen(page, 'pages/order/create/order')
      await order.getByText('陈晓东').waitFor()
      await order.locator('.address').click()
      const choose = screen(page, 'pages/user/address/address')
      await choose.locator('li', { hasText: '张小凡(公司)' }).first().click()
      await expect.poll(() => page.url()).toContain('pages/order/create/order')
      await order.getByText('张小凡(公司)').waitFor()
      expect(await order.locator('.address').textContent()).not.toContain('陈晓东')
      // and back to the new one, chosen from the list in its turn
      await order.locator('.address').click()
      await screen(page, 'pages/user/address/address').locator('li', { hasText: '陈晓东' }).click()
      await order.getByText('陈晓东').waitFor()
      expect(await order.locator('.address').textContent()).toContain('东城区金融街18号')

      // ---- nickname and a real portrait, shown on the user centre
      await page.goto(env.mall.url + '#/pages/user/userinfo/userinfo')
      const profile = screen(page, 'pages/user/userinfo/userinfo')
      await expect.poll(() => profile.getByPlaceholder('请输入您的昵称').inputValue()).not.toBe('')
      const before = await profile.locator('.qv-avatar__picture').getAttribute('src')
      // a file that is no picture, and a picture over 5 MB, are refused with the reason and change nothing
      const refused: [string, string, Buffer][] = [
        ['notes.png', '只能上传 png、jpg、gif 或 webp 图片', Buffer.from('just some text, not a picture')],
        ['huge.png', '图片不能超过 5 MB，请换一张', Buffer.concat([portraitPng(), Buffer.alloc(5 * 1024 * 1024)])],
      ]
      for (const [name, why, buffer] of refused) {
        const picking = page.waitForEvent('filechooser')
        await profile.getByRole('button', { name: '更换头像' }).click()
        await (await picking).setFiles({ name, mimeType: 'image/png', buffer })
        await page.locator('.van-toast', { hasText: why }).waitFor()
        expect(await profile.locator('.qv-avatar__picture').getAttribute('src')).toBe(before)
      }
      const chooser = page.waitForEvent('filechooser')
      await profile.getByRole('button', { name: '更换头像' }).click()
      const uploaded = page.waitForResponse((r) => r.url().endsWith('/extension/ali/oss_image_one'))
      await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: portraitPng() })
      const location = ((await (await uploaded).json()) as { location: string }).location
      expect(location).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
      await expect.poll(() => profile.locator('.qv-avatar__picture').getAttribute('src')).toBe(location)
      await shot(page, 'profile')
      await profile.getByPlaceholder('请输入您的昵称').fill('晓东爱购物')
      await profile.getByRole('button', { name: '修改资料' }).click()
      await page.locator('.van-toast', { hasText: '恭喜您, 资料修改成功!' }).waitFor()
      const centre = screen(page, 'pages/user/user')
      await centre.getByText('晓东爱购物').waitFor()
      await expect.poll(() => centre.locator('.user__face').getAttribute('src')).toBe(location)

      // ---- a coupon from the coupon centre, found under my coupons
      await page.goto(env.mall.url + '#/pages/user/coupon/list')
      const coupons = screen(page, 'pages/user/coupon/list')
      const ticket = coupons.locator('.qv-coupon', { hasText: '满199减30' })
      await ticket.getByRole('button', { name: '立即领取' }).click()
      await page.locator('.van-toast', { hasText: '领取成功' }).waitFor()
      await ticket.getByRole('button', { name: '已领取' }).waitFor()
      await coupons.getByRole('button', { name: /我的优惠券/ }).click()
      const mine = screen(page, 'pages/user/coupon/coupon')
      await mine.locator('.qv-coupon', { hasText: '满199减30' }).waitFor()
      await shot(page, 'my-coupons')
      await mine.locator('.qv-coupon', { hasText: '满199减30' }).click()
      const detail = screen(page, 'pages/user/coupon/detail')
      await detail.getByText('满199元可用，立减30元').waitFor()
      await shot(page, 'coupon-detail')

      // ---- a product kept with the heart of its screen, seen among the footprints, then let go by a swipe
      await page.goto(env.mall.url + '#/pages/product/product?id=1')
      const product = screen(page, 'pages/product/product')
      await product.getByRole('button', { name: '收藏', exact: true }).click()
      await page.locator('.van-toast', { hasText: '收藏成功' }).waitFor()
      await product.getByRole('button', { name: '已收藏' }).waitFor()
      await page.goto(env.mall.url + '#/pages/user/footprint/footprint')
      await screen(page, 'pages/user/footprint/footprint').locator('.qv-swipe-action').first().getByText('阿克苏冰糖心苹果').waitFor()
      await page.goto(env.mall.url + '#/pages/user/collection/collection')
      const kept = screen(page, 'pages/user/collection/collection').locator('.qv-swipe-action', { hasText: '阿克苏冰糖心苹果' })
      await kept.waitFor()
      const letGo = kept.getByRole('button', { name: '取消收藏' })
      const screenWidth = page.viewportSize()!.width
      // the button waits beyond the right edge until the row is drawn aside
      expect((await letGo.boundingBox())!.x).toBeGreaterThanOrEqual(screenWidth)
      await swipeLeft(page, kept)
      await expect.poll(async () => {
        const b = (await letGo.boundingBox())!
        return b.x + b.width <= screenWidth
      }).toBe(true)
      await letGo.click()
      await page.locator('.van-toast', { hasText: '取消收藏成功' }).waitFor()
      await kept.waitFor({ state: 'detached' })
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 60_000)
})
