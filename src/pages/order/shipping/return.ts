/** Return parcel: the carrier and tracking number of goods sent back to the shop for a return. */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { type OrderItem, parseItem } from '../item.status'

/** Letters, digits and dashes, as carriers print them. */
const TRACKING_NUMBER = /^[A-Za-z0-9-]{6,32}$/

/** Carriers offered with one tap; any other can be typed. */
export const COMMON_CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '中国邮政'] as const

export default class ReturnShippingPage extends Page {
  productInfo: OrderItem = { id: '' }
  salesReturn = { refund_shipping_company: '', refund_shipping_code: '' }
  /** The parcel is on its way to the service: a second tap sends nothing. */
  submitting = false

  onLoad(query: Record<string, string>): void {
    this.productInfo = parseItem(query.data)
  }

  handleRefundShippingCompanyChange(value: string): void {
    this.salesReturn.refund_shipping_company = String(value ?? '')
  }

  handleRefundShippingCodeChange(value: string): void {
    this.salesReturn.refund_shipping_code = String(value ?? '')
  }

  /** Checks both fields, sends the parcel and goes back to the items, which show it awaiting the shop. */
  async handleSalesReturn(): Promise<void> {
    if (this.submitting) return
    const company = this.salesReturn.refund_shipping_company.trim()
    const code = this.salesReturn.refund_shipping_code.trim().toUpperCase()
    if (!company) return this.msg('请输入快递公司')
    if (!code) return this.msg('请输入快递单号')
    if (!TRACKING_NUMBER.test(code)) return this.msg('快递单号格式不正确')
    this.submitting = true
    try {
      await this.request.post(MemberEndpoints.orderRefundReturn, {
        id: this.productInfo.id,
        refund_shipping_company: company,
        refund_shipping_code: code,
      })
    } catch {
      this.submitting = false
      return // the request layer has shown why; the form keeps its input
    }
    this.msg('提交成功')
    await this.nav.back(1)
  }
}
