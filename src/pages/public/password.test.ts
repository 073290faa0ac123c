/*
 * Exercises the password reset screen in both modes: the texts picked by the query's type, the
 * order of the submission checks, the result of a reset, and the SMS button inherited from the
 * registration code. A successful reset wipes the storage and opens the login screen on top of the
 * stack, while a refused one must change nothing. The fill helper stands in for a user who has
 * typed in the fields and left them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type PasswordPage from './password'

/**
 * Null data is enough, because the screen only cares whether the call succeeded.
 */
const ok = { code: 20000, msg: 'ok', data: null }
const signedIn = { user: { token: 'tok', expiration_time: 7200 }, token: 'tok', accessToken: 'acc', userInfo: { id: 1 }, loginTime: 1, refreshToken: 'r', is_sun: 1 }

/**
 * The options are spread last, so an answers option replaces both default answers, not just the
 * one it names.
 */
async function passwordScreen(url = '/pages/public/password', options: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp({ answers: { 'extension/sms_code': ok, 'index/forget_pwd': ok }, ...options })
  const vm = await t.open<PasswordPage>(url)
  return { t, vm }
}

/**
 * The blur handlers must run after the assignment: the SMS request reads mobile and the
 * confirmation check reads password, and both are copied from the form only on blur.
 */
function fill(vm: PasswordPage, values: Partial<PasswordPage['form']> = {}) {
  Object.assign(vm.form, { phone: '13800138000', code: '654321', password: 'newpass1', password_repetition: 'newpass1' }, values)
  vm.onPhoneBlur()
  vm.onPasswordBlur()
}

describe('password reset: the two modes', () => {
  // The type=2 row shows that the mode hangs on the exact value "1"; any other type behaves like a
  // missing one.
  it.each([
    ['/pages/public/password?type=1', { heading: 'UPDATE', greeting: '修改密码！', submitText: '修改密码', footerText: '不想修改了密码？', showLoginLink: false }],
    ['/pages/public/password', { heading: 'GET BACK', greeting: '找回密码！', submitText: '找回密码', footerText: '又想起密码了?', showLoginLink: true }],
    ['/pages/public/password?type=2', { heading: 'GET BACK', greeting: '找回密码！', submitText: '找回密码', footerText: '又想起密码了?', showLoginLink: true }],
  ])('%s', async (url, texts) => {
    const { t, vm } = await passwordScreen(url)
    expect(vm).toMatchObject(texts)
    // loading alone never touches the session
    expect(t.storage.snapshot()).toEqual({})
  })
})

describe('password reset: submission', () => {
  it.each(['/pages/public/password?type=1', '/pages/public/password'])(
    'a successful reset while signed in (%s) sends no token, leaves no session and opens the login screen on top',
    async (url) => {
      const t = await createTestApp({ answers: { 'index/forget_pwd': ok }, storage: signedIn })
      // A screen beneath makes the final stack meaningful: the login screen is added as a third
      // entry, and nothing below it is dropped.
      await t.open('/pages/set/set')
      const vm = await t.open<PasswordPage>(url)
      fill(vm)
      await vm.toUpdatePassword()
      const sent = t.http.sent('index/forget_pwd')
      expect(sent).toHaveLength(1)
      // An exact match, so a token slipped into the body would fail here.
      expect(sent[0].body).toEqual({ phone: '13800138000', code: '654321', password: 'newpass1', password_repetition: 'newpass1' })
      expect(t.toastTitles()).toEqual(['密码重置成功'])
      expect(t.storage.snapshot()).toEqual({})
      expect(t.routes()).toEqual(['/pages/set/set', '/pages/public/password', '/pages/public/login'])
    },
  )

  // The first row also has an empty number and code, yet the mismatch wins because it is compared
  // before the rules run. Empty passwords are equal, so they pass that comparison and fail the
  // length rule, which stands ahead of the one for the confirmation.
  it.each([
    ['different passwords come before everything', { phone: '', code: '', password: 'newpass1', password_repetition: 'newpass2' }, '两次输入的密码不一致'],
    ['a bad number', { phone: '138001380001' }, '请输入正确的手机号'],
    ['an empty code with all else valid', { code: '' }, '请输入验证码'],
    ['a short password', { password: 'abc', password_repetition: 'abc' }, '密码长度为6-20位'],
    ['empty passwords', { password: '', password_repetition: '' }, '密码长度为6-20位'],
  ])('%s', async (_case, values, message) => {
    const { t, vm } = await passwordScreen()
    fill(vm, values)
    await vm.toUpdatePassword()
    expect(t.toastTitles()).toEqual([message])
    expect(t.http.sent('index/forget_pwd')).toHaveLength(0)
  })

  it('a refused reset keeps the session, the form and the screen', async () => {
    const { t, vm } = await passwordScreen('/pages/public/password?type=1', {
      storage: signedIn,
      answers: { 'index/forget_pwd': { code: 40001, msg: '验证码已过期' } },
    })
    fill(vm)
    await vm.toUpdatePassword()
    expect(t.toastTitles()).toEqual(['验证码已过期'])
    expect(t.storage.getSync('user')).toEqual(signedIn.user)
    expect(vm.form.password).toBe('newpass1')
    expect(t.routes()).toEqual(['/pages/public/password'])
  })

  // An empty confirmation gets the mismatch text here, as it merely differs from "newpass1"; the
  // registration screen has a separate message for it.
  it.each([
    ['', '两次输入的密码不一致'],
    ['other', '两次输入的密码不一致'],
    ['newpass1', undefined],
  ])('leaving the confirmation field with %o shows %o', async (repetition, message) => {
    const { t, vm } = await passwordScreen()
    fill(vm, { password_repetition: repetition })
    vm.onRepetitionBlur()
    expect(t.toastTitles()).toEqual(message ? [message] : [])
  })
})

describe('password reset: SMS code and links', () => {
  it('requests type "1" in the change mode too, and counts down to re-enable at the 60th tick', async () => {
    const { t, vm } = await passwordScreen('/pages/public/password?type=1')
    fill(vm)
    await vm.getSmsCode()
    // The "1" in the body is fixed in getSmsCode and has no link to the type in the page's
    // address.
    expect(t.http.sent('extension/sms_code').map((r) => r.body)).toEqual([{ phone: '13800138000', type: '1' }])
    expect(t.toastTitles()).toEqual(['验证码发送成功'])
    expect(vm.smsCodeLabel).toBe('重新发送 (60)')
    // After 59 ticks of 1000 ms the label has gone from 60 to 1; the button comes back only on the
    // tick after that.
    t.clock.advance(59000)
    expect(vm.smsCodeLabel).toBe('重新发送 (1)')
    t.clock.advance(1000)
    expect(vm.smsCodeLabel).toBe('获取验证码')
  })

  it('"马上登录" opens the login screen and "返回主页" switches to the home tab', async () => {
    const { t, vm } = await passwordScreen()
    await vm.toLoginPage()
    expect(t.routes()).toEqual(['/pages/public/password', '/pages/public/login'])
    await t.platform.nav.back()
    await vm.toHome()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})
