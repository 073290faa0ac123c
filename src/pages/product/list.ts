/** Product list: goods by category, section filter or keyword, sorted by sales or price, page by page. */
import { Page } from '../../app/page'
import { ShopEndpoints } from '../../service/endpoints'
import { StorageKeys } from '../../session/keys'
import type { GoodsCard } from '../../components/qv-goods-grid/index'
import { stateAfterPage, type LoadMoreState } from '../../components/qv-load-more/index'

/** Sort tabs: 0 "综合排序", 1 "销量", 4 "价格". */
export type FilterIndex = 0 | 1 | 4
/** 0 none chosen yet, 1 ascending, 2 descending. */
export type SortOrder = 0 | 1 | 2

export const SORT_TABS: readonly { index: FilterIndex; label: string; arrows: boolean }[] = [
  { index: 0, label: '综合排序', arrows: false },
  { index: 1, label: '销量', arrows: true },
  { index: 4, label: '价格', arrows: true },
]

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export default class ProductListPage extends Page {
  cateId: number | string | undefined = 0
  cateParams: Record<string, unknown> | null = null
  keyword: string | null | undefined = null
  hotSearchDefault = '请输入关键字'
  filterIndex: FilterIndex = 0
  salesOrder: SortOrder = 0
  priceOrder: SortOrder = 0
  filterParams: Record<string, string> = {}
  goodsList: GoodsCard[] = []
  page = 1
  loadingType: LoadMoreState = 'more'
  loading = true
  headerShow = true

  onLoad(query: Record<string, string>): Promise<void> {
    return this.initData(query)
  }

  initData(query: Record<string, string>): Promise<void> {
    this.cateId = query.cate_id
    if (query.params !== undefined) {
      let parsed: unknown = null
      try {
        parsed = JSON.parse(query.params)
      } catch {
        // an unreadable filter is left out rather than breaking the screen
      }
      if (isPlainObject(parsed)) this.cateParams = parsed
    }
    this.keyword = query.keyword
    this.hotSearchDefault = this.keyword || this.storedPlaceholder()
    return this.getProductList()
  }

  /** The request body, built in order; a later field replaces an earlier one of the same name. */
  requestBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {}
    if (this.keyword) body.goods_name = this.keyword
    if (this.cateId) body.class_id = this.cateId
    if (this.cateParams) Object.assign(body, this.cateParams)
    body.page = this.page
    Object.assign(body, this.filterParams)
    return body
  }

  getProductList(mode?: 'refresh'): Promise<void> {
    return this.request.post(ShopEndpoints.productList, this.requestBody()).then(
      (res) => {
        this.loading = false
        if (mode === 'refresh') this.platform.ui.stopPullDownRefresh()
        const data = (res.data as { data?: unknown } | null)?.data
        const rows = Array.isArray(data) ? (data as GoodsCard[]) : []
        this.loadingType = stateAfterPage(rows.length)
        if (rows.length) this.goodsList.push(...rows)
      },
      () => {
        this.loading = false
        this.loadingType = 'nomore'
        if (mode === 'refresh') this.platform.ui.stopPullDownRefresh()
      },
    )
  }

  /** The sort tab stays marked while its order is no longer sent. */
  onPullDownRefresh(): Promise<void> {
    this.filterParams = {}
    this.page = 1
    this.goodsList = []
    return this.getProductList('refresh')
  }

  onReachBottom(): Promise<void> {
    this.page = this.page + 1
    return this.getProductList()
  }

  /** A keyword narrows the filter the screen was opened with. */
  handleSearchProductList(event: { searchValue?: string }): Promise<void> {
    this.keyword = event.searchValue
    // the bar shows what is searched for now
    this.hotSearchDefault = this.keyword || this.storedPlaceholder()
    this.page = 1
    this.goodsList = []
    // waiting, not "no goods", while the new keyword's first page is on its way
    this.loading = true
    this.filterParams = {}
    return this.getProductList()
  }

  tabClick(index: FilterIndex): Promise<void> {
    this.filterParams = {}
    if (index === this.filterIndex && index === 0) return Promise.resolve()
    this.filterIndex = index
    if (index === 1) {
      this.filterParams.sales = this.salesOrder === 1 ? 'desc' : 'asc'
      this.salesOrder = this.salesOrder === 1 ? 2 : 1
    } else if (index === 4) {
      this.filterParams.goods_price = this.priceOrder === 1 ? 'desc' : 'asc'
      this.priceOrder = this.priceOrder === 1 ? 2 : 1
    }
    this.platform.ui.pageScrollTo({ scrollTop: 0, duration: 300 })
    this.page = 1
    this.goodsList = []
    this.loading = true
    return this.getProductList()
  }

  navToIndex(): Promise<void> {
    return this.nav.relaunch('/pages/index/index')
  }

  navTo(url: string): Promise<void> {
    return this.nav.open(url)
  }

  /** A card tap: the product's detail screen. */
  navToProduct(id: number | string): Promise<void> {
    return this.navTo('/pages/product/product?id=' + id)
  }

  /** Whether an arrow of a sort tab is lit: its order is `order` and the tab is current. */
  arrowLit(index: 1 | 4, order: 1 | 2): boolean {
    return this.filterIndex === index && (index === 1 ? this.salesOrder : this.priceOrder) === order
  }

  get showEmpty(): boolean {
    return !this.loading && this.goodsList.length === 0
  }

  get showFooter(): boolean {
    return this.goodsList.length > 0
  }

  private storedPlaceholder(): string {
    const stored = this.storage.getSync(StorageKeys.hotSearchDefault)
    return stored === undefined || stored === null ? '' : String(stored)
  }
}
