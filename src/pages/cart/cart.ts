/**
 * The cart tab: the signed-in user's cart lines page by page, marked one by one or all at once,
 * quantities changed with the stepper or typed, a line swiped open and deleted, the marked lines
 * deleted ("清空") or checked out ("结算") with the red-packet balance shared among them.
 */
import { Page } from '../../app/page'
import { CART_TAB, LOGIN_ROUTE, ORDER_ROUTE } from '../../app/catalog'
import { round2 } from '../../app/money'
import { loadRedWallet } from '../../app/red-wallet'
import { ShopEndpoints } from '../../service/endpoints'
import { RequestFailure } from '../../service/request'
import { StorageKeys as K, type StoredUser } from '../../session/keys'
import { isPresent } from '../../session/store'
import type { CheckoutItem } from '../product/product'
import { QuantityQueue, wholeQuantity } from './quantity'

/** One line of the cart as the list answer gives it; `selected` is the client's own mark. */
export interface CartLine {
  id: number | string
  attr_id: number | string
  /** A number, or the text being typed into the quantity field. */
  goods_num: number | string
  goods: {
    id: number | string
    /** 1 when the product has options. */
    is_attr?: number | string
    cover_pic?: string
    goods_name?: string
    goods_price?: number | string
    [key: string]: unknown
  }
  goods_attr?: {
    cover_pic?: string
    attr_name?: string
    goods_price?: number | string
    [key: string]: unknown
  }
  selected?: boolean
  [key: string]: unknown
}

/** The parts of a touch event the swipe reads: the fingers on the screen. */
export interface RowTouch {
  touches: ArrayLike<{ pageX: number; pageY: number }>
}

const CATEGORY_TAB = '/pages/category/category'
/** A leftward drag of at least this many pixels opens a row. */
export const SWIPE_OPENS_AT = 5

export default class CartPage extends Page {
  token: string | null = null
  cartList: CartLine[] = []
  page = 1
  listSelected: CartLine[] = []
  isAllselected = false
  theIndex: number | null = null
  oldIndex: number | null = null
  isStop = false
  initXY: [number, number] = [0, 0]
  headerPosition: 'fixed' | 'absolute' = 'fixed'
  headerTop: number | null = null
  canUse_money = 0
  /** The first page of the list is on its way (the empty state waits for it). */
  loading = false
  /** The list could not be asked for: the device has no network (the cart is never kept on it). */
  offline = false

  /** Bumped by every reload: a page asked for before it belongs to a list no longer shown. */
  private listRound = 0
  /** The current touch closed an open row or opened one: the tap it ends in opens no product. */
  private tapSpent = false

  private readonly quantities = new QuantityQueue()

  get signedIn(): boolean {
    return isPresent(this.token)
  }

  /** The empty state: no lines, and none on their way. */
  get showEmpty(): boolean {
    return this.cartList.length === 0 && !this.loading && !this.offline
  }

  /** The offline state stands in for the list only while no line is shown. */
  get showOffline(): boolean {
    return this.offline && this.cartList.length === 0 && !this.loading
  }

  get checkoutText(): string {
    return '结算(' + this.listSelected.length + ')'
  }

  /** The picture, name of the option and price a row shows. */
  cover(line: CartLine): string | undefined {
    return hasSpecs(line) ? line.goods_attr?.cover_pic : line.goods.cover_pic
  }

  specName(line: CartLine): string {
    return hasSpecs(line) ? (line.goods_attr?.attr_name ?? '') : ''
  }

  price(line: CartLine): number | string | undefined {
    return hasSpecs(line) ? line.goods_attr?.goods_price : line.goods.goods_price
  }

  /** Whether a row is drawn swiped open, or closing. */
  rowState(index: number): 'open' | 'closing' | 'closed' {
    if (index === this.theIndex) return 'open'
    if (index === this.oldIndex) return 'closing'
    return 'closed'
  }

  // ---------- hooks ----------

  async onShow(): Promise<void> {
    let user: StoredUser | null = null
    try {
      user = await this.storage.get(K.user)
    } catch {
      // nothing stored
    }
    if (!user || typeof user !== 'object' || !isPresent(user.token)) {
      // the lines of an earlier session must not stay on a signed-out screen
      this.token = null
      this.clearSelection()
      this.initialization()
      if (user && typeof user === 'object') await this.nav.open(LOGIN_ROUTE)
      return
    }
    this.token = String(user.token)
    // the reloaded lines come unmarked, so the selection starts over with them
    this.clearSelection()
    this.initialization()
    await Promise.all([this.getCartItemList(), this.getredWallet()])
  }

  async onPullDownRefresh(): Promise<void> {
    this.clearSelection()
    this.initialization()
    await this.getCartItemList('refresh')
  }

  async onReachBottom(): Promise<void> {
    if (!this.signedIn) return
    this.page = this.page + 1
    await this.getCartItemList()
  }

  onPageScroll(event: { scrollTop: number }): void {
    if (event.scrollTop >= 0) {
      this.headerPosition = 'fixed'
      this.headerTop = null
    } else {
      this.headerPosition = 'absolute'
      this.headerTop = 0
    }
  }

  // ---------- loading ----------

  initialization(): void {
    this.page = 1
    this.cartList = []
    this.listRound++
  }

  async getCartItemList(mode?: 'refresh'): Promise<void> {
    const round = this.listRound
    const page = this.page
    if (page === 1) this.loading = true
    try {
      const answer = await this.request.post(ShopEndpoints.cartItemList, { token: this.token, page })
      if (round !== this.listRound) return
      this.offline = false
      const data = (answer.data ?? {}) as { list?: unknown; length?: unknown }
      const lines = Array.isArray(data.list) ? (data.list as CartLine[]) : []
      for (const line of lines) {
        // a page overlapping one already shown (lines added meanwhile) adds nothing twice
        if (this.cartList.some((l) => l.id == line.id)) continue
        line.selected = false
        line.goods = line.goods ?? { id: '' }
        line.goods_num = this.quantities.loaded(line.id, line.goods_num) as number | string
        this.cartList.push(line)
      }
      if (data.length == 0) this.platform.tabBar.removeBadge(CART_TAB)
    } catch (e) {
      if (round === this.listRound) this.offline = e instanceof RequestFailure && e.offline
      if (round === this.listRound && e instanceof Error && e.message === '暂无数据') this.cartList = []
    } finally {
      if (round === this.listRound) this.loading = false
      if (mode === 'refresh') this.platform.ui.stopPullDownRefresh()
    }
  }

  getredWallet(): Promise<void> {
    return loadRedWallet(this)
  }

  // ---------- marking ----------

  selected(index: number): void {
    const line = this.cartList[index]
    if (!line) return
    line.selected = !line.selected
    if (line.selected) this.listSelected.push(line)
    else this.listSelected = this.listSelected.filter((l) => l !== line)
  }

  allSelect(): void {
    if (!this.isAllselected) {
      for (const line of this.cartList) line.selected = true
      this.listSelected = [...this.cartList]
      this.isAllselected = true
    } else {
      for (const line of this.cartList) line.selected = false
      this.listSelected = []
      this.isAllselected = false
    }
  }

  private clearSelection(): void {
    this.listSelected = []
    this.isAllselected = false
  }

  // ---------- quantity ----------

  /** The quantity a line stands for: what it shows when that is a whole number, else the one last chosen. */
  quantityOf(line: CartLine): number {
    return wholeQuantity(line.goods_num) ?? this.quantities.target(line.id) ?? 1
  }

  sub(line: CartLine, index?: number): Promise<void> | void {
    const n = this.quantityOf(line)
    if (n <= 1) return
    line.goods_num = n - 1
    return this.numberChange(line, undefined, index)
  }

  add(line: CartLine, index?: number): Promise<void> | void {
    line.goods_num = this.quantityOf(line) + 1
    return this.numberChange(line, undefined, index)
  }

  /** Every keystroke in a row's quantity field: the line shows what was typed and the change is sent. */
  typeQuantity(line: CartLine, value: string, index: number): Promise<void> | void {
    line.goods_num = value
    return this.numberChange(line, { detail: { value } }, index)
  }

  /**
   * Send the line's quantity. A field left empty or holding something that is no quantity (0,
   * "1.5") sends nothing while the user is still typing; `quantityDone` puts the number back.
   */
  numberChange(line: CartLine, _event?: unknown, _index?: number): Promise<void> | void {
    const n = wholeQuantity(line.goods_num)
    if (n === null) return
    return this.quantities.change(line.id, n, {
      send: (id, goods_num) => this.request.post(ShopEndpoints.cartItemUpdateNum, { token: this.token, goods_num, cart_id: id }),
      // the line as shown now: a reload may have replaced the one the change began on
      show: (id, goods_num) => {
        const shown = this.cartList.find((l) => l.id == id)
        if (shown) shown.goods_num = goods_num
      },
    })
  }

  /** The quantity field lost the focus: whatever it holds becomes the line's quantity again. */
  quantityDone(line: CartLine): void {
    const n = wholeQuantity(line.goods_num)
    line.goods_num = n ?? this.quantities.target(line.id) ?? 1
  }

  // ---------- deleting ----------

  async deleteCartItem(id: number | string): Promise<void> {
    try {
      await this.request.post(ShopEndpoints.cartItemDel, { token: this.token, cart_id: [id] })
    } catch {
      return
    }
    this.clearSelection()
    this.theIndex = null
    this.oldIndex = null
    this.initialization()
    await this.getCartItemList()
  }

  async clearCart(): Promise<void> {
    const answer = await this.platform.ui.modal({ title: '', content: '清空购物车？' })
    if (!answer.confirm) return
    let msg: unknown
    try {
      const sent = await this.request.post(ShopEndpoints.cartItemDel, { token: this.token, cart_id: this.listSelected.map((l) => l.id) })
      msg = sent.msg
    } catch {
      return
    }
    this.msg(msg)
    this.clearSelection()
    this.initialization()
    await this.getCartItemList()
  }

  // ---------- checkout ----------

  /** The lines handed to the order confirmation screen, each with an equal share of the balance. */
  checkoutItems(): CheckoutItem[] {
    const n = this.listSelected.length
    const share = round2(this.canUse_money / n)
    return this.listSelected.map((line) => ({
      goods_id: Number(line.goods.id),
      attr_id: Number(line.attr_id) || 0,
      goods_num: this.quantityOf(line),
      packet_price: share,
    }))
  }

  async createOrder(): Promise<void> {
    if (this.listSelected.length === 0) return
    const arr = JSON.stringify(this.checkoutItems())
    this.clearSelection()
    await this.navTo(ORDER_ROUTE + '?arr=' + arr)
  }

  // ---------- swipe to delete ----------

  touchStart(index: number, event: RowTouch): void {
    if (event.touches.length > 1) {
      this.isStop = true
      return
    }
    this.tapSpent = this.theIndex !== null
    this.oldIndex = this.theIndex
    this.theIndex = null
    const { pageX, pageY } = event.touches[0]
    this.initXY = [pageX, pageY]
  }

  touchMove(index: number, event: RowTouch): void {
    if (event.touches.length > 1) {
      this.isStop = true
      return
    }
    const { pageX, pageY } = event.touches[0]
    const dx = pageX - this.initXY[0]
    const dy = pageY - this.initXY[1]
    if (this.isStop || Math.abs(dx) < SWIPE_OPENS_AT) return
    if (Math.abs(dy) > Math.abs(dx)) {
      // a vertical scroll
      this.isStop = true
    } else if (dx < 0) {
      this.theIndex = index
      this.isStop = true
      this.tapSpent = true
    }
  }

  touchEnd(_index?: number, _event?: unknown): void {
    this.isStop = false
  }

  // ---------- leaving ----------

  /** A tap on a row's product: opens it, unless the touch was spent on opening or closing a row. */
  openProduct(line: CartLine): Promise<void> | void {
    if (this.tapSpent) {
      this.tapSpent = false
      return
    }
    return this.navTo('/pages/product/product?id=' + String(line.goods.id))
  }

  navTo(url: string): Promise<void> {
    return this.nav.open(url)
  }

  /** "随便逛逛>". */
  toCategory(): Promise<void> {
    return this.nav.switchTab(CATEGORY_TAB)
  }

  /** "去登陆>". */
  toLogin(): Promise<void> {
    return this.navTo(LOGIN_ROUTE)
  }
}

function hasSpecs(line: CartLine): boolean {
  return line.goods?.is_attr == 1
}
