/** A new password for an SMS-confirmed number: "find back" from the login screen, "change" from the settings. */
import { oneAtATime } from '../../app/helpers'
import { check, type CheckRule } from '../../app/checker'
import { AuthEndpoints } from '../../service/member-endpoints'
import { SmsCodePage } from './register'

const resetRules: readonly CheckRule[] = [
  { name: 'phone', checkType: 'phoneno', checkRule: '11,11', errorMsg: '请输入正确的手机号' },
  { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '请输入验证码' },
  { name: 'password', checkType: 'string', checkRule: '6,20', errorMsg: '密码长度为6-20位' },
  { name: 'password_repetition', checkType: 'notnull', checkRule: '', errorMsg: '请输入确认密码' },
]

export default class PasswordPage extends SmsCodePage {
  /** The query's `type`: "1" is the change mode, anything else the find-back mode. */
  type: string | undefined = undefined

  onLoad(query: Record<string, string>): void {
    this.type = query.type
  }

  get isChangeMode(): boolean {
    return this.type === '1'
  }

  get heading(): string {
    return this.isChangeMode ? 'UPDATE' : 'GET BACK'
  }

  get greeting(): string {
    return (this.isChangeMode ? '修改密码' : '找回密码') + '！'
  }

  get submitText(): string {
    return this.isChangeMode ? '修改密码' : '找回密码'
  }

  /** The footer's question; the change mode offers only the way home. */
  get footerText(): string {
    return this.isChangeMode ? '不想修改了密码？' : '又想起密码了?'
  }

  get showLoginLink(): boolean {
    return !this.isChangeMode
  }

  onRepetitionBlur(): void {
    if (this.form.password_repetition !== this.password) this.msg('两次输入的密码不一致')
  }

  toUpdatePassword(): Promise<void> {
    return oneAtATime(this, 'resetPassword', async () => {
      const values = { ...this.form }
      if (values.password !== values.password_repetition) {
        this.msg('两次输入的密码不一致')
        return
      }
      const error = check(values, resetRules)
      if (error) {
        this.msg(error)
        return
      }
      try {
        // no token: the number and its SMS code are the proof, in both modes
        await this.request.post(AuthEndpoints.updatePassword, {
          phone: values.phone,
          code: values.code,
          password: values.password,
          password_repetition: values.password_repetition,
        })
      } catch {
        return
      }
      this.msg('密码重置成功')
      this.storage.clear()
      await this.nav.open('/pages/public/login')
    })
  }
}
