/**
 * A newcomer registers with the SMS code from the service's development channel, signs in with
 * the new number and password, and lands on the user centre with the session stored.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { useMall } from './support/mall'

const env = useMall()

/** The layer of a screen (hidden layers stay in the page, so every lookup is scoped to one). */
function screen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]`)
}

async function lastSmsCode(phone: string): Promise<string> {
  const res = await fetch(`${env.mall.url}dev/sms_code?phone=${phone}`)
  const body = (await res.json()) as { code: number; data: { code: string } }
  expect(body.code).toBe(20000)
  return body.data.code
}

describe('sign-in journey', () => {
  it('register with an SMS code, sign in, land on the user centre with the session stored', async () => {
    const { context, page, problems } = await openPhone(env.browser, { size: '360x640' })
    // every mall runs on a fresh database, so the number is new
    const phone = '13912345678'

    await page.goto(env.mall.url + '#/pages/public/register')
    const register = screen(page, 'pages/public/register')
    await expect.poll(() => register.isVisible()).toBe(true)
    await register.getByText('REGISTER', { exact: true }).waitFor()

    await register.locator('input[name="phone"]').fill(phone)
    const sms = register.locator('.signin__sms')
    await sms.click()
    await expect.poll(() => sms.textContent()).toMatch(/重新发送 \((60|59|58)\)/)
    expect(await sms.isDisabled()).toBe(true)

    await register.locator('input[name="code"]').fill(await lastSmsCode(phone))
    await register.locator('input[name="password"]').fill('journey-pass1')
    await register.locator('input[name="password_repetition"]').fill('journey-pass1')
    await register.locator('input[name="user_name"]').fill('旅程用户')
    await register.locator('.van-checkbox').click()
    await register.getByRole('button', { name: '注册' }).click()

    const login = screen(page, 'pages/public/login')
    await expect.poll(() => login.isVisible(), { timeout: 10000 }).toBe(true)
    // registering does not sign in: the screen cleared storage when it opened
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull()

    await login.locator('input[name="phone"]').fill(phone)
    await login.locator('input[name="password"]').fill('journey-pass1')
    await login.getByRole('button', { name: '登录' }).click()

    const user = screen(page, 'pages/user/user')
    await expect.poll(() => user.isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => page.title()).toBe('我的')
    await expect.poll(() => page.url()).toContain('#/pages/user/user')
    // restarted on the user centre: the sign-in screens are gone from the stack
    expect(await screen(page, 'pages/public/login').count()).toBe(0)
    expect(await screen(page, 'pages/public/register').count()).toBe(0)

    const stored = await page.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('user') ?? 'null'),
      token: JSON.parse(localStorage.getItem('token') ?? 'null'),
      accessToken: JSON.parse(localStorage.getItem('accessToken') ?? 'null'),
    }))
    expect(stored.user?.token).toBeTruthy()
    expect(stored.token).toBe(stored.user.token)
    expect(stored.accessToken).toBe(stored.user.access_token)
    expect(problems.errors).toEqual([])
    await context.close()
  })
})
