/*
 * Tests registration from loading to the login screen, along with the SMS countdown that the
 * password reset screen shares. Loading clears the storage, submission runs its checks in a fixed
 * order before any call, and success opens the login screen without creating a session. The
 * countdown runs on the test clock, so the tests step it by hand and count pending timers to see
 * that none is left over. Values typed into the form reach mobile and password only through the
 * blur handlers, which several tests call or leave out on purpose.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type RegisterPage from './register'

const ok = { code: 20000, msg: 'ok', data: null }
/**
 * cartNum and OldKeys are not written by a login; they are here to show that opening the screen
 * empties the whole storage and not only the session.
 */
const session = { user: { token: 'tok' }, token: 'tok', accessToken: 'acc', userInfo: { id: 1 }, loginTime: 1, refreshToken: 'r', is_sun: 2, cartNum: 4, OldKeys: '["a"]' }

/**
 * As the options come last, passing answers drops both defaults; a test that does so must supply
 * every answer it relies on.
 */
async function registerScreen(url = '/pages/public/register', options: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp({ answers: { 'extension/sms_code': ok, 'index/sign_in': ok }, ...options })
  const vm = await t.open<RegisterPage>(url)
  return { t, vm }
}

/**
 * Leaves the agreement box alone, so a test that wants to get past that check has to tick it
 * separately.
 */
function fill(vm: RegisterPage, values: Partial<RegisterPage['form']> = {}) {
  Object.assign(vm.form, { phone: '13800138000', code: '123456', password: 'secret1', password_repetition: 'secret1', user_name: '李四' }, values)
  vm.onPhoneBlur()
  vm.onPasswordBlur()
}

describe('registration: loading', () => {
  it('opening it while signed in removes the session and every other stored key', async () => {
    const { t, vm } = await registerScreen('/pages/public/register', { storage: session })
    expect(t.storage.snapshot()).toEqual({})
    expect(vm.promoCode).toBe('')
  })

  it('promo_code fills the invitation code, which is sent as invite_code after the fixed fields', async () => {
    const { t, vm } = await registerScreen('/pages/public/register?promo_code=AB12')
    expect(vm.promoCode).toBe('AB12')
    fill(vm)
    // The box starts unticked, and without this the submission would stop at the terms message.
    vm.onAgreementChange(true)
    await vm.toRegister()
    const sent = t.http.sent('index/sign_in')
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].body).toEqual({
      group: 'brimwellApp',
      type: 1,
      phone: '13800138000',
      code: '123456',
      password: 'secret1',
      password_repetition: 'secret1',
      user_name: '李四',
      invite_code: 'AB12',
    })
    // toEqual ignores the order of keys, so the order of the fields is checked separately.
    expect(Object.keys(sent[0].body as object)).toEqual(['group', 'type', 'phone', 'code', 'password', 'password_repetition', 'user_name', 'invite_code'])
    expect(t.toastTitles()).toEqual(['恭喜您注册成功'])
    expect(t.routes()).toEqual(['/pages/public/register', '/pages/public/login'])
    // registering does not sign in
    expect(t.storage.getSync('user')).toBe('')
  })
})

// The order is mismatch, agreement box, then the rules from phone to name. Each row after the
// first passes everything ahead of the check it names, so its single toast proves which check
// stopped it.
describe('registration: submission checks, in order', () => {
  it.each([
    ['different passwords come first, even with the box clear and everything else wrong', { phone: '1', code: '', password: 'a', password_repetition: 'b', user_name: '' }, false, '两次输入的密码不一致'],
    ['matching passwords, box clear', {}, false, '请同意服务条款'],
    ['a bad number', { phone: '1380013800' }, true, '请输入正确的手机号'],
    ['no code', { code: '' }, true, '请输入验证码'],
    ['a code of spaces', { code: '  ' }, true, '请输入验证码'],
    ['a short password', { password: '12345', password_repetition: '12345' }, true, '密码长度为6-20位'],
    ['both passwords empty', { password: '', password_repetition: '' }, true, '密码长度为6-20位'],
    ['a 1-character name', { user_name: '李' }, true, '姓名应为2-6个字符'],
    ['a 7-character name', { user_name: '欧阳娜娜丽莎莎' }, true, '姓名应为2-6个字符'],
  ])('%s', async (_case, values, ticked, message) => {
    const { t, vm } = await registerScreen()
    fill(vm, values)
    vm.onAgreementChange(ticked)
    await vm.toRegister()
    expect(t.toastTitles()).toEqual([message])
    expect(t.http.sent('index/sign_in')).toHaveLength(0)
  })

  // Six Chinese characters sit on the upper bound of the 2 to 6 rule, so the request going out
  // shows that the length is counted in characters and not in bytes.
  it('a 6-character Chinese name passes; a refused registration keeps the form and the screen', async () => {
    const { t, vm } = await registerScreen('/pages/public/register', { answers: { 'index/sign_in': { code: 40001, msg: '验证码错误' } } })
    fill(vm, { user_name: '欧阳娜娜丽莎' })
    vm.onAgreementChange(true)
    await vm.toRegister()
    expect(t.http.sent('index/sign_in')).toHaveLength(1)
    expect(t.toastTitles()).toEqual(['验证码错误'])
    expect(vm.form.user_name).toBe('欧阳娜娜丽莎')
    expect(t.routes()).toEqual(['/pages/public/register'])
  })

  it('the agreement box follows its ticks', async () => {
    const { vm } = await registerScreen()
    vm.onAgreementChange(true)
    expect(vm.checked).toBe(true)
    vm.onAgreementChange(false)
    expect(vm.checked).toBe(false)
  })
})

describe('registration: leaving the confirmation field', () => {
  it.each([
    ['', '请输入确认密码'],
    ['secret2', '两次输入的密码不一致'],
    ['secret1', undefined],
  ])('%o shows %o', async (repetition, message) => {
    const { t, vm } = await registerScreen()
    vm.form.password = 'secret1'
    // The confirmation is compared with the copy made on blur; without this call "secret1" would
    // be compared with an empty password and reported as different.
    vm.onPasswordBlur()
    vm.form.password_repetition = repetition
    vm.onRepetitionBlur()
    expect(t.toastTitles()).toEqual(message ? [message] : [])
  })
})

describe('registration: the SMS code', () => {
  it('counts 60, 59 … 1 on the button and enables it again at the 60th tick; a second request only after it', async () => {
    const { t, vm } = await registerScreen()
    vm.form.phone = '13800138000'
    vm.onPhoneBlur()
    expect(vm.smsCodeLabel).toBe('获取验证码')
    await vm.getSmsCode()
    const sent = t.http.sent('extension/sms_code')
    expect(sent.map((r) => r.body)).toEqual([{ phone: '13800138000', type: '1' }])
    expect(t.toastTitles()).toEqual(['验证码发送成功'])
    // The countdown shows 60 as soon as the call succeeds, before any tick.
    expect(vm.smsCodeLabel).toBe('重新发送 (60)')

    const seen: number[] = []
    // The first tick shows 59 and the 59th shows 1, with the button disabled throughout; the
    // expected list below is 59 - i for i from 0 to 58.
    for (let tick = 1; tick <= 59; tick++) {
      t.clock.advance(1000)
      expect(vm.smsCodeBtnDisabled).toBe(true)
      seen.push(vm.codeSeconds)
    }
    expect(seen).toEqual(Array.from({ length: 59 }, (_, i) => 59 - i))
    expect(vm.smsCodeLabel).toBe('重新发送 (1)')

    // while disabled a tap sends nothing
    await vm.getSmsCode()
    expect(t.http.sent('extension/sms_code')).toHaveLength(1)

    // On the 60th tick the counter is already 0, so the timer clears itself and the button is
    // enabled; the pending count of 0 confirms that no interval survives.
    t.clock.advance(1000)
    expect(vm.smsCodeBtnDisabled).toBe(false)
    expect(vm.smsCodeLabel).toBe('获取验证码')
    expect(t.clock.pending()).toBe(0)

    await vm.getSmsCode()
    expect(t.http.sent('extension/sms_code')).toHaveLength(2)
    expect(vm.smsCodeLabel).toBe('重新发送 (60)')
    // One tick into the second countdown gives 59, so it started afresh instead of carrying on
    // from the first.
    t.clock.advance(1000)
    expect(vm.codeSeconds).toBe(59)
  })

  it.each([['1380013800'], ['23800138000'], ['']])('the number %o is refused before any call', async (phone) => {
    const { t, vm } = await registerScreen()
    vm.form.phone = phone
    vm.onPhoneBlur()
    await vm.getSmsCode()
    expect(t.toastTitles()).toEqual(['请输入正确的手机号'])
    expect(t.http.sent('extension/sms_code')).toHaveLength(0)
    expect(vm.smsCodeBtnDisabled).toBe(false)
  })

  // No blur handler runs here, so mobile is still empty and the valid number in the form is not
  // seen.
  it('the number is the one copied when the phone field lost focus', async () => {
    const { t, vm } = await registerScreen()
    vm.form.phone = '13800138000'
    await vm.getSmsCode()
    expect(t.toastTitles()).toEqual(['请输入正确的手机号'])
    expect(t.http.sent('extension/sms_code')).toHaveLength(0)
  })

  // The toast is a fixed text instead of the answer's "slow down", so the request layer words this
  // code itself. The page returns from its catch before the countdown starts.
  it('a refused request leaves the button enabled and starts no timer', async () => {
    const { t, vm } = await registerScreen('/pages/public/register', { answers: { 'extension/sms_code': { code: 429, msg: 'slow down' } } })
    vm.form.phone = '13800138000'
    vm.onPhoneBlur()
    await vm.getSmsCode()
    expect(t.toastTitles()).toEqual(['请求过多，先休息一下吧~'])
    expect(vm.smsCodeBtnDisabled).toBe(false)
    expect(t.clock.pending()).toBe(0)
  })

  it('a burst of taps asks for one code and starts one countdown', async () => {
    const { t, vm } = await registerScreen('/pages/public/register', { hold: ['extension/sms_code'] })
    vm.form.phone = '13800138000'
    vm.onPhoneBlur()
    const taps = [vm.getSmsCode(), vm.getSmsCode(), vm.getSmsCode()]
    // Lets the taps run up to the held request; the count of one then shows that the other two
    // sent nothing while it was open.
    await t.flush()
    expect(t.http.sent('extension/sms_code')).toHaveLength(1)
    t.http.heldFor('extension/sms_code')[0].answer(ok)
    await Promise.all(taps)
    expect(t.toastTitles()).toEqual(['验证码发送成功'])
    // A single pending timer means a single countdown; two would both be writing to the same
    // seconds and button state.
    expect(t.clock.pending()).toBe(1)
    t.clock.advance(59000)
    expect([vm.codeSeconds, vm.smsCodeBtnDisabled]).toEqual([1, true])
    t.clock.advance(1000)
    expect(vm.smsCodeBtnDisabled).toBe(false)
  })
})

describe('registration: links', () => {
  it('the agreements, the login screen and back', async () => {
    const { t, vm } = await registerScreen()
    await vm.toServiceAgreement()
    expect(t.platform.nav.top()!.query).toEqual({ field: 'protocol_register', title: '服务协议' })
    await t.platform.nav.back()
    await vm.toPrivacyAgreement()
    expect(t.platform.nav.top()!.query).toEqual({ field: 'protocol_register', title: '隐私协议' })
    await t.platform.nav.back()
    await vm.toLoginPage()
    expect(t.routes()).toEqual(['/pages/public/register', '/pages/public/login'])
    await t.platform.nav.back()
    // Registration is the only entry on the stack by now, so back() leads to the home tab.
    await vm.back()
    expect(t.routes()).toEqual(['/pages/index/index'])
  })
})
