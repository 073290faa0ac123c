/**
 * The member's wallet journey: the user centre's mall account → the wallet → a withdrawal to a
 * bank card → the request shows as pending → the shop pays it out → it shows as paid.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './support/browser'
import { demoSession, merchant as shopVerb, useMall } from './support/mall'

/**
 * The mall and browser are filled in by a beforeAll hook, so read them through env inside a test;
 * taking them out here would give undefined.
 */
const env = useMall()

/** Runs a merchant verb the way `npm run shop` does. */
const merchant = <T>(verb: string, args: unknown[] = []) => shopVerb<T>(env.mall, verb, { args })

/** Yuan text to cents, for comparing the amounts the screens show. */
const cents = (text: string | null) => Math.round(Number((text ?? '').trim()) * 100)

describe('wallet journey', () => {
  it('user centre → wallet → withdrawal to a bank card → pending → paid out by the shop → paid', async () => {
    // The demo account's session goes into localStorage before the app starts, so the journey
    // begins signed in without visiting the login screen.
    const { context, page, problems } = await openPhone(env.browser, { storage: await demoSession(env.mall, '13800000002') })
    try {
      await page.goto(`${env.mall.url}#/pages/user/user`)
      const centre = page.locator('section[data-route="pages/user/user"]')
      await centre.getByRole('tab', { name: '商城金额' }).click()
      const cell = centre.locator('.user__amount').first()
      await expect.poll(() => cell.locator('.user__amount-value').textContent()).toMatch(/^\s*\d+\.\d\d\s*$/)
      await cell.click()

      const wallet = page.locator('section[data-route="pages/declaration/wallet"]')
      await expect.poll(() => page.url()).toContain('pages/declaration/wallet?type=1')
      const amount = wallet.locator('.wallet__amount')
      // The balance is read only once below, so wait until the placeholder zero is gone; a
      // premature reading would break both later comparisons with it.
      await expect.poll(() => amount.textContent()).not.toBe('0.00')
      // Whole cents keep the subtraction exact: "350.00" becomes 35000, and 25000 is expected
      // after the withdrawal.
      const before = cents(await amount.textContent())
      // 10,000 cents is the 100 yuan withdrawn below, so the account must hold at least that much.
      expect(before).toBeGreaterThanOrEqual(10_000)
      await wallet.locator('.wallet__row').first().waitFor()

      await wallet.getByRole('button', { name: '立即提现' }).click()
      const form = page.locator('section[data-route="pages/declaration/withdrawal"]')
      await form.getByText('重点提示：请以100元整数为单位提现，提现手续费为5%').waitFor()
      await form.getByPlaceholder('提现总金额').fill('100')
      await form.getByPlaceholder('开户名').fill('李会员')
      await form.getByPlaceholder('卡号').fill('6217000010001234567')
      await form.getByPlaceholder('开户行').fill('中国建设银行广州天河支行')
      // Start listening before the tap and await afterwards, or a quick answer could arrive
      // unnoticed.
      const applied = page.waitForResponse((r) => r.url().endsWith('/index/deposit_order'))
      // a double tap still makes one request
      await form.getByRole('button', { name: '提现' }).dblclick()
      const answer = (await (await applied).json()) as { code: number; msg: string; data: { id: number } }
      expect(answer.code).toBe(20000)
      await page.locator('.van-toast', { hasText: answer.msg }).waitFor()
      const id = answer.data.id

      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(async () => cents(await amount.textContent())).toBe(before - 10_000)
      // A locator looks its element up again on each use, so this same one reads the first row of
      // the paid-out list after the tab changes.
      const row = wallet.locator('.wallet__row').first()
      await expect.poll(() => row.textContent()).toContain('-100.00')
      await expect.poll(() => row.locator('.wallet__row-status').textContent()).toBe('提现中')
      const pending = await merchant<{ id: number; card_number: string }[]>('withdrawals')
      // Comparing the filtered list with a one-element array fails both when the request is absent
      // and when its id appears twice.
      expect(pending.filter((w) => w.id === id)).toEqual([expect.objectContaining({ card_number: '6217000010001234567' })])
      // the double tap made one request only
      expect(pending.filter((w) => w.card_number === '6217000010001234567' && w.id > id)).toEqual([])

      // The payout happens in the service, outside the page; switching tabs next brings up the
      // list where the paid request is expected.
      await merchant('payout', [id])
      await wallet.getByRole('tab', { name: '已提现' }).click()
      await expect.poll(() => row.textContent()).toContain('-100.00')
      await expect.poll(() => row.locator('.wallet__row-status').textContent()).toBe('交易成功')

      await row.click()
      const bill = page.locator('section[data-route="pages/declaration/billDetails"]')
      await bill.locator('.bill__status', { hasText: '交易成功' }).waitFor()
      // The bill shows the net sum: 100.00 less the 5% fee of 5.00 is 95.00, while the wallet row
      // keeps the full 100.00.
      await expect.poll(() => bill.locator('.bill__amount').textContent()).toBe('95.00')
      await bill.getByText('服务费').waitFor()
      // paid out stays taken from the account
      await page.getByRole('button', { name: '返回' }).click()
      await expect.poll(async () => cents(await amount.textContent())).toBe(before - 10_000)
      expect(problems.errors).toEqual([])
    } finally {
      // Runs after a failed assertion too, since the browser is shared by the whole file and
      // closes only in afterAll.
      await context.close()
    }
  })
})
