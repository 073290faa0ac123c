/** My orders: the user's orders under seven status tabs, with the actions each line and each unpaid order allow. */
export type { OrderLine, OrderRecord } from './order.lines'
import { MemberEndpoints } from '../../service/member-endpoints'
import { cancelOrder, confirmLineAction, storedToken, submitRefund, type RefundPopHost } from './order.actions'
import { createdText, lineAttrName, linePicture, type OrderLine, type OrderRecord } from './order.lines'
import { TabbedListPage } from './order.tabs'
import { ORDER_TABS, isCancelledLine, listLineActions, offersPayment, type LineAction } from './status'

export default class OrderListPage extends TabbedListPage<OrderRecord> implements RefundPopHost {
  tipsPops = false
  /** The refund reason typed in the pop-up. */
  refundMsg = ''
  /** The line the refund pop-up is for. */
  order: OrderLine | null = null
  refundBusy = false

  get tabs() {
    return ORDER_TABS
  }

  onLoad(query: Record<string, string>): void {
    // the opener gives the offset of the tab: -1 "全部", 0 "待付款" …
    const index = Number.parseInt(query.state ?? '', 10) + 1
    this.tabCurrentIndex = Number.isInteger(index) && ORDER_TABS[index] ? index : 0
    // a line shipped or a refund decided by the shop shows without a pull-down
    this.followLive(['order', 'refund'], () => this.refreshLive())
  }

  /** Every show (also on coming back from a screen it opened) starts again from page 1. */
  onShow(): Promise<void> {
    this.resetList()
    this.token = storedToken(this)
    return this.fetchList()
  }

  protected listCall(status: number | '') {
    return this.request.post(MemberEndpoints.orderList, { token: this.token, page: this.page, status, start_time: '', end_time: '' })
  }

  protected rowsOf(data: unknown): OrderRecord[] {
    const rows = (data as { data?: unknown } | null)?.data
    return Array.isArray(rows) ? (rows as OrderRecord[]) : []
  }

  lineActions(line: OrderLine): LineAction[] {
    return listLineActions(line)
  }

  isCancelled(line: OrderLine): boolean {
    return isCancelledLine(line.status)
  }

  /** "取消订单" and "去支付" below the lines. */
  offersPayment(order: OrderRecord): boolean {
    return offersPayment(order)
  }

  picture(line: OrderLine): string {
    return linePicture(line)
  }

  attrName(line: OrderLine): string {
    return lineAttrName(line)
  }

  createdText(order: OrderRecord): string {
    return createdText(order.create_time)
  }

  /** A tap on a line box (outside its buttons). */
  navToDetail(line: OrderLine): Promise<void> {
    return this.nav.open(`/pages/order/detail?order_id=${line.order_id}&order_details_id=${line.id}`)
  }

  /** A line button. */
  lineAction(action: LineAction, line: OrderLine): Promise<void> {
    if (action === '退款') {
      this.openRefund(line)
      return Promise.resolve()
    }
    return confirmLineAction(this, this.token, action, line).then((done) => (done ? this.reload() : undefined))
  }

  /** "取消订单": no confirmation. */
  async cancelOrder(order: OrderRecord): Promise<void> {
    if (await cancelOrder(this, this.token, order.id)) await this.reload()
  }

  /** "去支付": the payment screen with the amount as a JSON text. */
  payOrder(order: OrderRecord): Promise<void> {
    return this.nav.open(`/pages/user/money/pay?money=${JSON.stringify(order.price)}&orderId=${order.id}`)
  }

  openRefund(line: OrderLine): void {
    this.order = line
    this.tipsPops = true
  }

  closeRefund(): void {
    this.tipsPops = false
    this.refundMsg = ''
    this.order = null
  }

  /** "提交" of the refund pop-up. */
  submitRefund(): Promise<void> {
    return submitRefund(this, this.order)
  }
}
