/** A product's evaluations, by label (all, good, middle, bad, with pictures, followed up), page by page. */
import { Page } from '../../../app/page'
import { formatTime } from '../../../app/date'
import { ShopEndpoints } from '../../../service/endpoints'
import { stateAfterPage, type LoadMoreState } from '../../../components/qv-load-more/index'
import { ERROR_IMAGE } from '../item'
import { skuText } from '../item.status'

export const MISSING_FACE = '/static/missing-face.png'

export interface EvaluationLabel {
  name: string
  number: number | string
  type: number | string
}

export interface EvaluationRecord {
  id: number | string
  member_head_portrait?: string
  member_nickname?: string
  created_at: number | string
  sku_name?: string
  scores: number | string
  content: string
  covers: string[]
  /** 1 when a follow-up exists. */
  has_again?: number | string
  again_content?: string
  again_covers?: string[]
  again_created_at?: number | string
  /** The shop's reply, "" while none. */
  reply?: string
  [key: string]: unknown
}

/** How a list request starts: "" afresh from page 1, "refresh" by pulling down, "more" the next page. */
export type ListMode = '' | 'refresh' | 'more'

export default class EvaluationListPage extends Page {
  goods_id = ''
  labelList: EvaluationLabel[] = []
  labelIndex = 0
  /** The selected label's type, sent with every page. */
  type: number | string = 0
  evaluationList: EvaluationRecord[] = []
  page = 1
  loadingType: LoadMoreState = 'more'
  loading = true
  /** Counts list requests: an answer to one superseded by a label tap or a refresh is dropped. */
  private requests = 0

  onLoad(query: Record<string, string>): Promise<void> {
    this.goods_id = query.goods_id ?? query.id ?? ''
    return this.getEvaluationList()
  }

  onPullDownRefresh(): Promise<void> {
    return this.getEvaluationList('refresh', this.labelIndex, this.type)
  }

  onReachBottom(): Promise<void> {
    if (this.loadingType !== 'more' || this.loading) return Promise.resolve()
    return this.getEvaluationList('more', this.labelIndex, this.type)
  }

  getEvaluationList(mode: ListMode = '', index = this.labelIndex, type: number | string = this.type): Promise<void> {
    if (mode === 'more') this.page += 1
    else {
      this.page = 1
      this.labelIndex = index
      this.type = type
      if (mode === '') {
        this.evaluationList = []
        this.loading = true
      }
    }
    this.loadingType = 'loading'
    const page = this.page
    const request = ++this.requests
    return this.request.get(ShopEndpoints.evaluationList, { goods_id: this.goods_id, type: this.type, page }).then(
      (res) => {
        if (request !== this.requests) return
        const data = (res.data ?? {}) as { labels?: unknown; list?: unknown }
        const rows = Array.isArray(data.list) ? (data.list as EvaluationRecord[]) : []
        if (Array.isArray(data.labels)) this.labelList = data.labels as EvaluationLabel[]
        this.evaluationList = page === 1 ? rows : [...this.evaluationList, ...rows]
        this.loadingType = stateAfterPage(rows.length)
        this.finish(mode)
      },
      () => {
        if (request !== this.requests) return
        if (mode === 'more') this.page -= 1
        this.loadingType = 'more'
        this.finish(mode)
      },
    )
  }

  labelText(label: EvaluationLabel): string {
    return `${label.name}(${label.number})`
  }

  avatar(row: EvaluationRecord): string {
    return row.member_head_portrait || MISSING_FACE
  }

  nickname(row: EvaluationRecord): string {
    return row.member_nickname || '匿名用户'
  }

  dateText(seconds: number | string | undefined): string {
    return seconds ? formatTime(seconds, 'YYYY-MM-DD') : ''
  }

  skuText(row: EvaluationRecord): string {
    return '购买类型: ' + skuText(row)
  }

  hasFollowUp(row: EvaluationRecord): boolean {
    return Number(row.has_again) === 1
  }

  /** An empty address shows the stand-in picture. */
  picture(src: string): string {
    return src || ERROR_IMAGE
  }

  showBigImg(current: string, urls: string[]): void {
    this.platform.ui.previewImage({ urls: urls.map((u) => this.picture(u)), current: this.picture(current) })
  }

  /** A picture of `covers` that fails to load is replaced by the stand-in picture. */
  onImageError(rowIndex: number, picIndex: number): void {
    const covers = this.evaluationList[rowIndex]?.covers
    if (covers && picIndex < covers.length && covers[picIndex] !== ERROR_IMAGE) covers[picIndex] = ERROR_IMAGE
  }

  get showEmpty(): boolean {
    return !this.loading && this.evaluationList.length === 0
  }

  private finish(mode: ListMode): void {
    this.loading = false
    if (mode === 'refresh') this.platform.ui.stopPullDownRefresh()
  }
}
