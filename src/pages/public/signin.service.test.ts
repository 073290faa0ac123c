// The sign-in screens against the reference shop service, in-process: the contract, not the look.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-helpers'
import { createTestApp } from '../../testing/harness'
import type LoginPage from './login'
import type PasswordPage from './password'
import type RegisterPage from './register'

let s: TestServer
let base: string
// A server is started before the test and closed after it, so `s` and `base` are set only while a
// test runs.
beforeEach(async () => {
  s = await startTestServer()
  // The slash is needed because service paths such as `dev/sms_code` are written without a leading
  // one.
  base = (await s.listen()) + '/'
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the code back from the service instead of a phone, so the screen's `getSmsCode()` must
 * have finished first.
 */
async function smsCode(phone: string): Promise<string> {
  const res = await s.get('dev/sms_code', { phone })
  expect(res.code).toBe(20000)
  return res.data.code
}

describe('sign-in against the reference service', () => {
  it('registers with an SMS code, signs in, resets the password and signs in with the new one', async () => {
    const phone = '13912345678'
    const t = await createTestApp({ serviceUrl: base, now: Date.now() })
    const reg = await t.open<RegisterPage>('/pages/public/register')
    Object.assign(reg.form, { phone, password: 'first-pass', password_repetition: 'first-pass', user_name: '王小明' })
    // Assigning to the form fires no input events, so the blur handlers are called by hand.
    reg.onPhoneBlur()
    reg.onPasswordBlur()
    await reg.getSmsCode()
    expect(t.toastTitles()).toEqual(['验证码发送成功'])
    expect(reg.smsCodeBtnDisabled).toBe(true)
    reg.form.code = await smsCode(phone)
    reg.onAgreementChange(true)
    await reg.toRegister()
    expect(t.toastTitles()).toEqual(['验证码发送成功', '恭喜您注册成功'])
    expect(t.routes()).toEqual(['/pages/public/register', '/pages/public/login'])

    // Registration has already put the login screen on top, so the test takes that instance
    // instead of opening another.
    const login = t.top<LoginPage>()
    login.form.phone = phone
    login.form.password = 'wrong-pass'
    await login.toLogin()
    // Toast titles pile up over the whole test, hence the look at the last one.
    expect(t.toastTitles().at(-1)).toBe('手机号或密码错误')
    // A missing key reads as an empty string, so this shows that the refused sign-in stored no
    // user.
    expect(t.storage.getSync('user')).toBe('')

    login.form.password = 'first-pass'
    await login.toLogin()
    // Signing in leaves the user screen alone on the stack; register and login are both gone.
    expect(t.routes()).toEqual(['/pages/user/user'])
    const user = t.storage.getSync('user')
    expect(user.token).toBeTruthy()
    // The token is kept twice, inside `user` and under its own key, and both copies must agree.
    expect(t.storage.getSync('token')).toBe(user.token)
    expect(t.storage.getSync('accessToken')).toBe(user.access_token)
    expect(t.storage.getSync('userInfo')).toBeTruthy()
    expect(t.storage.getSync('is_sun')).toBe(1)

    // the change mode, opened while signed in
    const reset = await t.open<PasswordPage>('/pages/public/password?type=1')
    Object.assign(reset.form, { phone, password: 'second-pass', password_repetition: 'second-pass' })
    reset.onPhoneBlur()
    reset.onPasswordBlur()
    // a fresh screen has its own button; the service allows one code a minute per number, so age the last one
    s.db.prepare('UPDATE sms_codes SET create_time = create_time - 60 WHERE phone = ?').run(phone)
    await reset.getSmsCode()
    expect(t.toastTitles().at(-1)).toBe('验证码发送成功')
    reset.form.code = await smsCode(phone)
    await reset.toUpdatePassword()
    expect(t.toastTitles().at(-1)).toBe('密码重置成功')
    // The reset empties the whole storage, which signs the user out and makes the next sign-in
    // necessary.
    expect(t.storage.snapshot()).toEqual({})
    expect(t.routes()).toEqual(['/pages/user/user', '/pages/public/password', '/pages/public/login'])

    const again = t.top<LoginPage>()
    again.form.phone = phone
    again.form.password = 'second-pass'
    await again.toLogin()
    expect(t.routes()).toEqual(['/pages/user/user'])
    // Storage was empty after the reset, so this token can come only from the second sign-in.
    expect(t.storage.getSync('token')).toBeTruthy()
  })
})
