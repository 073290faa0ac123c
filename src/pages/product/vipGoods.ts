/** Member goods: the goods reserved for members, page by page. */
import { LOGIN_ROUTE } from '../../app/catalog'
import { Page } from '../../app/page'
import type { GoodsCard } from '../../components/qv-goods-grid/index'
import { stateAfterPage, type LoadMoreState } from '../../components/qv-load-more/index'
import { ShopEndpoints } from '../../service/endpoints'
import { StorageKeys as K, type StoredUser } from '../../session/keys'

export default class VipGoodsPage extends Page {
  token = ''
  goodsList: GoodsCard[] = []
  page = 1
  loadingType: LoadMoreState = 'more'
  loading = true
  /** The first page has been asked for (never without a stored user). */
  requested = false
  /** No stored user: the list is not asked for, and the screen offers the sign-in instead of staying blank. */
  signedOut = false

  /** The empty text shows only once an answer (or failure) has come and brought no goods. */
  get showEmpty(): boolean {
    return !this.loading && this.goodsList.length === 0
  }

  /** The waiting indicator: the first page is on its way. */
  get showLoading(): boolean {
    return this.loading && this.requested
  }

  get showList(): boolean {
    return this.goodsList.length > 0
  }

  onLoad(): Promise<void> {
    return this.initData()
  }

  async initData(): Promise<void> {
    let user: StoredUser
    try {
      user = await this.storage.get(K.user)
    } catch {
      // nothing stored: nothing is asked for; only the way to sign in shows
      this.signedOut = true
      return
    }
    this.token = (user && (user.token as string)) ?? ''
    this.requested = true
    await this.getProductList()
  }

  async getProductList(): Promise<void> {
    try {
      const answer = await this.request.post(ShopEndpoints.goodsSunList, { token: this.token, page: this.page })
      const list = (answer.data as { list?: unknown } | null)?.list
      const rows = Array.isArray(list) ? (list as GoodsCard[]) : []
      this.loading = false
      this.loadingType = stateAfterPage(rows.length)
      this.goodsList.push(...rows)
    } catch {
      this.loading = false
    }
  }

  onReachBottom(): Promise<void> {
    this.page = this.page + 1
    return this.getProductList()
  }

  navTo(url: string): Promise<void> {
    return this.nav.open(url)
  }

  /** The signed-out screen's button. */
  signIn(): Promise<void> {
    return this.navTo(LOGIN_ROUTE)
  }

  /** A tap on a card. */
  openProduct(id: number | string): Promise<void> {
    return this.navTo('/pages/product/product?id=' + String(id))
  }
}
