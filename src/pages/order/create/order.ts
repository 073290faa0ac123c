/**
 * Order confirmation: the chosen goods priced to the cent (member rate, red packets, freight),
 * the delivery address, a remark and an invite code, and the order created once per tap.
 */
import { Page } from '../../../app/page'
import { LOGIN_ROUTE } from '../../../app/catalog'
import { shortest } from '../../../app/money'
import { loadRedWallet } from '../../../app/red-wallet'
import { ShopEndpoints } from '../../../service/endpoints'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { StorageKeys as K, type StoredUser } from '../../../session/keys'
import { isPresent } from '../../../session/store'
import type { AddressRecord } from '../../user/address/address'
import {
  type PreviewLine,
  amountBeforeDeductions,
  deductionOf,
  discountTotal,
  parseItems,
  priceLines,
  rateOfLevel,
  redPacketsOffered,
  specName,
  submittedGoods,
  unitPrice,
} from './pricing'

export type { CheckoutItem, PreviewLine } from './pricing'

/** The delivery address; the default-address answer of a user without one is an empty record. */
export type OrderAddress = Partial<AddressRecord>

export const ADDRESS_CHOICE_ROUTE = '/pages/user/address/address?source=1'
const PAY_ROUTE = '/pages/user/money/pay'
const ORDER_DETAIL_ROUTE = '/pages/order/detail'

/**
 * The order a confirmation created, kept while that confirmation is open so that a reload of it
 * comes back to the order instead of offering to place it again. Cleared when the screen closes.
 */
export interface PlacedOrder {
  arr: string
  type: string
  is_goods_sun: string
  orderId: number | string
  priceAll: number | string
  /** Unix ms when it was placed: a record older than an unpaid order may live is not honoured. */
  at: number
}

/** An unpaid order lives 30 minutes; a confirmation record older than a day is stale in any case. */
const PLACED_MAX_AGE_MS = 24 * 3600 * 1000

/** What the created order has become, as the footer says it. */
export type PlacedState = 'unpaid' | 'paid' | 'cancelled' | 'unknown'

export default class OrderCreatePage extends Page {
  arr_list = ''
  type: number | string = 1
  is_goods_sun: number | string = 2
  token = ''
  is_sun: number | string = ''
  discount: number | string = ''
  canUse_money = 0
  goods_set = 0
  discount_money = 0
  redShow: 1 | 2 = 1
  addressData: OrderAddress = {}
  product_list: PreviewLine[] = []
  everyMoney: number[] = []
  priceFact: number | string = 0
  shippingMoney = 0
  priceAll: number | string = 0
  desc = ''
  invite_code = ''
  orderId: number | string = ''
  /** The loading chain is under way (the list shows its loading mark). */
  loading = false
  /** The order request is on its way: another tap on "提交订单" sends nothing. */
  submitting = false
  /** Once this screen has created its order, what that order has become; "" before. */
  placedState: PlacedState | '' = ''
  private shown = false

  async onLoad(query: Record<string, string>): Promise<void> {
    this.arr_list = query.arr ?? ''
    if (isPresent(query.type)) this.type = query.type
    if (isPresent(query.is_goods_sun)) this.is_goods_sun = query.is_goods_sun
    let user: StoredUser | null = null
    try {
      user = await this.storage.get(K.user)
    } catch {
      return
    }
    if (!user || typeof user !== 'object') return
    if (isPresent(user.token)) this.token = String(user.token)
    // the chain still runs below the login screen, with an empty token
    else void this.nav.open(LOGIN_ROUTE)
    this.is_sun = user.is_sun ?? ''
    // a reload of a confirmation that already placed its order comes back to that order
    const placed = await this.storedPlacement()
    if (placed) {
      this.orderId = placed.orderId
      this.placedState = 'unknown'
      void this.refreshPlaced()
    }
    this.loading = true
    try {
      await this.loadChain()
    } finally {
      this.loading = false
    }
  }

  /** Back from the payment screen (paid or not): show what the order has become. */
  onShow(): Promise<void> | void {
    if (!this.shown) {
      this.shown = true
      return
    }
    if (this.placed) return this.refreshPlaced()
  }

  /** The screen closes: its order no longer stands in for a reload. */
  onUnload(): void {
    this.storage.remove(K.placedOrder)
  }

  /** This screen has created its order: nothing on it creates another. */
  get placed(): boolean {
    return this.orderId !== '' && this.orderId !== null && this.orderId !== undefined
  }

  /** The footer's word on the order once it was placed. */
  get placedText(): string {
    switch (this.placedState) {
      case 'paid':
        return '订单已支付'
      case 'cancelled':
        return '订单已取消'
      case 'unpaid':
        return '订单待支付'
      default:
        return '订单已提交'
    }
  }

  private queryKey(): Pick<PlacedOrder, 'arr' | 'type' | 'is_goods_sun'> {
    return { arr: this.arr_list, type: String(this.type), is_goods_sun: String(this.is_goods_sun) }
  }

  private async storedPlacement(): Promise<PlacedOrder | null> {
    let record: PlacedOrder | null = null
    try {
      record = (await this.storage.get(K.placedOrder)) as PlacedOrder
    } catch {
      return null
    }
    const key = this.queryKey()
    const fresh = record && typeof record === 'object' && this.platform.clock.now() - Number(record.at) < PLACED_MAX_AGE_MS
    if (!fresh || record!.arr !== key.arr || record!.type !== key.type || record!.is_goods_sun !== key.is_goods_sun || !isPresent(record!.orderId)) return null
    return record
  }

  /** Ask the service what the placed order has become (paid, waiting for payment or cancelled). */
  async refreshPlaced(): Promise<void> {
    try {
      const answer = await this.request.post(MemberEndpoints.orderDetail, { token: this.token, order_id: this.orderId, order_details_id: '' })
      const order = (answer.data ?? {}) as { pay_status?: unknown; status?: unknown; price?: unknown }
      if (order.pay_status == 1) this.placedState = 'paid'
      else if (order.status == 3) this.placedState = 'cancelled'
      else this.placedState = 'unpaid'
    } catch {
      // the request layer has shown why; the order stays placed all the same
      if (this.placedState === '') this.placedState = 'unknown'
    }
  }

  /** "去支付": the placed order's own payment, never a new order. */
  payPlaced(): Promise<void> {
    return this.nav.open(PAY_ROUTE + '?money=' + JSON.stringify(this.priceAll) + '&orderId=' + String(this.orderId))
  }

  /** "查看订单": the placed order's detail. */
  viewPlaced(): Promise<void> {
    return this.nav.open(ORDER_DETAIL_ROUTE + '?order_id=' + String(this.orderId) + '&order_details_id=')
  }

  /** Rate (members only), balance, cap, default address and preview, each after the previous answer. */
  private async loadChain(): Promise<void> {
    const body = { token: this.token }
    if (this.is_sun == 2) {
      try {
        const answer = await this.request.post(ShopEndpoints.discount, body)
        this.discount = rateOfLevel((answer.data as { level?: unknown } | null)?.level)
      } catch {
        // without the rate nothing may be priced
        return
      }
    }
    // no balance: no red packets
    await loadRedWallet(this)
    try {
      const answer = await this.request.post(ShopEndpoints.redSet, body)
      this.goods_set = Number((answer.data as { goods_set?: unknown } | null)?.goods_set) || 0
      this.discount_money = deductionOf(this.canUse_money, this.goods_set)
    } catch {
      // cap and deduction stay 0
    }
    try {
      const answer = await this.request.post(ShopEndpoints.addressDetail, body)
      const data = answer.data
      this.addressData = data && typeof data === 'object' && !Array.isArray(data) ? (data as OrderAddress) : {}
    } catch {
      // the user chooses an address
    }
    try {
      const answer = await this.request.post(ShopEndpoints.orderPreview, { token: this.token, goods: parseItems(this.arr_list) })
      this.product_list = Array.isArray(answer.data) ? (answer.data as PreviewLine[]) : []
    } catch {
      return
    }
    this.price()
  }

  /** The amounts, computed once per visit from the preview. */
  private price(): void {
    const p = priceLines(this.product_list, this)
    this.redShow = p.redShow
    this.everyMoney = p.everyMoney
    this.shippingMoney = p.shippingMoney
    this.priceAll = p.priceAll
    this.priceFact = p.priceFact
  }

  /** A record without a phone counts as no address. */
  get hasAddress(): boolean {
    return isPresent(this.addressData?.phone)
  }

  /** The region and street joined with no separator. */
  get addressLine(): string {
    const a = this.addressData ?? {}
    return [a.province, a.city, a.county, a.address].map((x) => x ?? '').join('')
  }

  /** The red-packet row and "优惠金额": ordinary goods at the ordinary price, with red packets granted. */
  get showRedPacket(): boolean {
    return redPacketsOffered(this) && this.redShow == 1
  }

  get showInviteCode(): boolean {
    return this.is_goods_sun == 1
  }

  get balanceText(): string {
    return shortest(this.canUse_money)
  }

  get discountText(): string {
    return shortest(discountTotal(this.discount_money, this.product_list.length))
  }

  get shippingText(): string {
    return shortest(this.shippingMoney)
  }

  /** The unit price of a row as received. */
  linePrice(line: PreviewLine): number | string {
    return unitPrice(line, this.type)
  }

  lineOption(line: PreviewLine): string {
    return specName(line)
  }

  chooseAddress(): Promise<void> {
    return this.nav.open(ADDRESS_CHOICE_ROUTE)
  }

  openProduct(line: PreviewLine): Promise<void> {
    return this.nav.open('/pages/product/product?id=' + String(line.goods?.id ?? ''))
  }

  /** "提交订单": create the order with the deduction the screen settled on, then pay it. */
  async submit(): Promise<void> {
    // this confirmation has created its order: a tap never places a second one
    if (this.submitting || this.placed) return
    const goods = submittedGoods(this.arr_list, this)
    if (!this.hasAddress) {
      this.msg('请填写收货地址')
      return
    }
    const a = this.addressData
    const body = {
      token: this.token,
      province: a.province,
      city: a.city,
      county: a.county,
      address: a.address,
      consignee: a.consignee,
      phone: a.phone,
      price: this.priceAll,
      amount_price: amountBeforeDeductions(this.priceFact, this.shippingMoney),
      goods,
      words: this.desc,
      type: this.type,
      invite_code: this.invite_code || '',
    }
    this.submitting = true
    try {
      const answer = await this.request.post(ShopEndpoints.orderCreate, body)
      this.orderId = answer.data as number | string
      this.placedState = 'unpaid'
      const placed: PlacedOrder = { ...this.queryKey(), orderId: this.orderId, priceAll: this.priceAll, at: this.platform.clock.now() }
      this.storage.set(K.placedOrder, placed)
      // still blocked while the payment screen opens, so a tap in between orders nothing twice
      await this.nav.open(PAY_ROUTE + '?money=' + JSON.stringify(this.priceAll) + '&orderId=' + String(this.orderId))
    } catch {
      // the request layer has shown why; the user may tap again
    } finally {
      this.submitting = false
    }
  }
}
