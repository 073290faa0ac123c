/**
 * The member's own journey: the user centre shows both earnings accounts as the service answers them →
 * the sign-in calendar collects today's red packet and refuses a second one → my account → a preset
 * top-up paid through the payment sandbox sheet → the balance has grown → the bill lists the top-up.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './support/browser'
import { demoSession, serviceCall, useMall } from './support/mall'

const env = useMall()

const text = async (p: Promise<string | null>) => ((await p) ?? '').trim()

describe('member journey', () => {
  it('user centre → both accounts → sign-in red packet once → balance → top-up through the sandbox → bill', async () => {
    const session = await demoSession(env.mall, '13800000002')
    const token = session.token as string
    const vip = (await serviceCall<string[]>(env.mall, 'index/sun_distribution_data', { token })).data
    const mall = (await serviceCall<string[]>(env.mall, 'index/distribution_data', { token })).data
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    try {
      await page.goto(`${env.mall.url}#/pages/user/user`)
      const centre = page.locator('section[data-route="pages/user/user"]')
      await centre.getByText('会员李').waitFor()
      await centre.getByText('VIP会员').waitFor()
      const values = centre.locator('.user__amount-value')
      // withdrawable first, frozen second, for each account
      await expect.poll(() => values.allTextContents()).toEqual([String(vip[1]), String(vip[0])])
      await centre.getByRole('tab', { name: '商城金额' }).click()
      await expect.poll(() => values.allTextContents()).toEqual([String(mall[1]), String(mall[0])])

      // the sign-in calendar: today's red packet once
      await centre.getByRole('button', { name: /红包签到/ }).click()
      const sign = page.locator('section[data-route="pages/user/vip/ImportCalendar"]')
      const today = sign.locator('.model-calendar__day--today')
      await today.waitFor()
      const count = sign.locator('.sign__summary strong')
      await expect.poll(() => text(count.textContent())).toMatch(/^\d+$/)
      const daysBefore = Number(await text(count.textContent()))
      const moneyBefore = await text(sign.locator('.sign__money strong').textContent())
      await today.click()
      await page.locator('.van-toast', { hasText: '红包领取成功' }).waitFor()
      await expect.poll(() => text(count.textContent())).toBe(String(daysBefore + 1))
      await expect.poll(() => today.getAttribute('class')).toContain('model-calendar__day--signed')
      await expect.poll(() => text(sign.locator('.sign__money strong').textContent())).not.toBe(moneyBefore)
      // a further tap sends nothing, so no refusal follows the success
      let again = 0
      page.on('request', (r) => void (r.url().endsWith('/index/integral_price') && again++))
      await today.click()
      await page.waitForTimeout(500)
      expect(again).toBe(0)
      expect(await page.locator('.van-toast', { hasText: '已经取过红包' }).count()).toBe(0)
      expect(await text(count.textContent())).toBe(String(daysBefore + 1))
      await page.getByRole('button', { name: '返回' }).click()

      // my account: the seeded top-up is the balance
      await centre.getByRole('button', { name: '我的账户' }).click()
      const account = page.locator('section[data-route="pages/user/account/account"]')
      const total = account.locator('.account__total')
      await expect.poll(() => text(total.textContent())).toBe('200.00')
      await account.getByRole('button', { name: '充值', exact: true }).click()

      // a preset top-up through the sandbox sheet
      const recharge = page.locator('section[data-route="pages/user/account/recharge"]')
      await recharge.getByRole('button', { name: '50.00元' }).click()
      await recharge.getByRole('button', { name: /立即充值/ }).click()
      const sheet = page.getByRole('dialog', { name: '沙箱支付' })
      await sheet.getByText('50.00').waitFor()
      await sheet.getByRole('button', { name: '确认支付' }).click()
      await page.locator('.van-toast', { hasText: '充值成功' }).waitFor()
      await expect.poll(() => text(recharge.locator('.recharge__balance strong').textContent())).toBe('250.00')
      await page.getByRole('button', { name: '返回' }).click()

      // the account shows the new balance, and the bill the top-up first
      await expect.poll(() => text(total.textContent())).toBe('250.00')
      await expect.poll(() => text(account.locator('.account__sum').first().textContent())).toBe('250.00')
      await account.getByRole('button', { name: '充值记录' }).click()
      const bill = page.locator('section[data-route="pages/user/account/bill"]')
      await expect.poll(() => bill.locator('.bill__row').count()).toBe(2)
      expect(await text(bill.locator('.bill__price').first().textContent())).toBe('+50.00')
      expect(await text(bill.getByRole('tab', { selected: true }).textContent())).toBe('充值')
      expect((await serviceCall(env.mall, 'index/userInfo', { token })).data.account.user_money).toBe('250.00')
      expect(problems.errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
