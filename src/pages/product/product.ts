/**
 * Product detail: pictures, name, price and description of one product, and the panel where
 * an option and a quantity are chosen before buying, buying wholesale or adding to the cart.
 */
import { Page } from '../../app/page'
import { LOGIN_ROUTE } from '../../app/catalog'
import { loadRedWallet } from '../../app/red-wallet'
import { StorageKeys as K, type StoredUser } from '../../session/keys'
import { isPresent, tokenOfUser } from '../../session/store'
import type { TimerId } from '../../platform/types'
import { parsePictures, readsAsZero, type ProductRecord, type ProductSpec } from './product.records'
import { isNotFound } from '../../service/request'
import { productCall } from '../../app/product-call'
import type { EvaluationRecord } from '../order/evaluation/list'

export type { CheckoutItem, ProductRecord, ProductSpec } from './product.records'

/** The option panel: hidden, open, or closing (for 250 ms). */
export type SpecPanelStatus = 'none' | 'show' | 'hide'

/** The action waiting for "完成". */
export type CartAction = 'cart' | 'buy' | 'pfBuy'

/** How long the panel's closing animation runs before it is hidden. */
export const SPEC_CLOSE_MS = 250
/** How long after the product's answer the description waits for the main picture before it may be drawn anyway. */
export const DETAIL_WAIT_MS = 3000

/**
 * The parts of the screen that are not on its first draw load once the first screen is complete:
 * the favourite heart's state, the evaluations row, and the rules of buying (or on the first action
 * that needs them, if that comes sooner).
 */
const favourite = () => import('./product.favourite')
const reviews = () => import('./product.reviews')
let rules: Promise<typeof import('./product.purchase')> | null = null
const purchase = () => (rules ??= import('./product.purchase').catch((e) => ((rules = null), Promise.reject(e))))

export default class ProductPage extends Page {
  product_id: string | null = null
  token: string | null = null
  is_sun = 1
  cartNum: unknown = null
  productDetail: ProductRecord = {}
  /**
   * The description, with everything that could run code removed. It is drawn (and its sanitiser
   * loaded) only when the view asks, after the first screen is complete.
   */
  detailHtml = ''
  /** The view has asked for the description. */
  detailWanted = false
  /** A description has been sanitised (or could not be): its placeholder gives way. */
  detailDrawn = false
  /** Counts descriptions asked to be drawn: only the latest one is shown. */
  private detailRuns = 0
  /**
   * The first screen is complete: the main picture has loaded or failed (or there is none, or it
   * has kept the description waiting DETAIL_WAIT_MS), so the description's code may load now.
   */
  firstScreenDone = false
  private firstScreenTimer: TimerId | null = null
  goods_pic: string[] = []
  specList: ProductSpec[] = []
  chooseList: ProductSpec[] = []
  newName = ''
  newgoods_num: number | string = ''
  newgoods_price: number | string = ''
  newpfgoods_price: number | string = ''
  newgoods_id: number | string = ''
  cartCount = 1
  specClass: SpecPanelStatus = 'none'
  cartType: CartAction | null = null
  isPf = false
  canUse_money = 0
  redSet_Money = 0
  /** The product call is on its way (a failed one leaves the screen empty, not loading). */
  detailLoading = true
  /** The signed-in user keeps this product among the favourites. */
  isCollect = false
  /** A favourite change is on its way: the heart waits for it. */
  collectBusy = false
  /** The product does not exist or is off the shelf: the screen says so and offers nothing to buy. */
  missing = false
  /** How many evaluations the product has, and the newest one, for the "商品评价" row. */
  evaluationCount = 0
  newestEvaluation: EvaluationRecord | null = null

  /** Stock present and reading as 0: nothing can be bought. */
  get buyBtnDisabled(): boolean {
    return readsAsZero(this.productDetail.stock)
  }

  get addCartBtnDisabled(): boolean {
    const p = this.productDetail
    return p.point_exchange_type == 2 || p.point_exchange_type == 4 || readsAsZero(p.stock) || p.is_virtual == 1
  }

  /** Whether the product has loaded; the actions do nothing before. */
  get loaded(): boolean {
    return isPresent(this.productDetail.id)
  }

  get hasSpecs(): boolean {
    return this.productDetail.is_attr == 1
  }

  get isMemberGoods(): boolean {
    return this.productDetail.is_goods_sun == 1
  }

  /** "批发" is for members, on products that offer wholesale. */
  get showPfButton(): boolean {
    return this.productDetail.is_pf == 1 && this.is_sun == 2
  }

  /** Member goods are bought directly and never go into the cart. */
  get showCartButton(): boolean {
    return this.productDetail.is_goods_sun == 2
  }

  get salesText(): string {
    const sales = this.productDetail.sales
    return isPresent(sales) ? String(sales) : '0'
  }

  /** The product has a description that is not drawn yet: the view keeps a placeholder in its place. */
  get detailPending(): boolean {
    return this.loaded && !this.detailDrawn && isPresent(this.productDetail.detail)
  }

  get showCartBadge(): boolean {
    return isPresent(this.token) && Number(this.cartNum) > 0
  }

  get panelOpen(): boolean {
    return this.specClass !== 'none'
  }

  /** The price shown in the panel: the wholesale price in wholesale mode. */
  get panelPrice(): number | string {
    return this.isPf ? this.newpfgoods_price : this.newgoods_price
  }

  /** The stepper's maximum: the whole part of the product's stock, or none when there is no stock value. */
  get stepperMax(): number | undefined {
    const max = Number.parseInt(String(this.productDetail.stock), 10)
    return Number.isNaN(max) ? undefined : max
  }


  isChosen(spec: ProductSpec): boolean {
    return spec.selected === true
  }

  async onLoad(query: Record<string, string>): Promise<void> {
    this.product_id = query.id ?? null
    let user: StoredUser | null = null
    try {
      user = await this.storage.get(K.user)
    } catch {
      // nothing stored: browse without a session
    }
    const work: Promise<void>[] = []
    if (user && typeof user === 'object') {
      const token = tokenOfUser(user)
      if (token) {
        this.token = token
        // a missing tier counts as an ordinary user, so wholesale stays closed
        this.is_sun = Number(user.is_sun) || 1
        // the heart's state is asked for once the first screen is complete
        work.push(this.getredWallet())
      } else {
        // not awaited: the product goes on loading below the login screen
        void this.nav.open(LOGIN_ROUTE)
      }
    }
    work.push(this.initData())
    await Promise.all(work)
  }

  initData(): Promise<void> {
    this.cartNum = this.storage.getSync(K.cartNum)
    return this.getProductDetail()
  }

  async getProductDetail(): Promise<void> {
    let data: ProductRecord
    this.detailLoading = true
    try {
      const answer = await productCall(this.request, this.product_id, this.token)
      data = answer.data as ProductRecord
    } catch (e) {
      // the service knows no such product on sale (the request layer has said so)
      if (isNotFound(e)) this.missing = true
      return
    } finally {
      this.detailLoading = false
    }
    // an answer without a product record is no product to show
    if (!data || typeof data !== 'object' || !isPresent((data as ProductRecord).id)) {
      this.missing = true
      return
    }
    this.missing = false
    this.productDetail = data
    // the evaluations row is asked for once the first screen is complete (at once for a later answer)
    if (this.firstScreenDone) void this.getReviews()
    this.specList = Array.isArray(data.goods_attr_details) ? data.goods_attr_details : []
    this.newName = data.goods_name ?? ''
    this.newgoods_num = data.goods_num ?? ''
    this.newgoods_price = data.goods_price ?? ''
    this.newpfgoods_price = data.pf_goods_price ?? ''
    this.goods_pic = parsePictures(data.goods_pic)
    // the main picture is the largest thing on the first screen: it is fetched while the screen is drawn
    if (!this.firstScreenDone && this.goods_pic[0]) this.platform.ui.preloadPicture?.(this.goods_pic[0])
    for (const spec of this.specList) spec.selected = false
    this.waitForFirstScreen()
    if (this.detailWanted) void this.renderDetail(data)
  }

  /** The main picture is the largest thing on the first screen: the description waits for it, but not for ever. */
  private waitForFirstScreen(): void {
    if (this.firstScreenDone || this.firstScreenTimer !== null) return
    if (!this.goods_pic[0]) return this.mainPictureSettled()
    this.firstScreenTimer = this.platform.clock.setTimeout(() => this.mainPictureSettled(), DETAIL_WAIT_MS)
  }

  /** The main picture has been painted or has failed (or the wait is over): what waited for it may load. */
  mainPictureSettled(): void {
    this.onUnload()
    if (this.firstScreenDone) return
    this.firstScreenDone = true
    if (this.missing) return
    void this.getReviews()
    if (isPresent(this.token)) void this.getCollectState()
    void purchase().catch(() => undefined)
  }

  /** The "商品评价" row: how many evaluations there are and the newest one. */
  async getReviews(): Promise<void> {
    if (!isPresent(this.productDetail.id)) return
    const { loadReviews } = await reviews()
    await loadReviews(this, this.productDetail.id)
  }

  onUnload(): void {
    if (this.firstScreenTimer !== null) this.platform.clock.clearTimeout(this.firstScreenTimer)
    this.firstScreenTimer = null
  }

  /** The description has come near the screen: draw it now and for every later answer. */
  showDetail(): Promise<void> {
    this.detailWanted = true
    return this.renderDetail(this.productDetail)
  }

  /** Sanitise the description of `data`; a newer answer arriving meanwhile wins. */
  async renderDetail(data: ProductRecord): Promise<void> {
    const run = ++this.detailRuns
    try {
      const { sanitizeHtml } = await import('../../app/html')
      if (run === this.detailRuns) this.detailHtml = sanitizeHtml(data.detail)
    } catch (e) {
      console.error('the description could not be shown', e)
    } finally {
      // a description that cannot be drawn leaves its place empty rather than waiting for ever
      if (run === this.detailRuns) this.detailDrawn = true
    }
  }

  getredWallet(): Promise<void> {
    return loadRedWallet(this)
  }

  /** Whether this product is among the user's favourites; unknown reads as not. */
  async getCollectState(): Promise<void> {
    const { loadFavourite } = await favourite()
    await loadFavourite(this)
  }

  /** The heart beside 首页 and 购物车: keep or take back the product; signed out, sign in first. */
  async toggleCollect(): Promise<void> {
    if (!this.loaded || this.collectBusy) return
    if (!isPresent(this.token)) {
      await this.nav.open(LOGIN_ROUTE)
      return
    }
    // busy from the tap on, while the heart's code may still be on its way
    this.collectBusy = true
    try {
      const { toggleFavourite } = await favourite()
      await toggleFavourite(this)
    } finally {
      this.collectBusy = false
    }
  }

  /** Open the panel for an action; the earlier choice and quantity stay. */
  addCart(type: CartAction, isPf: boolean): void {
    if (!this.loaded) return
    this.specClass = 'show'
    this.cartType = type
    this.isPf = isPf
  }

  /** "完成": run the pending action, then close the panel. */
  async toggleSpec(): Promise<void> {
    if (!this.loaded || this.specClass !== 'show') return
    if (!isPresent(this.token)) {
      this.specClass = 'none'
      const answer = await this.platform.ui.modal({ title: '提示', content: '您还没有登录，是否跳转登录页面？' })
      if (answer.confirm) {
        this.storage.clear()
        await this.nav.relaunch(LOGIN_ROUTE)
      }
      return
    }
    const action = this.cartType
    this.cartType = null
    const done = action ? purchase().then((rules) => rules.runAction(this, action)) : undefined
    this.closePanel()
    await done
  }

  /** A tap on the mask: close without acting. */
  hideSpec(): void {
    this.closePanel()
  }

  private closePanel(): void {
    this.specClass = 'hide'
    this.platform.clock.setTimeout(() => {
      // the panel may have been opened again while it was closing
      if (this.specClass === 'hide') this.specClass = 'none'
    }, SPEC_CLOSE_MS)
  }

  changeIndex(index: number): void {
    const spec = this.specList[index]
    if (!spec) return
    for (const s of this.specList) s.selected = false
    spec.selected = true
    this.chooseList = [spec]
    this.newName = spec.attr_name
    this.newgoods_num = spec.goods_num
    this.newgoods_price = spec.goods_price
    // only a choice made in wholesale mode changes the wholesale price shown
    if (this.isPf) this.newpfgoods_price = spec.pf_goods_price
    this.newgoods_id = spec.id
  }

  numberChange(event: { number: number | string }): void {
    this.cartCount = Number(event.number)
  }

  /** The red-packet share proposed for a buy (see `packetPrice`). */
  async packetPrice(): Promise<string | 0> {
    return (await purchase()).packetPrice(this)
  }

  navTo(url: string): Promise<void> {
    return this.nav.open(url)
  }

  toHome(): Promise<void> {
    return this.nav.switchTab('/pages/index/index')
  }

  toCart(): Promise<void> {
    return this.nav.switchTab('/pages/cart/cart')
  }

  /** What buyers said of this product. */
  toEvaluations(): Promise<void> {
    return this.nav.open('/pages/order/evaluation/list?goods_id=' + String(this.productDetail.id ?? this.product_id ?? ''))
  }
}
