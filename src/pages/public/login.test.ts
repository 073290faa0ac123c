/*
 * Drives the sign-in screen through an app whose service answers each test sets for itself, then
 * checks the requests sent, the toasts, the stored keys and the route stack. A submission can stop
 * at three points: the field rules (nothing is sent), a refused call (the request layer's toast is
 * the only sign) and an answer without a session record. Past those it shows the success toast,
 * stores the session and relaunches. The tests write to the form directly, because the submission
 * reads the form and not the copies made on blur.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type LoginPage from './login'

/**
 * The tokens, member and flag all differ, so the storage check can tell which field went where:
 * access_token ends up under accessToken, member under userInfo, and the whole record under user.
 */
const loginAnswer = {
  code: 20000,
  msg: 'ok',
  data: {
    token: 'tok-1',
    access_token: 'acc-1',
    refresh_token: 'ref-1',
    expiration_time: 7200,
    member: { id: 7 },
    is_sun: 1,
    user_name: '张三',
  },
}

/**
 * An answers argument replaces the default map instead of adding to it, so a test that passes its
 * own must include index/login if it expects an answer.
 */
async function loginScreen(answers: Record<string, unknown> = { 'index/login': loginAnswer }, storage?: Record<string, unknown>) {
  const t = await createTestApp({ answers: answers as never, storage })
  const vm = await t.open<LoginPage>('/pages/public/login')
  return { t, vm }
}

describe('login screen', () => {
  it('a valid submission sends the values as typed, stores the whole session and restarts on the user centre', async () => {
    const { t, vm } = await loginScreen()
    vm.form.phone = '13800138000'
    // Twelve characters, inside the 6 to 20 rule; the space and the Chinese characters would
    // expose trimming or encoding on the way to the body.
    vm.form.password = 'pass word中文1'
    vm.onPhoneBlur()
    expect(vm.mobile).toBe('13800138000')
    await vm.toLogin()

    const sent = t.http.sent('index/login')
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].body).toEqual({ phone: '13800138000', password: 'pass word中文1' })
    expect(t.toastTitles()[0]).toBe('恭喜您，登录成功！')
    expect(t.ui.toasts[0]).toMatchObject({ duration: 1500, icon: 'none', mask: false })

    const stored = t.storage.snapshot()
    // loginTime is the clock's reading divided by 1000, so this holds only while the test clock
    // has not moved since the login.
    expect(stored).toMatchObject({
      user: loginAnswer.data,
      token: 'tok-1',
      accessToken: 'acc-1',
      userInfo: { id: 7 },
      refreshToken: 'ref-1',
      is_sun: 1,
      loginTime: t.clock.now() / 1000,
    })
    expect(t.ctx.session.hasLogin).toBe(true)
    // A relaunch replaces the whole stack, so no sign-in screen remains to go back to.
    expect(t.routes()).toEqual(['/pages/user/user'])
  })

  // Each row breaks one rule and satisfies the other; lengths 5 and 21 are the nearest ones
  // outside 6 to 20, and "secret" sits on the lower bound.
  it.each([
    ['a 10-digit number', '1380013800', 'secret', '请输入正确的手机号'],
    ['a number not beginning with 1', '23800138000', 'secret', '请输入正确的手机号'],
    ['a 5-character password', '13800138000', '12345', '密码长度为6-20位'],
    ['a 21-character password', '13800138000', 'x'.repeat(21), '密码长度为6-20位'],
  ])('%s shows its message and sends nothing', async (_case, phone, password, message) => {
    const { t, vm } = await loginScreen()
    vm.form.phone = phone
    vm.form.password = password
    await vm.toLogin()
    expect(t.toastTitles()).toEqual([message])
    expect(t.http.sent('index/login')).toHaveLength(0)
    expect(t.routes()).toEqual(['/pages/public/login'])
  })

  it('a refused login shows the service message and leaves storage, session and form untouched', async () => {
    const before = { merchantId: 3, cartNum: 2 }
    const { t, vm } = await loginScreen({ 'index/login': { code: 40001, msg: '账号或密码错误' } }, before)
    vm.form.phone = '13800138000'
    vm.form.password = 'wrongpass'
    await vm.toLogin()
    // The page's catch stays silent, so a second toast here would mean the page had repeated the
    // service's message.
    expect(t.toastTitles()).toEqual(['账号或密码错误'])
    expect(t.storage.snapshot()).toEqual(before)
    expect(t.ctx.session.hasLogin).toBe(false)
    expect(vm.form).toEqual({ phone: '13800138000', password: 'wrongpass' })
    expect(t.routes()).toEqual(['/pages/public/login'])
  })

  it('a burst of taps sends one call; once it is answered, a tap sends again', async () => {
    const t = await createTestApp({ hold: ['index/login'] })
    const vm = await t.open<LoginPage>('/pages/public/login')
    vm.form.phone = '13800138000'
    vm.form.password = 'secret'
    const taps = [vm.toLogin(), vm.toLogin(), vm.toLogin()]
    // The held call cannot finish yet, so awaiting a tap here would hang; flushing only lets the
    // work run as far as the request.
    await t.flush()
    expect(t.http.sent('index/login')).toHaveLength(1)
    t.http.heldFor('index/login')[0].answer({ code: 40001, msg: '账号或密码错误' })
    await Promise.all(taps)
    const again = vm.toLogin()
    await t.flush()
    expect(t.http.sent('index/login')).toHaveLength(2)
    // The answered call keeps its place in the held list, so the second one is at index 1.
    t.http.heldFor('index/login')[1].answer({ code: 40001, msg: '账号或密码错误' })
    await again
  })

  // Code 20000 lets the call succeed, so the page's own check for a record has to stop the login,
  // with its own text whatever msg says.
  it.each(['', 'success'])('a success answer (msg %o) without a session record signs nobody in', async (msg) => {
    const { t, vm } = await loginScreen({ 'index/login': { code: 20000, msg, data: null } })
    vm.form.phone = '13800138000'
    vm.form.password = 'secret'
    await vm.toLogin()
    expect(t.toastTitles()).toEqual(['登录失败'])
    expect(t.storage.getSync('user')).toBe('')
    expect(t.routes()).toEqual(['/pages/public/login'])
  })

  it('the links: password reset, registration, and home without signing in', async () => {
    const { t } = await loginScreen()
    // Puts the home tab at the bottom of the stack, so the sign-in screen opened next has
    // something beneath it.
    await t.platform.nav.relaunch('/pages/index/index')
    const vm = await t.open<LoginPage>('/pages/public/login')
    await vm.toPassword()
    expect(t.routes().at(-1)).toBe('/pages/public/password')
    await t.platform.nav.back()
    await vm.toRegisterPage()
    expect(t.routes().at(-1)).toBe('/pages/public/register')
    await t.platform.nav.back()
    await vm.toHome()
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(t.http.sent('index/login')).toHaveLength(0)
    expect(t.storage.getSync('user')).toBe('')
  })

  it('back closes the screen; alone on the stack (after an expired session) it leads home', async () => {
    const { t } = await loginScreen()
    await t.platform.nav.relaunch('/pages/index/index')
    const vm = await t.open<LoginPage>('/pages/public/login')
    await vm.back()
    expect(t.routes()).toEqual(['/pages/index/index'])
    // With a single entry on the stack, back() switches to the home tab instead of popping.
    const alone = await t.relaunch<LoginPage>('/pages/public/login')
    await alone.back()
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(t.platform.shell.left).toBe(0)
  })
})
