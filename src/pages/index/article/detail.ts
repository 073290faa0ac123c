/** One article by its id: the title as the window title, the publication time and the rich text. */
import { Page } from '../../../app/page'
import { formatTime } from '../../../app/date'
import { sanitizeHtml } from '../../../app/html'
import { ShopEndpoints } from '../../../service/endpoints'
import { isNotFound } from '../../../service/request'
import { setOwnTitle } from '../../set/support'

export interface Article {
  id?: number
  title?: string
  create_time?: number | string
  content?: string
}

export default class ArticlePage extends Page {
  announceDetail: Article | null = {}
  loading = true
  id: string | undefined = undefined

  async onLoad(query: Record<string, string>): Promise<void> {
    this.id = query.id
    try {
      const answer = await this.request.post(ShopEndpoints.articleDetails, { id: this.id })
      this.loading = false
      const data = answer.data
      this.announceDetail = data && typeof data === 'object' ? (data as Article) : null
      if (this.announceDetail?.title) setOwnTitle(this, String(this.announceDetail.title))
    } catch (e) {
      this.loading = false
      if (isNotFound(e)) this.announceDetail = null
    }
  }

  /** The way out of an article that is not there. */
  goHome(): Promise<void> {
    return this.nav.switchTab('/pages/index/index')
  }

  get noData(): boolean {
    return !this.loading && this.announceDetail === null
  }

  /** "YYYY-MM-DD HH:mm" in local time; "" before the article has come. */
  get publishedAt(): string {
    const t = this.announceDetail?.create_time
    return t === undefined || t === null || t === '' ? '' : formatTime(t, 'YYYY-MM-DD HH:mm')
  }

  /** The publication line: the time followed by "发布于". */
  get publishedLine(): string {
    return this.publishedAt ? this.publishedAt + '发布于' : ''
  }

  get contentHtml(): string {
    return sanitizeHtml(this.announceDetail?.content)
  }
}
