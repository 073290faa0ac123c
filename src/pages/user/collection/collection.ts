/** My favourites: the products the user keeps, page by page; a swipe takes one back. */
import { MemberEndpoints } from '../../../service/member-endpoints'
import { stateAfterPage } from '../../../components/qv-load-more/index'
import { ProductEntryPage, entriesOf, showErrorImage, type ProductEntry, type SwipeAction, type SwipeOption } from './rows'

export default class CollectionPage extends ProductEntryPage {
  collectionList: ProductEntry[] = []
  options: SwipeOption[] = [{ text: '取消收藏', style: { backgroundColor: '#fa436a' } }]

  onLoad(): Promise<void> | void {
    return this.initData()
  }

  /**
   * Without a stored token no request starts, so `loading` keeps its initial true.
   */
  initData(): Promise<void> | void {
    if (this.readToken()) return this.getCollectionList()
  }

  onPullDownRefresh(): Promise<void> {
    // Page and list are reset together before the request; otherwise page 1 would be appended
    // below the rows already held.
    this.page = 1
    this.collectionList = []
    this.loading = true
    return this.getCollectionList('refresh')
  }

  onReachBottom(): Promise<void> {
    this.page = this.page + 1
    return this.getCollectionList()
  }

  /** A failed load keeps what is shown. */
  async getCollectionList(kind?: 'refresh'): Promise<void> {
    try {
      const res = await this.request.get(MemberEndpoints.collectList, { page: this.page })
      const rows = entriesOf(res.data)
      // The row count alone decides this: a full page of 10 gives "more", 9 gives "nomore".
      this.loadingType = stateAfterPage(rows.length)
      if (rows.length) this.collectionList.push(...rows)
    } catch {
      // the request layer has shown why
    } finally {
      // Runs after success and failure alike, so the pull-down animation also ends when the
      // request is rejected.
      this.loading = false
      if (kind === 'refresh') this.platform.ui.stopPullDownRefresh()
    }
  }

  async bindClick(action: SwipeAction): Promise<void> {
    // The label is the key, so it must stay identical to the text in `options`.
    if (action.content.text !== '取消收藏') return
    try {
      await this.request.delete(MemberEndpoints.collectDel + '?id=' + action.data.id)
    } catch {
      // Leaving here keeps the list and page as they were.
      return
    }
    this.msg('取消收藏成功')
    this.page = 1
    this.collectionList = []
    await this.getCollectionList()
  }

  onImageError(position: number): void {
    showErrorImage(this.collectionList, position, this.errorImg)
  }

  /**
   * While `loading` is true an empty list does not count as empty, which covers the signed-out
   * page too.
   */
  get showEmpty(): boolean {
    return !this.loading && this.collectionList.length === 0
  }
}
