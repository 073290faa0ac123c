/** The bill: top-ups and spending of the account, newest first, page by page. */
import { LOGIN_ROUTE } from '../../../app/catalog'
import { formatTime } from '../../../app/date'
import { Page } from '../../../app/page'
import { stateAfterPage, type LoadMoreState } from '../../../components/qv-load-more/index'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { isPresent, storedToken } from '../../../session/store'

export interface BillRow {
  id: string | number
  /** 2 a top-up, 3 spending. */
  state: number | string
  title: string
  order_no?: string
  /** Signed, as answered: "+50.00", "-12.30". */
  price: string
  create_time: number
}

export type BillState = '' | '2' | '3'

export const BILL_TABS: { name: string; state: BillState }[] = [
  { name: '全部', state: '' },
  { name: '充值', state: '2' },
  { name: '消费', state: '3' },
]

/**
 * Opening, changing tab and pulling down go through reload, which clears the list and asks for
 * page 1; reaching the bottom raises the page and calls getList directly. getList appends, so
 * whoever wants a new list has to clear it first.
 */
export default class BillPage extends Page {
  token = ''
  state: BillState = ''
  list: BillRow[] = []
  /**
   * Counted from 1 and sent with the request.
   */
  page = 1
  loadingType: LoadMoreState = 'more'
  /**
   * True from the start, so the empty state does not show before the first answer.
   */
  loading = true
  /** Answers of an earlier filter or refresh are dropped: only the latest list is shown. */
  private generation = 0

  get tabIndex(): number {
    // findIndex gives -1 when no tab matches; the lower bound of 0 turns that into the first tab.
    return Math.max(0, BILL_TABS.findIndex((t) => t.state === this.state))
  }

  get showEmpty(): boolean {
    return !this.loading && this.list.length === 0
  }

  get signedIn(): boolean {
    return isPresent(this.token)
  }

  rowTime(row: BillRow): string {
    return formatTime(row.create_time, 'YYYY-MM-DD HH:mm')
  }

  isIncome(row: BillRow): boolean {
    // The state may come as a number or as text, so 2 and "2" both count as income.
    return Number(row.state) === 2
  }

  async onLoad(query: Record<string, string>): Promise<void> {
    const state = String(query.state ?? '')
    this.state = state === '2' || state === '3' ? state : ''
    this.token = await storedToken(this.storage)
    if (!this.token) {
      this.loading = false
      return
    }
    await this.reload()
  }

  async reload(): Promise<void> {
    this.page = 1
    this.list = []
    this.loadingType = 'more'
    this.loading = true
    await this.getList()
  }

  async getList(): Promise<void> {
    // Taken before the request: a later call raises the field, and the older one then sees that
    // its own number no longer matches.
    const generation = ++this.generation
    this.loadingType = 'loading'
    try {
      const answer = await this.request.post(MemberEndpoints.billList, { token: this.token, page: this.page, state: this.state })
      if (generation !== this.generation) return
      const list = (answer.data as { list?: unknown } | null)?.list
      // Anything but an array counts as an empty page, which ends in the empty state when the list
      // has no rows yet.
      const rows = Array.isArray(list) ? (list as BillRow[]) : []
      this.list.push(...rows)
      this.loadingType = stateAfterPage(rows.length)
    } catch {
      // An outdated failure must not step back the page counter of the list that replaced it.
      if (generation !== this.generation) return
      // the page that failed is asked for again at the next reach-bottom
      if (this.page > 1) this.page -= 1
      this.loadingType = 'more'
    } finally {
      // This also runs after the early returns above, so the check keeps an outdated answer from
      // ending the loading of the newer request.
      if (generation === this.generation) this.loading = false
    }
  }

  async tab(index: number): Promise<void> {
    const chosen = BILL_TABS[index]
    if (!chosen || !this.signedIn) return
    this.state = chosen.state
    await this.reload()
  }

  async onPullDownRefresh(): Promise<void> {
    try {
      // Without a session nothing is reloaded, but the refresh indicator is still stopped, as it
      // is when the reload fails.
      if (this.signedIn) await this.reload()
    } finally {
      this.platform.ui.stopPullDownRefresh()
    }
  }

  /** The empty bill's way on: a top-up, or the login screen without a session. */
  emptyAction(): Promise<void> {
    return this.nav.open(this.signedIn ? '/pages/user/account/recharge' : LOGIN_ROUTE)
  }

  async onReachBottom(): Promise<void> {
    // During a later page loading stays false; it is loadingType, then "loading", that keeps a
    // second reach-bottom from asking for another page.
    if (!this.signedIn || this.loadingType !== 'more' || this.loading) return
    this.page += 1
    await this.getList()
  }
}
