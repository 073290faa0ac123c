/**
 * Payment: the amount of an existing order, WeChat Pay or Alipay, the payment parameters asked of
 * the shop service and handed to the platform; a completed payment leads to the success screen.
 */
import { Page } from '../../../app/page'
import { LOGIN_ROUTE } from '../../../app/catalog'
import type { PaymentProvider } from '../../../platform/types'
import { ShopEndpoints } from '../../../service/endpoints'
import { StorageKeys as K, type StoredUser } from '../../../session/keys'
import { isPresent } from '../../../session/store'

export interface PayType {
  type: '1' | '2'
  value: string
  checked: boolean
}

export const SUCCESS_ROUTE = '/pages/user/money/success'

/** The order information of an Alipay payment: every member of `deal_with` as name=value, in answer order, joined by "&". */
export function dealWithText(deal_with: unknown): string {
  if (!deal_with || typeof deal_with !== 'object') return ''
  return Object.entries(deal_with as Record<string, unknown>)
    .map(([name, value]) => name + '=' + String(value))
    .join('&')
}

/** An amount handed over as JSON: a text arrives in quotes, which are not part of the amount. */
function amountOf(money: string | undefined): string {
  const text = money ?? ''
  return /^".*"$/.test(text) ? text.slice(1, -1) : text
}

export default class PayPage extends Page {
  pay_need: number | string = 0
  orderId = ''
  token = ''
  pay_list: PayType[] = [
    { type: '1', value: '微信APP支付', checked: true },
    { type: '2', value: '支付宝APP支付', checked: false },
  ]
  last: PayType | '' = ''
  /** A payment is on its way: a second tap waits for it instead of starting another. */
  paying = false

  async onLoad(query: Record<string, string>): Promise<void> {
    if (query.money !== undefined) this.pay_need = amountOf(query.money)
    this.orderId = query.orderId ?? ''
    let user: StoredUser | null = null
    try {
      user = await this.storage.get(K.user)
    } catch {
      // nothing stored: no session
    }
    if (user && isPresent(user.token)) this.token = String(user.token)
    else void this.nav.open(LOGIN_ROUTE)
  }

  /** The hint under a type's title. */
  hint(item: PayType): string {
    return item.type === '1' ? '推荐使用微信支付' : ''
  }

  select(index: number): void {
    const chosen = this.pay_list[index]
    if (!chosen) return
    for (const item of this.pay_list) item.checked = false
    chosen.checked = true
    this.last = chosen
  }

  /** "确认支付": fresh parameters for the chosen type, then the platform's payment. */
  async confirmPay(): Promise<void> {
    if (this.paying) return
    this.paying = true
    try {
      const alipay = this.last !== '' && this.last.type === '2'
      const body = { token: this.token, order_id: this.orderId }
      let provider: PaymentProvider
      let orderInfo: unknown
      try {
        if (alipay) {
          const answer = await this.request.post(ShopEndpoints.AliPay_App, body)
          provider = 'alipay'
          orderInfo = dealWithText((answer.data as { deal_with?: unknown } | null)?.deal_with)
        } else {
          const answer = await this.request.post(ShopEndpoints.WeChatPay_App, body)
          provider = 'wxpay'
          orderInfo = answer.data
        }
      } catch {
        return
      }
      try {
        await this.platform.payment.pay(provider, orderInfo)
      } catch {
        // failed or cancelled: the screen stays for another try
        return
      }
      await this.nav.replace(SUCCESS_ROUTE)
    } finally {
      this.paying = false
    }
  }
}
