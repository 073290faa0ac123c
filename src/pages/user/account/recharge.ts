/** The top-up screen: a preset or typed amount, paid through the platform's payment, credited to the balance. */
import { LOGIN_ROUTE } from '../../../app/catalog'
import { Page } from '../../../app/page'
import type { PaymentProvider } from '../../../platform/types'
import { dealWithText } from '../money/pay'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { isPresent, storedToken } from '../../../session/store'

/** Whole cents of a yuan text with at most two decimals ("50.1" → 5010); NaN for anything else. */
export function centsOf(text: string): number {
  const t = String(text).trim()
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return NaN
  const [whole, fraction = ''] = t.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

export const PROVIDERS: { provider: PaymentProvider; name: string; icon: string; color: string }[] = [
  { provider: 'wxpay', name: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { provider: 'alipay', name: '支付宝', icon: 'alipay', color: '#1677ff' },
]

export default class RechargePage extends Page {
  token = ''
  /** Preset amounts as the service offers them ("50.00"). */
  presets: string[] = []
  min_price = ''
  max_price = ''
  user_money = ''
  /** The preset chosen, or -1 while an amount of one's own is typed. */
  current = 0
  amount = ''
  provider: PaymentProvider = 'wxpay'
  paying = false
  loading = true
  /** Storage has been read and held no session. */
  signedOut = false

  /** The balance as answered; "0.00" until it is. */
  get balanceText(): string {
    return this.user_money || '0.00'
  }

  /** The pay button: the amount once it can be paid, the way to sign in without a session. */
  get buttonText(): string {
    if (this.signedOut) return '登录后充值'
    return this.price && !this.problem ? `立即充值 ￥${this.price}` : '立即充值'
  }

  /** The amount that would be paid, as a text. */
  get price(): string {
    return this.current >= 0 ? (this.presets[this.current] ?? '') : this.amount.trim()
  }

  /** What stands in the way of paying, or "" when nothing does. */
  get problem(): string {
    const price = this.price
    if (!price) return '请选择或输入充值金额'
    const cents = centsOf(price)
    if (Number.isNaN(cents) || cents <= 0) return '请输入正确的充值金额'
    const min = centsOf(this.min_price)
    const max = centsOf(this.max_price)
    if ((!Number.isNaN(min) && cents < min) || (!Number.isNaN(max) && cents > max)) return `单笔充值金额为${this.min_price}~${this.max_price}元`
    return ''
  }

  async onShow(): Promise<void> {
    this.token = await storedToken(this.storage)
    this.signedOut = !this.token
    if (this.signedOut) {
      this.loading = false
      return
    }
    await this.getRechargeSet()
  }

  async getRechargeSet(): Promise<void> {
    try {
      const answer = await this.request.post(MemberEndpoints.rechargeSet, { token: this.token })
      const data = (answer.data ?? {}) as { list?: unknown; min_price?: unknown; max_price?: unknown; user_money?: unknown }
      this.presets = Array.isArray(data.list) ? data.list.map(String) : []
      this.min_price = isPresent(data.min_price) ? String(data.min_price) : ''
      this.max_price = isPresent(data.max_price) ? String(data.max_price) : ''
      this.user_money = isPresent(data.user_money) ? String(data.user_money) : ''
      if (this.current >= this.presets.length) this.current = this.presets.length ? 0 : -1
    } catch {
      // the typed amount still works
      if (!this.presets.length) this.current = -1
    } finally {
      this.loading = false
    }
  }

  choose(index: number): void {
    if (!this.presets[index]) return
    this.current = index
    this.amount = ''
  }

  /** Typing an amount of one's own drops the preset. */
  input(text: string): void {
    this.amount = text
    if (text !== '') this.current = -1
  }

  chooseProvider(provider: PaymentProvider): void {
    this.provider = provider
  }

  async submit(): Promise<void> {
    if (this.paying) return
    if (!isPresent(this.token)) {
      await this.nav.open(LOGIN_ROUTE)
      return
    }
    const problem = this.problem
    if (problem) {
      this.msg(problem)
      return
    }
    this.paying = true
    try {
      let created: { order_id?: number; orderInfo?: unknown }
      try {
        const answer = await this.request.post(MemberEndpoints.rechargeCreate, { token: this.token, price: this.price, provider: this.provider })
        const data = (answer.data ?? {}) as { recharge_id?: number; orderInfo?: unknown }
        // WeChat Pay takes the parameters as a record, Alipay as "name=value&…" text, as for orders
        const orderInfo = this.provider === 'alipay' ? dealWithText(data.orderInfo) : data.orderInfo
        created = { order_id: data.recharge_id, orderInfo }
      } catch {
        return
      }
      try {
        await this.platform.payment.pay(this.provider, created.orderInfo)
      } catch {
        this.msg('支付未完成，可稍后重新充值')
        return
      }
      await this.afterPayment(created.order_id)
    } finally {
      this.paying = false
    }
  }

  /** The payment went through: make sure the service has credited it before saying so. */
  private async afterPayment(orderId: number | undefined): Promise<void> {
    let paid = false
    try {
      const answer = await this.request.post(MemberEndpoints.rechargeDetails, { token: this.token, order_id: orderId })
      paid = Number((answer.data as { pay_status?: unknown } | null)?.pay_status) === 1
    } catch {
      return
    }
    if (!paid) {
      this.msg('充值尚未到账，请稍后在账单中查看')
      return
    }
    this.platform.ui.toast({ title: '充值成功', icon: 'success', duration: 1500 })
    this.amount = ''
    await this.getRechargeSet()
  }

  openBill(): Promise<void> {
    return this.nav.open('/pages/user/account/bill?state=2')
  }
}
