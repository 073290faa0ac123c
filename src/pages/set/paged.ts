/** A screen that shows one list of the service page by page: first page on show, the next at the bottom, start over on a pull. */
import { Page } from '../../app/page'
import { stateAfterPage, type LoadMoreState } from '../../components/qv-load-more/index'
import { tokenOrLogin } from './support'
import { LOGIN_ROUTE } from '../../app/catalog'

export abstract class PagedListPage<T> extends Page {
  list: T[] = []
  page = 1
  loadingType: LoadMoreState = 'more'
  /** True until the first page has answered (or failed). */
  loading = true

  /** The endpoint path and the body of one page. */
  protected abstract pageRequest(page: number): { path: string; body: Record<string, unknown> }

  private async fetchPage(page: number): Promise<T[]> {
    const { path, body } = this.pageRequest(page)
    const answer = await this.request.post(path, body)
    const data = (answer.data as { data?: unknown } | null)?.data
    return Array.isArray(data) ? (data as T[]) : []
  }

  /** Ask for page `page`; page 1 replaces the list, later pages are appended. */
  async loadPage(page = 1): Promise<void> {
    if (page > 1 && this.loadingType !== 'more') return
    this.loadingType = 'loading'
    try {
      const rows = await this.fetchPage(page)
      this.page = page
      this.list = page === 1 ? rows : [...this.list, ...rows]
      this.loadingType = stateAfterPage(rows.length)
    } catch {
      // the request layer has shown its message; what is listed stays, and the footer lets the user pull again
      this.loadingType = 'nomore'
    } finally {
      this.loading = false
    }
  }

  /**
   * Ask again for every page listed so far and swap the list once they have all answered, so a
   * user back from a screen above finds the rows they had scrolled to; a failure keeps the list.
   */
  async reloadShown(): Promise<void> {
    const upTo = this.page
    if (upTo <= 1) return this.loadPage(1)
    if (this.loadingType === 'loading') return
    const before = this.loadingType
    this.loadingType = 'loading'
    const rows: T[] = []
    let page = 0
    let last: T[] = []
    try {
      while (page < upTo) {
        last = await this.fetchPage(++page)
        rows.push(...last)
        if (stateAfterPage(last.length) !== 'more') break
      }
    } catch {
      this.loadingType = before
      return
    }
    this.page = page
    this.list = rows
    this.loadingType = stateAfterPage(last.length)
  }

  onReachBottom(): Promise<void> {
    return this.loadPage(this.page + 1)
  }

  async onPullDownRefresh(): Promise<void> {
    this.loadingType = 'more'
    await this.loadPage(1)
    this.platform.ui.stopPullDownRefresh()
  }

  get showEmpty(): boolean {
    return !this.loading && this.list.length === 0
  }
}

/** A list of the user's own records: signed out, the login screen opens over it; signed in, it is asked again on every show. */
export abstract class OwnPagedListPage<T> extends PagedListPage<T> {
  token = ''

  onLoad(): void {
    this.token = tokenOrLogin(this)
    if (!this.token) this.loading = false
  }

  /** Signed out: the shared prompt's way to the login screen. */
  signIn(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  /** Again on every show, so what was just changed on a screen above is listed. */
  onShow(): Promise<void> | void {
    if (this.token) return this.reloadShown()
  }
}
