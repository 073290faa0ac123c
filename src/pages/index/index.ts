/** Home tab: search bar, banners and the recommended, hot and all-goods sections. */
import { Page } from '../../app/page'
import { refreshCartBadge } from '../../app/badge'
import { ShopEndpoints } from '../../service/endpoints'
import { StorageKeys } from '../../session/keys'
import type { ForcedMark, GoodsCard } from '../../components/qv-goods-grid/index'

/** A carousel slide; `url` holds the id of the article or product it leads to. */
export interface BannerRecord {
  pic_url?: string
  title?: string
  /** 1 article, 2 product. */
  type?: number | string
  url?: number | string
}

export type RefreshMode = 'refresh' | undefined

/** A goods section's header filter, handed to the product list as `params`. */
export type SectionFilter = { is_recommend: 1 } | { is_sell: 1 } | Record<string, never>

/** The three goods sections, top to bottom: title, list field, forced mark and header filter. */
export const HOME_SECTIONS = [
  { title: '推荐商品', field: 'recommendProductList', mark: 'recommend', filter: { is_recommend: 1 } },
  { title: '热门商品', field: 'hotProductList', mark: 'hot', filter: { is_sell: 1 } },
  { title: '全部商品', field: 'goodsList', mark: undefined, filter: {} },
] as const satisfies readonly { title: string; field: keyof HomePage; mark: ForcedMark | undefined; filter: SectionFilter }[]

function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

export default class HomePage extends Page {
  current = 0
  headerShow = true
  carouselList: BannerRecord[] = []
  recommendProductList: GoodsCard[] = []
  hotProductList: GoodsCard[] = []
  goodsList: GoodsCard[] = []
  page = 1
  loading = true
  hotSearchDefault = '请输入关键字'
  search: Record<string, unknown> = {}
  /**
   * The sections whose first answer has come (or failed). A section is drawn once every section
   * above it has had its answer, so goods arriving above never push a section already drawn down.
   */
  answered: Partial<Record<(typeof HOME_SECTIONS)[number]['field'], boolean>> = { recommendProductList: false, hotProductList: false }

  /** Whether the section at `index` (top first) is drawn yet. */
  sectionShown(index: number): boolean {
    return HOME_SECTIONS.slice(0, index).every((above) => this.answered[above.field])
  }

  /** Every show reloads all four lists at once; each answer is applied as it arrives. */
  onShow(): Promise<void> {
    refreshCartBadge(this.platform, StorageKeys.token)
    this.loading = true
    const recommended = this.recommend()
    const hot = this.hotProduct()
    this.page = 1
    this.goodsList = []
    const goods = this.getProductList()
    const banners = this.Banner()
    return Promise.all([recommended, hot, goods, banners]).then(() => undefined)
  }

  /** Banners and the badge stay; only the hot-goods answer ends the pull-down indicator. */
  onPullDownRefresh(): Promise<void> {
    const recommended = this.recommend()
    const hot = this.hotProduct('refresh')
    this.page = 1
    this.goodsList = []
    const goods = this.getProductList()
    return Promise.all([recommended, hot, goods]).then(() => undefined)
  }

  /** No end state: every reach-bottom asks for the next page at once. */
  onReachBottom(): Promise<void> {
    this.page = this.page + 1
    return this.getProductList()
  }

  recommend(): Promise<void> {
    return this.request
      .post(ShopEndpoints.recommend)
      .then(
        (res) => {
          this.recommendProductList = listOf<GoodsCard>(res.data)
        },
        () => {
          this.recommendProductList = []
        },
      )
      .finally(() => (this.answered.recommendProductList = true))
  }

  hotProduct(mode?: RefreshMode): Promise<void> {
    return this.request
      .post(ShopEndpoints.hotProduct)
      .then(
        (res) => {
          this.hotProductList = listOf<GoodsCard>(res.data)
        },
        () => {
          this.hotProductList = []
        },
      )
      .finally(() => {
        this.answered.hotProductList = true
        if (mode === 'refresh') this.platform.ui.stopPullDownRefresh()
      })
  }

  Banner(): Promise<void> {
    return this.request.post(ShopEndpoints.Banner).then(
      (res) => {
        this.carouselList = listOf<BannerRecord>(res.data)
      },
      () => undefined,
    )
  }

  getProductList(): Promise<void> {
    this.loading = true
    return this.request.post(ShopEndpoints.productList, { page: this.page }).then(
      (res) => {
        this.loading = false
        const rows = listOf<GoodsCard>((res.data as { data?: unknown } | null)?.data)
        if (rows.length) this.goodsList.push(...rows)
      },
      () => {
        this.loading = false
      },
    )
  }

  handleDotChange(event: { detail: { current: number } }): void {
    this.current = event.detail.current
  }

  indexTopToDetailPage(banner: BannerRecord): Promise<void> {
    const { type, url } = banner
    if (url === undefined || url === null || url === '') return Promise.resolve()
    if (Number(type) === 1) return this.nav.open('/pages/index/article/detail?id=' + url)
    if (Number(type) === 2) return this.nav.open('/pages/product/product?id=' + url)
    return Promise.resolve()
  }

  toProductList(params: SectionFilter): Promise<void> {
    return this.nav.open('/pages/product/list?params=' + JSON.stringify(params))
  }

  navToDetailPage(id: number | string | undefined): Promise<void> {
    if (id === undefined || id === null || id === '') return Promise.resolve()
    return this.nav.open('/pages/product/product?id=' + id)
  }

  toCategory(): Promise<void> {
    return this.nav.relaunch('/pages/category/category')
  }

  toSearch(): Promise<void> {
    return this.nav.open('/pages/index/search/search?search=' + JSON.stringify(this.search))
  }

  /** The banners' captions for the dot indicator. */
  get bannerTitles(): string[] {
    return this.carouselList.map((b) => b.title ?? '')
  }
}
