/**
 * The console's day's work at 1280×800: a clerk ships an order a shopper just paid; the shopper, on the
 * phone, sees it shipped and asks for a refund; the clerk accepts it and the phone shows it refunded; the
 * owner pays out a withdrawal and the member's wallet shows it paid; the dashboard and the audit log
 * show all three.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openDesktop, openPhone } from './support/browser'
import { type Mall, demoSession, merchant, serviceCall, useMall } from './support/mall'
import { paidOrder } from './support/orders'

const env = useMall()
const PASSWORD = 'shop-keeper-1'

/** Creates and pays an order of one mango for the shopper; answers its id and number. */
async function paidMango(mall: Mall, token: string): Promise<{ id: number; orderNo: string }> {
  const id = await paidOrder(mall, token, [{ goods_id: 2, attr_id: 0, goods_num: 1, packet_price: 0 }])
  const detail = await serviceCall<{ order_no: string }>(mall, 'index/GoodsOrder_details', { token, order_id: id })
  return { id, orderNo: detail.data.order_no }
}

/** Signs `login` in to the console in a desktop page of its own. */
async function consolePage(browser: Browser, mall: Mall, login: string) {
  const opened = await openDesktop(browser)
  await opened.page.goto(`${mall.url}console/`)
  await opened.page.getByLabel('账号').fill(login)
  await opened.page.getByLabel('密码').fill(PASSWORD)
  await opened.page.getByRole('button', { name: '登录' }).click()
  await opened.page.locator('.el-menu').waitFor()
  return opened
}

const section = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).click()
const row = (page: Page, text: string) => page.locator('.el-table__body-wrapper tr.el-table__row', { hasText: text })

describe('console work journey', () => {
  it('clerk ships → shopper asks a refund → clerk accepts → owner pays out → dashboard and audit log show them', async () => {
    for (const [login, role] of [['xiaoli', 'clerk'], ['boss', 'owner']]) await merchant(env.mall, 'add-staff', { args: [login], role, password: PASSWORD })
    const shopper = await demoSession(env.mall, '13800000001')
    const order = await paidMango(env.mall, String(shopper.token))

    const clerk = await consolePage(env.browser, env.mall, 'xiaoli')
    const phone = await openPhone(env.browser, { storage: shopper })
    try {
      const c = clerk.page
      // a clerk sees no withdrawals' actions and no audit log
      await expect.poll(() => c.locator('.el-menu-item').allTextContents()).not.toContain('操作记录')

      // the clerk finds the order by its number and ships it
      await section(c, '订单')
      await c.getByLabel('订单号').fill(order.orderNo)
      await c.getByRole('button', { name: '查询' }).click()
      await expect.poll(() => c.locator('.el-table__body-wrapper tr.el-table__row').count()).toBe(1)
      await row(c, order.orderNo).getByRole('button', { name: '发货' }).click()
      const dialog = c.getByRole('dialog', { name: '发货' })
      await dialog.getByLabel('运单号').fill('SF2026122501')
      await dialog.getByRole('button', { name: '确认发货' }).click()
      await c.locator('.el-message', { hasText: '已发货' }).waitFor()
      await expect.poll(() => row(c, order.orderNo).textContent()).toContain('待收货')
      await expect.poll(() => row(c, order.orderNo).getByRole('button', { name: '发货' }).count()).toBe(0)

      // the export of what the filter shows downloads as a file a spreadsheet reads as UTF-8
      const [file] = await Promise.all([c.waitForEvent('download'), c.getByRole('button', { name: '导出CSV' }).click()])
      expect(file.suggestedFilename()).toMatch(/^orders-\d{8}\.csv$/)
      const csv = await readFile(await file.path(), 'utf8')
      expect(csv.startsWith('\ufeff"订单号"')).toBe(true)
      expect(csv.trim().split('\r\n').map((l) => l.includes(order.orderNo))).toEqual([false, true])

      // the phone shows it shipped at once; the shopper asks for a refund
      const p = phone.page
      await p.goto(`${env.mall.url}#/pages/user/user`)
      await p.locator('section[data-route="pages/user/user"]').getByRole('button', { name: '待收货' }).click()
      const list = p.locator('section[data-route="pages/order/order"]')
      const line = list.locator('.ogoods').filter({ hasText: '芒果' }).first()
      await line.waitFor()
      await line.getByRole('button', { name: '退款' }).click()
      const pop = p.getByRole('dialog', { name: '请输入退款理由' })
      await pop.getByPlaceholder('请输入退款理由').fill('买多了，申请退款')
      await pop.getByRole('button', { name: '提交' }).click()
      await p.locator('.van-toast', { hasText: '已申请' }).waitFor()

      // the clerk accepts it in the refund queue
      await section(c, '退款')
      const refund = row(c, order.orderNo)
      await expect.poll(() => refund.textContent()).toContain('买多了，申请退款')
      await refund.getByRole('button', { name: '同意' }).click()
      await c.locator('.el-message-box').getByRole('button', { name: '同意' }).click()
      await c.locator('.el-message', { hasText: '已同意' }).waitFor()
      await refund.waitFor({ state: 'detached' })

      // the phone's after-sales list shows it refunded on its next load
      await p.goto(`${env.mall.url}#/pages/order/refund`)
      const record = p.locator('section[data-route="pages/order/refund"] .ogoods').filter({ hasText: '芒果' }).first()
      await expect.poll(() => record.locator('.ogoods__status').textContent()).toBe('已退款')

      // an export asked for after the session ended is refused on screen, never saved as a file
      await section(c, '订单')
      // the queue's own first load ends before the session does, so only the export meets the ended session
      await c.locator('.el-table__body-wrapper tr.el-table__row').first().waitFor()
      await expect.poll(() => c.locator('.el-loading-mask:visible').count()).toBe(0)
      await clerk.context.clearCookies()
      let saved = 0
      c.on('download', () => saved++)
      await c.getByRole('button', { name: '导出CSV' }).click()
      await c.getByRole('button', { name: '登录' }).waitFor()
      expect(saved).toBe(0)
    } finally {
      await phone.context.close()
      await clerk.context.close()
    }

    // the owner pays out the member's pending withdrawal; the member's wallet shows it paid
    const member = await openPhone(env.browser, { storage: await demoSession(env.mall, '13800000002') })
    const owner = await consolePage(env.browser, env.mall, 'boss')
    try {
      // the wallet as the member opens it afresh
      const paidRows = async () => {
        const page = await member.context.newPage()
        try {
          await page.goto(`${env.mall.url}#/pages/declaration/wallet?type=1`)
          const wallet = page.locator('section[data-route="pages/declaration/wallet"]')
          await wallet.getByRole('tab', { name: '已提现' }).click()
          await wallet.locator('.wallet__row').first().waitFor()
          return await wallet.locator('.wallet__row-status', { hasText: '交易成功' }).count()
        } finally {
          await page.close()
        }
      }
      const paidBefore = await paidRows()

      const o = owner.page
      await section(o, '提现')
      const pending = row(o, '13800000002').first()
      // the owner sees the whole card number
      await expect.poll(() => pending.textContent()).toContain('6217000010001234567')
      await pending.getByRole('button', { name: '已打款' }).click()
      await o.locator('.el-message-box').getByRole('button', { name: '已打款' }).click()
      await o.locator('.el-message', { hasText: '已标记打款' }).waitFor()
      await expect.poll(paidRows).toBe(paidBefore + 1)

      // the dashboard counts the refund off today's takings and shows what still waits
      await section(o, '数据')
      await o.locator('.chart canvas').waitFor()
      const today = o.locator('.stat').first()
      await expect.poll(() => today.textContent()).toMatch(/退款 ¥[1-9]\d*\.\d\d/)

      // the audit log shows all three, newest first, with who did them
      await section(o, '操作记录')
      const entries = o.locator('.el-table__body-wrapper tr.el-table__row')
      await expect.poll(async () => (await entries.allTextContents()).slice(0, 3).map((t) => /提现已打款|同意退款|发货/.exec(t)?.[0])).toEqual(['提现已打款', '同意退款', '发货'])
      await expect.poll(() => entries.nth(0).textContent()).toContain('boss')
      await expect.poll(() => entries.nth(2).textContent()).toContain('xiaoli')
      // recorded states in the shop's own words: the payout moved the request from 提现中 to 交易成功
      await expect.poll(() => entries.nth(0).textContent()).toMatch(/状态：提现中[\s\S]*状态：交易成功/)
      expect(owner.problems.errors).toEqual([])
      expect(member.problems.errors).toEqual([])
    } finally {
      await owner.context.close()
      await member.context.close()
    }
  })
})
