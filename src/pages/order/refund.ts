/** After-sales: the user's refund records under five status tabs; an open refund can be withdrawn. */
import { MemberEndpoints } from '../../service/member-endpoints'
import { REFUND_CLOSE_MS, storedToken } from './order.actions'
import { createdText, lineAttrName, linePicture, type OrderLine } from './order.lines'
import { TabbedListPage } from './order.tabs'
import { REFUND_TABS, canWithdrawRefund, refundStatusText } from './status'

/** A refund record as the list reads it. */
export interface RefundRecord {
  id: number | string
  status: number | string
  price?: number | string
  create_time?: number | string
  goods?: OrderLine['goods']
  goods_attr?: OrderLine['goods_attr']
  /** The refunded order line. */
  order_details?: { id: number | string; order_id: number | string; goods_num?: number | string }
}

export default class RefundListPage extends TabbedListPage<RefundRecord> {
  /** A withdrawal is on its way or its reload is due. */
  withdrawing = false

  get tabs() {
    return REFUND_TABS
  }

  /** Only the first load fetches: coming back from a record's detail keeps the list as it was. */
  onLoad(): Promise<void> {
    this.token = storedToken(this)
    // a refund the shop decides shows at once
    this.followLive(['refund'], () => this.refreshLive())
    return this.fetchList()
  }

  protected listCall(status: number | '') {
    return this.request.post(MemberEndpoints.refundOrderList, { token: this.token, page: this.page, status })
  }

  protected rowsOf(data: unknown): RefundRecord[] {
    const rows = (data as { list?: unknown } | null)?.list
    return Array.isArray(rows) ? (rows as RefundRecord[]) : []
  }

  /** The record read as an order line, for its picture and option. */
  private asLine(r: RefundRecord): OrderLine {
    return { id: r.id, order_id: '', status: 0, goods: r.goods, goods_attr: r.goods_attr }
  }

  picture(r: RefundRecord): string {
    return linePicture(this.asLine(r))
  }

  attrName(r: RefundRecord): string {
    return lineAttrName(this.asLine(r))
  }

  createdText(r: RefundRecord): string {
    return createdText(r.create_time)
  }

  statusText(r: RefundRecord): string {
    return refundStatusText(r.status)
  }

  canCancel(r: RefundRecord): boolean {
    return canWithdrawRefund(r.status)
  }

  /** A tap on a record opens the detail of the refunded line. */
  navToDetail(r: RefundRecord): Promise<void> {
    const line = r.order_details
    return this.nav.open(`/pages/order/detail?order_id=${line?.order_id ?? ''}&order_details_id=${line?.id ?? ''}`)
  }

  /** "取消退款": no confirmation; "取消成功", and 500 ms later page 1 of the tab again. */
  async cancelRefund(r: RefundRecord): Promise<void> {
    if (this.withdrawing) return
    this.withdrawing = true
    try {
      await this.request.post(MemberEndpoints.refundCancel, { token: this.token, id: r.id })
    } catch {
      this.withdrawing = false
      return
    }
    this.msg('取消成功')
    this.platform.clock.setTimeout(() => {
      this.withdrawing = false
      void this.reload()
    }, REFUND_CLOSE_MS)
  }
}
