/**
 * A signed-in shopper opens the settings from the user centre, reads the privacy agreement from the
 * about screen, sends a feedback with a screenshot chosen in the file picker, finds it in the feedback
 * list waiting for a reply, signs out and lands on the user centre, signed out with nothing stored.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { demoSession, useMall } from './support/mall'

const env = useMall()

/**
 * Finds a screen by the route on its section. A count of 0 is how the tests below tell that a
 * screen has closed and left the document.
 */
function screen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]`)
}

/** A real 2×2 PNG: signature, IHDR, one IDAT, IEND, each chunk with its CRC. */
function tinyPng(): Buffer {
  // Entry n is the byte n after eight shift steps, XORed with the reflected CRC-32 polynomial
  // whenever a 1 bit falls out. For n = 128 seven shifts give 1 and the eighth step gives
  // 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // XOR yields a signed 32-bit number in JavaScript; the unsigned shift brings it back into the
    // range 0 to 2^32 - 1.
    return c >>> 0
  })
  // Runs over the bytes with the table, starting from all ones and inverting at the end, as PNG
  // requires.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
    // Without the unsigned shift a result with its top bit set would be negative, and
    // writeUInt32BE would throw on it.
    return (c ^ 0xffffffff) >>> 0
  }
  // Lays out one chunk: four bytes of data length, four of type, the data, then four of CRC. The
  // 13 bytes of IHDR make 25 in all, with the CRC at offset 21; the empty IEND makes 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The CRC covers type and data but not the length, which is why those two are joined in body
    // first.
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  // Width and height take the first eight bytes. The last three, for compression, filter and
  // interlace, stay at the 0 that alloc gives them.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  // Two rows of seven bytes: a leading 0 meaning no row filter, then two pixels of three bytes
  // each. A missing filter byte would shift the colours and leave the image data too short.
  const rows = Buffer.from([0, 250, 67, 106, 250, 67, 106, 0, 250, 67, 106, 250, 67, 106])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('settings journey', () => {
  it('user centre → settings → about → privacy agreement → back → feedback with a picture → in the list → sign out → signed out', async () => {
    const storage = await demoSession(env.mall, '13800000001')
    const { context, page, problems } = await openPhone(env.browser, { storage })
    await page.goto(env.mall.url + '#/pages/user/user')
    await page.getByRole('button', { name: '设置', exact: true }).first().click()
    const settings = screen(page, 'pages/set/set')
    await settings.getByText('退出登录').waitFor()

    await settings.getByRole('button', { name: '关于Velnora' }).click()
    const about = screen(page, 'pages/set/about/about')
    await about.getByText('Copyright © 2024 Velnora All Rights Reserved').waitFor()
    await about.getByRole('button', { name: '隐私协议' }).click()
    const agreement = screen(page, 'pages/set/about/detail')
    await agreement.getByText('Velnora 隐私协议').waitFor()
    await expect.poll(() => page.title()).toBe('隐私协议')
    await agreement.getByRole('button', { name: '返回' }).click()
    // Going back must remove the agreement, not just cover it, before the next back button is
    // pressed.
    await expect.poll(() => screen(page, 'pages/set/about/detail').count()).toBe(0)
    await about.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => settings.isVisible()).toBe(true)

    await settings.getByRole('button', { name: '意见反馈' }).click()
    const list = screen(page, 'pages/set/feedback/list')
    await list.getByText('购物车页面偶尔加载很慢。').waitFor()
    await list.getByRole('button', { name: '我要反馈' }).click()
    const form = screen(page, 'pages/set/feedback/feedback')
    await form.locator('textarea').fill('订单页面的优惠信息显示不全')
    // The wait is started before the click and awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: tinyPng() })
    const picture = form.locator('.fb-form__picture img')
    await picture.waitFor()
    // An address under /uploads shows that the picture shown is the stored one and not a local
    // preview.
    expect(await picture.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    await expect.poll(() => form.getByText('1/9').count()).toBe(1)
    await form.getByRole('radio', { name: 'BUG反馈' }).click()
    await form.getByRole('button', { name: '提交' }).click()

    // back on the list it came from, the new entry first and waiting for the shop
    await expect.poll(() => screen(page, 'pages/set/feedback/feedback').count(), { timeout: 10000 }).toBe(0)
    // A locator is looked up again on every use, so the poll below sees the new card once the list
    // has been refreshed.
    const first = list.locator('.sp-card').first()
    await expect.poll(() => first.textContent()).toContain('订单页面的优惠信息显示不全')
    expect(await first.textContent()).toContain('待回复')
    expect(await first.textContent()).toContain('1张图片')
    await first.click()
    const detail = screen(page, 'pages/set/feedback/detail')
    // Text set as a field's value is not part of its text content, so it is read with inputValue.
    // The first textarea holds the message, the second the reply.
    await expect.poll(() => detail.locator('textarea').first().inputValue()).toBe('订单页面的优惠信息显示不全')
    expect(await detail.locator('textarea').nth(1).inputValue()).toBe('管理员未回复')
    expect(await detail.getByRole('radio', { name: 'BUG反馈' }).getAttribute('aria-checked')).toBe('true')
    await detail.getByRole('button', { name: '返回' }).click()
    await list.getByRole('button', { name: '返回' }).click()

    await settings.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定要退出登录么').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const user = screen(page, 'pages/user/user')
    await expect.poll(() => user.isVisible(), { timeout: 10000 }).toBe(true)
    // the address follows the stack once the browser has walked its history back, a moment after the screen
    await expect.poll(() => page.url()).toContain('#/pages/user/user')
    await user.getByText('请先登录').waitFor()
    await user.getByText('登录/注册').waitFor()
    expect(await screen(page, 'pages/set/set').count()).toBe(0)
    // Read only after the signed-out texts have appeared, so that signing out has had its time to
    // clear the storage.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    expect(problems.errors).toEqual([])
    await context.close()
  }, 60000)

  it('help centre: a number is dialled through tel:, the official-account picture is saved as a file', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    // record the links the app follows: a tel: link would otherwise leave the page
    await context.addInitScript(() => {
      // The list sits on window for the test to read, and the script is added before goto so that
      // the patch is in place when the app starts.
      const followed: string[] = ((window as unknown as { __followed: string[] }).__followed = [])
      const click = HTMLAnchorElement.prototype.click
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        followed.push(this.href)
        // A tel: link is recorded but not followed. Other links go on to the original click, which
        // keeps their normal effect.
        if (!this.href.startsWith('tel:')) click.call(this)
      }
    })
    await page.goto(env.mall.url + '#/pages/index/notice/detail')
    const help = screen(page, 'pages/index/notice/detail')
    await expect.poll(() => page.title()).toBe('帮助中心')
    await help.getByRole('button', { name: /客服电话/ }).click()
    // Comparing the whole list also proves that one press follows one link and no other.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __followed: string[] }).__followed)).toEqual(['tel:13900000000'])

    await help.getByRole('button', { name: /点击保存图片/ }).click()
    await page.getByText('您确定下载此文件').waitFor()
    // Started before the confirming click, since the download may begin at once.
    const download = page.waitForEvent('download')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    expect((await download).suggestedFilename()).toBe('wechat-code.svg')
    await page.getByText('下载完成').waitFor()
    expect(problems.errors).toEqual([])
    await context.close()
  })

  it('customer service: the service page in its frame takes a message', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    await page.goto(env.mall.url + '#/pages/user/customer/customer')
    // The form lives in a document of its own, which locators on the page do not reach into.
    const frame = page.frameLocator('section[data-route="pages/user/customer/customer"] iframe')
    await frame.getByText('09:00 - 21:00').waitFor()
    await frame.locator('#contact').fill('13800000001')
    // The markup is part of the message on purpose: it must not keep the text from being accepted.
    await frame.locator('#content').fill('<b>想咨询</b>发票怎么开')
    await frame.getByRole('button', { name: '提交留言' }).click()
    await frame.getByText('留言已提交，客服会尽快联系您').waitFor()
    // The field is emptied after the message is taken, so a second press would not send the same
    // text again.
    expect(await frame.locator('#content').inputValue()).toBe('')
    expect(problems.errors).toEqual([])
    await context.close()
  })
})
