/** Registration with an SMS-confirmed mobile number; opening it ends any session. */
import { oneAtATime } from '../../app/helpers'
import { Page } from '../../app/page'
import { check, isMobile, type CheckRule } from '../../app/checker'
import { AuthEndpoints } from '../../service/member-endpoints'
import type { TimerId } from '../../platform/types'
import { backOrHome } from './login'

/** The SMS code button and its 60-second countdown, shared with the password reset screen. */
export class SmsCodePage extends Page {
  mobile = ''
  password = ''
  smsCodeBtnDisabled = false
  codeSeconds = 60
  /** The values of the form's fields, as typed. */
  form = { phone: '', code: '', password: '', password_repetition: '' }
  /** The running countdown, so a second one replaces it instead of racing it. */
  private countdown: TimerId | null = null

  get smsCodeLabel(): string {
    return this.smsCodeBtnDisabled ? '重新发送 (' + this.codeSeconds + ')' : '获取验证码'
  }

  getSmsCode(): Promise<void> {
    return oneAtATime(this, 'smsCode', async () => {
      // a disabled button sends nothing, even when tapped through the view-model
      if (this.smsCodeBtnDisabled) return
      if (!isMobile(this.mobile)) {
        this.msg('请输入正确的手机号')
        return
      }
      try {
        await this.request.post(AuthEndpoints.smsCode, { phone: this.mobile, type: '1' })
      } catch {
        return
      }
      this.msg('验证码发送成功')
      this.startCountdown()
    })
  }

  /** 60 on the button at once, 59 … 1 on the next ticks, enabled again at the 60th tick. */
  private startCountdown(): void {
    const clock = this.platform.clock
    // two taps answered one after the other must not leave two countdowns racing on one button
    if (this.countdown !== null) clock.clearInterval(this.countdown)
    this.codeSeconds = 60
    this.smsCodeBtnDisabled = true
    let count = 59
    const id = clock.setInterval(() => {
      if (count === 0) {
        clock.clearInterval(id)
        this.countdown = null
        this.smsCodeBtnDisabled = false
      } else {
        this.codeSeconds = count
        this.smsCodeBtnDisabled = true
        count--
      }
    }, 1000)
    this.countdown = id
  }

  onPhoneBlur(): void {
    this.mobile = this.form.phone
  }

  onPasswordBlur(): void {
    this.password = this.form.password
  }

  back(): Promise<void> {
    return backOrHome(this)
  }

  toLoginPage(): Promise<void> {
    return this.nav.open('/pages/public/login')
  }

  toHome(): Promise<void> {
    return this.nav.switchTab('/pages/index/index')
  }
}

const registerRules: readonly CheckRule[] = [
  { name: 'phone', checkType: 'phoneno', checkRule: '11,11', errorMsg: '请输入正确的手机号' },
  { name: 'code', checkType: 'notnull', checkRule: '', errorMsg: '请输入验证码' },
  { name: 'password', checkType: 'string', checkRule: '6,20', errorMsg: '密码长度为6-20位' },
  { name: 'password_repetition', checkType: 'notnull', checkRule: '', errorMsg: '请输入确认密码' },
  { name: 'user_name', checkType: 'string', checkRule: '2,6', errorMsg: '姓名应为2-6个字符' },
]

export default class RegisterPage extends SmsCodePage {
  /** The invitation code field shows and edits this value. */
  promoCode = ''
  checked = false
  /** The values of the form's other fields, as typed. */
  override form = { phone: '', code: '', password: '', password_repetition: '', user_name: '' }

  onLoad(query: Record<string, string>): void {
    this.storage.clear()
    this.promoCode = query.promo_code ?? ''
  }

  onAgreementChange(checked: boolean): void {
    this.checked = checked
  }

  onRepetitionBlur(): void {
    const repetition = this.form.password_repetition
    if (repetition === '') this.msg('请输入确认密码')
    else if (repetition !== this.password) this.msg('两次输入的密码不一致')
  }

  toRegister(): Promise<void> {
    return oneAtATime(this, 'register', async () => {
      const values = { ...this.form, invite_code: this.promoCode }
      if (values.password !== values.password_repetition) {
        this.msg('两次输入的密码不一致')
        return
      }
      if (!this.checked) {
        this.msg('请同意服务条款')
        return
      }
      const error = check(values, registerRules)
      if (error) {
        this.msg(error)
        return
      }
      try {
        await this.request.post(AuthEndpoints.registerByPass, {
          group: 'brimwellApp',
          type: 1,
          phone: values.phone,
          code: values.code,
          password: values.password,
          password_repetition: values.password_repetition,
          user_name: values.user_name,
          invite_code: values.invite_code,
        })
      } catch {
        return
      }
      this.msg('恭喜您注册成功')
      await this.nav.open('/pages/public/login')
    })
  }

  toServiceAgreement(): Promise<void> {
    return this.nav.open('/pages/set/about/detail?field=protocol_register&title=服务协议')
  }

  toPrivacyAgreement(): Promise<void> {
    return this.nav.open('/pages/set/about/detail?field=protocol_register&title=隐私协议')
  }
}
