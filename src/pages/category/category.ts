/** Category tab: first-level categories on the left, the chosen one's second level on the right. */
import { Page } from '../../app/page'
import { refreshCartBadge } from '../../app/badge'
import { ShopEndpoints } from '../../service/endpoints'
import { StorageKeys } from '../../session/keys'

export interface CategoryRecord {
  id?: number | string
  classify_name?: string
  /** Second level only: the category's picture. */
  class_pic?: string
}

export const SLIDE_IN = 'animation-slide-right'
/** How long the right column's slide-in plays after a choice. */
export const SLIDE_IN_MS = 1000

function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

export default class CategoryPage extends Page {
  categoryList: CategoryRecord[] = []
  showCategoryIndex = 0
  SecondId: number | string = ''
  SecondList: CategoryRecord[] = []
  loading = true
  animation = SLIDE_IN
  search: Record<string, unknown> = {}
  hotSearchDefault = '请输入关键字'

  onShow(): Promise<void> {
    this.loading = true
    this.categoryList = []
    return this.initData()
  }

  initData(): Promise<void> {
    const stored = this.storage.getSync(StorageKeys.search)
    this.search = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}
    const hot = this.search.hot_search_default
    this.hotSearchDefault = '请输入关键字 ' + (hot !== undefined && hot !== null && hot !== '' ? '如: ' + hot : '')
    const loaded = this.getProductCate()
    this.initTabBarBadge()
    return loaded
  }

  initTabBarBadge(): void {
    refreshCartBadge(this.platform, StorageKeys.accessToken)
  }

  /** Both levels: the second is asked for the position chosen when the first answers. */
  getProductCate(): Promise<void> {
    this.loading = true
    return this.request.post(ShopEndpoints.productCate).then(
      (res) => {
        this.loading = false
        this.categoryList = listOf<CategoryRecord>(res.data)
        const chosen = this.categoryList[this.showCategoryIndex]
        // without a category at the chosen position there is no second level to ask for
        if (!chosen) {
          this.SecondList = []
          return
        }
        this.SecondId = chosen.id ?? ''
        return this.request.post(ShopEndpoints.productCateTwo, { id: this.SecondId }).then(
          (two) => {
            this.SecondList = listOf<CategoryRecord>(two.data)
          },
          () => undefined,
        )
      },
      () => {
        this.loading = false
      },
    )
  }

  showCategory(index: number): Promise<void> {
    this.showCategoryIndex = index
    const loaded = this.getProductCate()
    this.animation = SLIDE_IN
    this.platform.clock.setTimeout(() => {
      this.animation = ''
    }, SLIDE_IN_MS)
    return loaded
  }

  navToList(id: number | string): Promise<void> {
    return this.nav.open('/pages/product/list?cate_id=' + id)
  }

  toSearch(): Promise<void> {
    return this.nav.open('/pages/index/search/search?search=' + JSON.stringify(this.search))
  }

  toIndex(): Promise<void> {
    return this.nav.relaunch('/pages/index/index')
  }

  /** The empty state shows once loading has ended without categories. */
  get showEmpty(): boolean {
    return !this.loading && this.categoryList.length === 0
  }
}
