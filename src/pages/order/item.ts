/**
 * Order items: the goods of one order, each with the after-sales actions it allows — a refund or a
 * return, withdrawing an open application, the return parcel, and an evaluation or its follow-up.
 */
import { LOGIN_ROUTE } from '../../app/catalog'
import { Page } from '../../app/page'
import { MemberEndpoints } from '../../service/member-endpoints'
import { isNotFound } from '../../service/request'
import { StorageKeys as K } from '../../session/keys'
import { type ItemAction, type OrderItem, hasOpenApplication, itemActions, itemStateText } from './item.status'

export const ERROR_IMAGE = '/static/errorImage.jpg'

/** The kinds of refund application: 1 refund only (unshipped), 2 refund or return (shipped), 3 after-sales (completed). */
export type RefundKind = 1 | 2 | 3

export default class OrderItemPage extends Page {
  orderItemList: OrderItem[] = []
  orderStatus: number | string | null = null
  token: string | null = null
  errorImg = ERROR_IMAGE
  /** The order's id from the query. */
  id = ''
  /** The first answer is on its way. */
  loading = true
  /** The order has been answered (an order without items shows the empty state, a failed load does not). */
  loaded = false
  /** The order does not exist: the screen says so. */
  missing = false

  /** Without a session the login screen opens on top, once. */
  onLoad(query: Record<string, string>): Promise<void> | void {
    this.id = query.id ?? ''
    if (!this.readToken()) return this.nav.open(LOGIN_ROUTE)
    // an item shipped or its refund decided shows at once
    this.followLive(['order', 'refund'], (changes) => (changes.some((c) => String(c.order_id) === this.id) ? this.getOrderItems() : undefined))
  }

  /** Loaded on every show, so an application, evaluation or return parcel made meanwhile is seen on coming back. */
  onShow(): Promise<void> {
    if (!this.readToken()) {
      this.loading = false
      return Promise.resolve()
    }
    return this.getOrderItems()
  }

  private readToken(): string | null {
    const token = this.storage.getSync(K.accessToken)
    this.token = token ? String(token) : null
    return this.token
  }

  getOrderItems(): Promise<void> {
    return this.request.get(MemberEndpoints.orderDetail, { id: this.id }).then(
      (res) => {
        this.loading = false
        this.loaded = true
        const data = (res.data ?? {}) as { product?: unknown; order_status?: number | string }
        this.orderItemList = Array.isArray(data.product) ? (data.product as OrderItem[]) : []
        this.orderStatus = data.order_status ?? null
      },
      (e) => {
        this.loading = false
        if (isNotFound(e)) this.missing = true
      },
    )
  }

  /** The way out of an order that is not there. */
  goHome(): Promise<void> {
    return this.nav.switchTab('/pages/index/index')
  }

  stateText(item: OrderItem): string {
    return itemStateText(item)
  }

  actions(item: OrderItem): ItemAction[] {
    return itemActions(this.orderStatus, item)
  }

  /** An evaluated item links to its product's evaluations. */
  hasEvaluation(item: OrderItem): boolean {
    return Number(item.is_evaluate) > 0 && item.product_id !== undefined
  }

  /** Some item has left the shop: its parcel can be followed. */
  get hasParcel(): boolean {
    return this.orderItemList.some((i) => Boolean(i.express_number))
  }

  handleAction(action: ItemAction, item: OrderItem): Promise<void> {
    switch (action) {
      case '仅退款':
        if (Number(item.refund_status) !== 0) return this.say('您已经提交了退款申请')
        return this.toRefund(item, 1)
      case '退款/退货': {
        if (hasOpenApplication(item)) return this.say('您已经提交了退货申请')
        const kind = this.kindFor(item)
        return kind === 1 ? Promise.resolve() : this.toRefund(item, kind)
      }
      case '评价':
        return this.toEvaluation(item, 'new')
      case '追加评价':
        return this.toEvaluation(item, 'add')
      case '填写退货信息':
        return this.nav.open('/pages/order/shipping/return?data=' + JSON.stringify(item))
      case '取消':
        return this.cancelApplication(item)
    }
  }

  /**
   * "取消": after a confirmation the open application is withdrawn, and the application form opens at once
   * so the user can apply anew (backing out of it returns here, to the item now without its application).
   */
  async cancelApplication(item: OrderItem): Promise<void> {
    const answer = await this.platform.ui.modal({ title: '提示', content: '确定撤销该售后申请吗？撤销后可重新填写申请' })
    if (!answer.confirm) return
    const withdrawn = await this.withdraw(item)
    if (!withdrawn) return
    this.msg('已撤销申请')
    await this.toRefund(item, this.kindFor(item))
  }

  /** Sends the withdrawal of the item's application; true when the service took it. */
  withdraw(item: OrderItem): Promise<boolean> {
    const endpoint = Number(item.order_status) === 4 ? MemberEndpoints.orderCustomerRefundClose : MemberEndpoints.closeOrderRefundApply
    return this.request.post(endpoint, { id: item.id }).then(
      () => true,
      () => false,
    )
  }

  /** The application kind an item's status leads to: after-sales once complete, refund or return once shipped. */
  kindFor(item: OrderItem): RefundKind {
    const status = Number(item.order_status)
    return status === 4 ? 3 : status === 2 ? 2 : 1
  }

  toRefund(item: OrderItem, kind: RefundKind): Promise<void> {
    return this.nav.open('/pages/order/refund/refund?data=' + JSON.stringify(item) + '&refundType=' + kind)
  }

  /** `type` "add" is a follow-up evaluation; anything else a first one. */
  toEvaluation(item: OrderItem, type: 'add' | 'new'): Promise<void> {
    return this.nav.open('/pages/order/evaluation/evaluation?data=' + JSON.stringify(item) + '&type=' + type)
  }

  toEvaluationList(item: OrderItem): Promise<void> {
    return this.nav.open('/pages/order/evaluation/list?goods_id=' + item.product_id)
  }

  toShipping(): Promise<void> {
    return this.nav.open('/pages/order/shipping/shipping?id=' + this.id)
  }

  /** A picture that fails to load shows the stand-in picture. */
  onImageError(index: number): void {
    const item = this.orderItemList[index]
    if (item) item.picture = ERROR_IMAGE
  }

  private say(text: string): Promise<void> {
    this.msg(text)
    return Promise.resolve()
  }
}
