/** Sign-in by mobile number and password; the one screen that creates a session. */
import { oneAtATime } from '../../app/helpers'
import { Page } from '../../app/page'
import { check, type CheckRule } from '../../app/checker'
import { AuthEndpoints } from '../../service/member-endpoints'
import type { StoredUser } from '../../session/keys'

export const HOME_TAB = '/pages/index/index'

const loginRules: readonly CheckRule[] = [
  { name: 'phone', checkType: 'phoneno', checkRule: '11,11', errorMsg: '请输入正确的手机号' },
  { name: 'password', checkType: 'string', checkRule: '6,20', errorMsg: '密码长度为6-20位' },
]

/** Back one screen; a sign-in screen that is the only one on the stack leads home instead of nowhere. */
export function backOrHome(page: Page): Promise<void> {
  return page.nav.list().length > 1 ? page.nav.back() : page.nav.switchTab(HOME_TAB)
}

export default class LoginPage extends Page {
  mobile = ''
  password = ''
  /** The values of the form's fields, as typed. */
  form = { phone: '', password: '' }

  onPhoneBlur(): void {
    this.mobile = this.form.phone
  }

  onPasswordBlur(): void {
    this.password = this.form.password
  }

  toLogin(): Promise<void> {
    return oneAtATime(this, 'login', async () => {
      const values = { phone: this.form.phone, password: this.form.password }
      const error = check(values, loginRules)
      if (error) {
        this.msg(error)
        return
      }
      let res
      try {
        res = await this.request.post(AuthEndpoints.loginByPass, values)
      } catch {
        // the request layer has shown the service's message; the form stays as typed
        return
      }
      const data = res.data as StoredUser | null
      if (!data || typeof data !== 'object') {
        // an answer without the session record signs nobody in (its msg would read "success")
        this.msg('登录失败')
        return
      }
      this.msg('恭喜您，登录成功！')
      this.session.login(data)
      await this.nav.relaunch('/pages/user/user')
    })
  }

  back(): Promise<void> {
    return backOrHome(this)
  }

  toPassword(): Promise<void> {
    return this.nav.open('/pages/public/password')
  }

  toRegisterPage(): Promise<void> {
    return this.nav.open('/pages/public/register')
  }

  toHome(): Promise<void> {
    return this.nav.switchTab(HOME_TAB)
  }
}
