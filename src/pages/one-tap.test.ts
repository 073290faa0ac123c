/**
 * One tap, one request: on every screen that sends a form or collects something, a burst of taps sends
 * one request, and a tap after the success adds no refusal on top of the success message.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'
import type { Page } from '../app/page'

const ok = (data: unknown = null, msg = 'success') => ({ code: 20000, msg, data })
const refused = { code: 40001, msg: '已经领取过了' }
const form = { phone: '13800138000', code: '123456', password: 'secret1', password_repetition: 'secret1', user_name: '张小凡' }

interface Case {
  name: string
  route: string
  path: string
  storage?: Record<string, unknown>
  answers?: Record<string, unknown>
  /** Fill the screen in, then return the tap. */
  ready(vm: any): () => Promise<void>
  success: string
  /** The successful answer, when more than an empty success. */
  answer?: unknown
}

const cases: Case[] = [
  { name: 'login', route: '/pages/public/login', path: 'index/login', answer: ok({ token: 'T', is_sun: 1 }), ready: (vm) => ((vm.form = { phone: form.phone, password: 'secret' }), () => vm.toLogin()), success: '恭喜您，登录成功！' },
  { name: 'registration', route: '/pages/public/register', path: 'index/sign_in', ready: (vm) => ((vm.form = { ...form }), (vm.checked = true), (vm.password = form.password), () => vm.toRegister()), success: '恭喜您注册成功' },
  { name: 'password reset', route: '/pages/public/password', path: 'index/forget_pwd', ready: (vm) => ((vm.form = { ...form }), (vm.password = form.password), () => vm.toUpdatePassword()), success: '密码重置成功' },
  { name: 'SMS code', route: '/pages/public/register', path: 'extension/sms_code', ready: (vm) => ((vm.mobile = form.phone), () => vm.getSmsCode()), success: '验证码发送成功' },
  {
    name: 'coupon claim',
    route: '/pages/user/coupon/list',
    path: 'index/coupon_receive',
    answers: { 'index/coupon_list': ok({ data: [{ id: 4, title: '满99减10', money: '10.00', at_least: '99.00', is_get: 1 }] }) },
    ready: (vm) => () => vm.getCoupon(vm.couponList[0] ?? { id: 4, is_get: 1 }),
    success: '领取成功',
  },
  { name: 'calendar collect', route: '/pages/user/vip/ImportCalendar', path: 'index/integral_price', storage: { user: { token: 'T' } }, ready: (vm) => () => vm.signToday(), success: '红包领取成功' },
]

describe('one tap, one request', () => {
  it.each(cases)('$name: a burst sends one request; a tap after the success sends nothing more', async (c) => {
    const t = await createTestApp({ storage: c.storage, answers: { [c.path]: [ok(), refused], ...(c.answers as Record<string, never>) }, hold: [c.path] })
    const vm = await t.open<Page>(c.route)
    const tap = c.ready(vm)
    const burst = [tap(), tap(), tap()]
    await t.flush()
    expect(t.http.sent(c.path)).toHaveLength(1)
    t.http.heldFor(c.path)[0].answer((c.answer ?? ok()) as never)
    await Promise.all(burst)
    await t.flush()
    expect(t.toastTitles()).toContain(c.success)
    // a further tap on the screen that has just succeeded (where it is still on top) sends nothing more
    if (t.screens().at(-1) === vm) await tap()
    await t.flush()
    expect(t.http.sent(c.path)).toHaveLength(1)
    expect(t.toastTitles().at(-1)).toBe(c.success)
  })
})
