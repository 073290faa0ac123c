/**
 * A list of the user's records under a row of status tabs with a swiping pager, one service page
 * at a time: the order list and the refund list. Every reset (tab change, pull-down, reload) starts
 * again from page 1; an answer of an earlier reset arrives too late for the list shown and is dropped.
 */
import { Page } from '../../app/page'
import { LOGIN_ROUTE } from '../../app/catalog'
import type { ServiceEnvelope } from '../../service/envelope'
import type { StatusTab } from './status'

export abstract class TabbedListPage<Row> extends Page {
  tabCurrentIndex = 0
  orderList: Row[] = []
  page = 1
  loading = true
  token = ''
  /** Counts resets, so an answer can tell whether the list it was asked for is still shown. */
  listRound = 0

  abstract get tabs(): readonly StatusTab[]
  /** The list call. */
  protected abstract listCall(status: number | ''): Promise<ServiceEnvelope>
  /** The rows of a list answer. */
  protected abstract rowsOf(data: unknown): Row[]

  /** Empties the list back to page 1 with the waiting indicator up. */
  resetList(): void {
    this.page = 1
    this.orderList = []
    this.loading = true
    this.listRound += 1
  }

  /** One page of the selected tab, appended to the list. */
  async fetchList(): Promise<void> {
    if (!this.token) {
      // no session, nothing to ask for: the empty state rather than a spinner that never ends
      this.loading = false
      return
    }
    const round = this.listRound
    this.loading = true
    try {
      const res = await this.listCall(this.tabs[this.tabCurrentIndex]?.state ?? '')
      if (round !== this.listRound) return
      const rows = this.rowsOf(res.data)
      if (rows.length) this.orderList.push(...rows)
    } catch {
      // the request layer has shown the message; the list stays as it was
    } finally {
      if (round === this.listRound) this.loading = false
    }
  }

  /**
   * Page 1 of the selected tab again, in place of the list only once it has come: the service
   * reported a change of these records, and the shopper keeps seeing the list meanwhile.
   */
  async refreshLive(): Promise<void> {
    if (!this.token) return
    const round = ++this.listRound
    this.page = 1
    try {
      const res = await this.listCall(this.tabs[this.tabCurrentIndex]?.state ?? '')
      if (round === this.listRound) this.orderList = this.rowsOf(res.data)
    } catch {
      // the list stays as it was
    }
  }

  /** Page 1 of the selected tab afresh. */
  reload(): Promise<void> {
    this.resetList()
    return this.fetchList()
  }

  /** A tap on a tab title: the pager moves to it (a tap on the tab shown leaves the list as it is). */
  tabClick(index: number): Promise<void> {
    if (index === this.tabCurrentIndex) return Promise.resolve()
    return this.changeTab(index)
  }

  /** The pager shows another tab, by a swipe or a tap on its title. */
  changeTab(index: number): Promise<void> {
    if (!this.tabs[index]) return Promise.resolve()
    this.tabCurrentIndex = index
    return this.reload()
  }

  /** The end of the list asks for the next page; there is no last page, an empty one adds nothing. */
  onReachBottom(): Promise<void> {
    this.page += 1
    return this.fetchList()
  }

  async onPullDownRefresh(): Promise<void> {
    await this.reload()
    this.platform.ui.stopPullDownRefresh()
  }

  /** Nothing to show: the empty state. */
  get showEmpty(): boolean {
    return !this.loading && !this.signedOut && this.orderList.length === 0
  }

  /** Nobody is signed in: the list offers the way to sign in instead of an empty list. */
  get signedOut(): boolean {
    return !this.loading && !this.token
  }

  signIn(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }
}
