/** Order detail: one order for an order id and a line id, with the actions of its first line's status. */
import type { LiveChange } from '../../app/live'
import { Page } from '../../app/page'
import { shortest, times } from '../../app/money'
import type { TimerId } from '../../platform/types'
import { MemberEndpoints } from '../../service/member-endpoints'
import { isNotFound } from '../../service/request'
import { confirmLineAction, storedToken, submitRefund, type RefundPopHost } from './order.actions'
import { OrderLineStatus, detailLineActions, isCancelledLine, lineRefundText, type LineAction } from './status'

/** A line of the detail answer. */
export interface DetailLine {
  id: number | string
  order_id: number | string
  product_id?: number | string
  goods?: { goods_name?: string; cover_pic?: string }
  /** An empty list when the line has no option. */
  goods_attr?: { cover_pic?: string } | unknown[]
  attr_name?: string
  goods_price?: number | string
  goods_num?: number | string
  express_price?: number | string
  status: number | string
  state?: number | string
  express?: string
  express_number?: string
}

export interface OrderDetailRecord {
  consignee?: string
  phone?: string
  province?: string
  city?: string
  county?: string
  address?: string
  amount_price?: number | string
  price?: number | string
  goods_order_details?: DetailLine[]
}

/** How long a finger rests on the tracking number before it is copied. */
export const LONG_PRESS_MS = 350

export default class OrderDetailPage extends Page implements RefundPopHost {
  /** The order (or its line) does not exist: the screen says so. */
  missing = false
  order_id = ''
  order_details_id = ''
  token = ''
  orderDetail: OrderDetailRecord = {}
  tipsPops = false
  /** The refund reason typed in the pop-up. */
  refundMsg = ''
  refundBusy = false
  /** The order is on its way (the waiting indicator shows). */
  loading = false
  pressTimer: TimerId | null = null

  onLoad(query: Record<string, string>): Promise<void> {
    this.order_id = query.order_id ?? ''
    this.order_details_id = query.order_details_id ?? ''
    const token = storedToken(this)
    if (!token) return this.nav.open('/pages/public/login')
    this.token = token
    // the shop ships a line or decides its refund: the detail shows it at once
    this.followLive(['order', 'refund'], (changes) => (changes.some((c) => this.concerns(c)) ? this.getOrderDetail() : undefined))
    return this.getOrderDetail()
  }

  /** A change of this order (named by its id, or by the line it was opened on). */
  concerns(change: LiveChange): boolean {
    if (this.order_id !== '' && String(change.order_id) === this.order_id) return true
    return this.order_details_id !== '' && change.topic === 'order' && String(change.id) === this.order_details_id
  }

  async getOrderDetail(): Promise<void> {
    this.loading = true
    try {
      const res = await this.request.post(MemberEndpoints.orderDetail, {
        token: this.token,
        order_id: this.order_id,
        order_details_id: this.order_details_id,
      })
      if (res.data && typeof res.data === 'object') this.orderDetail = res.data as OrderDetailRecord
      else this.missing = true
    } catch (e) {
      // the request layer has shown the message; the screen stays as it was, or says the order is not there
      if (isNotFound(e)) this.missing = true
    } finally {
      this.loading = false
    }
  }

  reload(): Promise<void> {
    return this.getOrderDetail()
  }

  /** The way out of an order that is not there. */
  goHome(): Promise<void> {
    return this.nav.switchTab('/pages/index/index')
  }

  /** Nothing shows until the order has arrived. */
  get loaded(): boolean {
    return Array.isArray(this.orderDetail.goods_order_details)
  }

  get lines(): DetailLine[] {
    return this.orderDetail.goods_order_details ?? []
  }

  /** Status, refund state, shipment, freight and actions all come from the first line. */
  get firstLine(): DetailLine | undefined {
    return this.lines[0]
  }

  get addressText(): string {
    const o = this.orderDetail
    return [o.province, o.city, o.county, o.address].map((part) => part ?? '').join('')
  }

  /** The product's picture for a line without option, else the option's. */
  picture(line: DetailLine): string {
    const attr = line.goods_attr
    if (attr && !Array.isArray(attr)) return attr.cover_pic ?? ''
    return line.goods?.cover_pic ?? ''
  }

  /** "此商品商品金额" of a line: unit price times quantity, in its shortest form. */
  subtotal(line: DetailLine): string {
    return shortest(times(line.goods_price ?? 0, line.goods_num ?? 0))
  }

  /** "退款中" or "已退款" for a first line under or after a refund, else "" (no row). */
  get refundText(): string {
    return this.firstLine ? lineRefundText(this.firstLine.status) : ''
  }

  get express(): string {
    return this.firstLine?.express ?? ''
  }

  get expressNumber(): string {
    return this.firstLine?.express_number ?? ''
  }

  get footerActions(): LineAction[] {
    return this.firstLine ? detailLineActions(this.firstLine) : []
  }

  get cancelled(): boolean {
    return this.firstLine ? isCancelledLine(this.firstLine.status) : false
  }

  /** Paid and not cancelled: the items' after-sales and evaluations can be reached from here. */
  get showItems(): boolean {
    const status = Number(this.firstLine?.status)
    return Boolean(this.firstLine) && status !== OrderLineStatus.AWAITING_PAYMENT && !this.cancelled
  }

  /** The items with their after-sales actions and evaluations. */
  openItems(): Promise<void> {
    return this.nav.open(`/pages/order/item?id=${encodeURIComponent(this.order_id)}`)
  }

  /** The parcel's trace, once it has a tracking number. */
  openShipping(): Promise<void> {
    return this.nav.open(`/pages/order/shipping/shipping?id=${encodeURIComponent(this.order_id)}`)
  }

  navToProduct(line: DetailLine): Promise<void> {
    return this.nav.open(`/pages/product/product?id=${line.product_id}`)
  }

  /** A finger comes down on the tracking number: held long enough, the number is copied (without a message). */
  numberPressStart(): void {
    this.numberPressEnd()
    this.pressTimer = this.platform.clock.setTimeout(() => {
      this.pressTimer = null
      if (this.expressNumber) void this.platform.device.setClipboard(this.expressNumber)
    }, LONG_PRESS_MS)
  }

  numberPressEnd(): void {
    if (this.pressTimer !== null) this.platform.clock.clearTimeout(this.pressTimer)
    this.pressTimer = null
  }

  /** A footer button, for the first line. */
  async footerAction(action: LineAction): Promise<void> {
    const line = this.firstLine
    if (!line) return
    if (action === '退款') {
      this.tipsPops = true
      return
    }
    if (await confirmLineAction(this, this.token, action, line)) await this.getOrderDetail()
  }

  closeRefund(): void {
    this.tipsPops = false
    this.refundMsg = ''
  }

  submitRefund(): Promise<void> {
    return submitRefund(this, this.firstLine)
  }

  onUnload(): void {
    this.numberPressEnd()
  }
}
