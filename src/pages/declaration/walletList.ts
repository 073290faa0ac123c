/** Earnings records: the entries behind the frozen or the withdrawable amount of one account, page by page. */
import { Page } from '../../app/page'
import { formatTime } from '../../app/date'
import { pageMaxOf } from '../../components/qv-load-more/index'
import { accountEndpoints, isMemberAccount, LOGIN_ROUTE, takeStoredUser, type AccountType } from './account'

/** Effect labels; "失效 " keeps the trailing blank the service's texts carry. */
export const statusList = ['全部', '生效', '失效 '] as const
/** Kind labels. */
export const statusLists = ['全部', '直推', '分销奖励'] as const
/** Frozen or withdrawable. */
export const statusListss = ['全部', '冻结', '可提现'] as const

export interface EarningRecord {
  id?: number
  create_time?: number | string
  state?: number | string
  type?: number | string
  status?: number | string
  distribution_price?: string | number
  [key: string]: unknown
}

/** The label of a value used as a position in a label list; "" for a value outside it. */
export function labelAt(list: readonly string[], value: unknown): string {
  return list[Number(value)] ?? ''
}

/** One of the two filters of the records: its button, its panel of labels and what it does. */
export interface FilterPanel {
  name: string
  labels: readonly string[]
  /** Position of the label chosen. */
  chosen: number
  open: boolean
  show(): void
  close(): void
  choose(label: string): void
  apply(): Promise<void>
}

interface PagedAnswer {
  list?: EarningRecord[]
  totalPage?: number | string
  pageSize?: number | string
}

export default class WalletListPage extends Page {
  type: AccountType = ''
  /** 1 frozen entries, 2 withdrawable ones. */
  status: number | string = 1
  token = ''
  page = 1
  pageMax = 1
  list: EarningRecord[] = []
  /** Effect filter: a position in `statusList`. */
  current = 0
  /** Kind filter: a position in `statusLists`. */
  currents = 0
  positionPop = false
  positionPops = false
  readonly statusList = statusList
  readonly statusLists = statusLists
  loading = 0
  /** No user is stored, so nothing is loaded. */
  signedOut = false

  get member(): boolean {
    return isMemberAccount(this.type)
  }

  get showEmpty(): boolean {
    return this.loading === 0 && this.list.length === 0
  }

  /** The filters offered: the kind only for the member account, then the effect. */
  get panels(): FilterPanel[] {
    const effect: FilterPanel = {
      name: '是否生效',
      labels: statusList,
      chosen: this.current,
      open: this.positionPop,
      show: () => this.showBuySucc(),
      close: () => this.closeBuySucc(),
      choose: (label) => this.radioChange(label),
      apply: () => this.agree(),
    }
    if (!this.member) return [effect]
    const kind: FilterPanel = {
      name: '类型选择',
      labels: statusLists,
      chosen: this.currents,
      open: this.positionPops,
      show: () => this.showBuySuccs(),
      close: () => this.closeBuySuccs(),
      choose: (label) => this.radioChanges(label),
      apply: () => this.agrees(),
    }
    return [kind, effect]
  }

  onLoad(query: Record<string, string>): void {
    this.type = query.type
    if (query.status !== undefined && query.status !== '') this.status = query.status
    // a withdrawal paid out or sent back changes the records: page 1 again, quietly
    this.followLive(['withdrawal'], () => this.getPriceList(true))
  }

  onShow(): Promise<void> {
    this.initialization()
    return this.initData()
  }

  initialization(): void {
    this.page = 1
    this.pageMax = 1
    this.list = []
  }

  async initData(): Promise<void> {
    if (!(await takeStoredUser(this))) return
    await this.getPriceList()
  }

  onReachBottom(): Promise<void> {
    if (this.page >= this.pageMax) return Promise.resolve()
    this.page = this.page + 1
    return this.getPriceList()
  }

  /** The current page, appended; `live` asks for page 1 again without the waiting dialog and puts it in place of the list. */
  async getPriceList(live = false): Promise<void> {
    if (!this.token) return
    if (live) this.page = 1
    else this.platform.ui.showLoading({ title: '加载中', mask: true })
    this.loading++
    try {
      // `type` here is the kind filter; the account is chosen by the endpoint
      const res = await this.request.post(accountEndpoints(this.member).earnings, {
        token: this.token,
        state: this.current,
        status: this.status,
        page: this.page,
        type: this.currents,
      })
      const data = (res.data ?? {}) as PagedAnswer
      this.pageMax = pageMaxOf(data.totalPage, data.pageSize)
      if (live) this.list = Array.isArray(data.list) ? data.list : []
      else if (Array.isArray(data.list)) this.list.push(...data.list)
    } catch {
      // the list keeps what it had
    } finally {
      this.loading--
      if (!live) this.platform.ui.hideLoading()
    }
  }

  /** No user is stored: the screen offers the login screen instead of data. */
  signIn(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  showBuySucc(): void {
    this.positionPop = true
  }
  /** Closing keeps the choice made: it is sent with the next load. */
  closeBuySucc(): void {
    this.positionPop = false
  }
  radioChange(label: string): void {
    this.current = Math.max(0, statusList.indexOf(label as (typeof statusList)[number]))
  }
  agree(): Promise<void> {
    this.positionPop = false
    this.initialization()
    return this.getPriceList()
  }

  showBuySuccs(): void {
    this.positionPops = true
  }
  closeBuySuccs(): void {
    this.positionPops = false
  }
  radioChanges(label: string): void {
    this.currents = Math.max(0, statusLists.indexOf(label as (typeof statusLists)[number]))
  }
  agrees(): Promise<void> {
    this.positionPops = false
    this.initialization()
    return this.getPriceList()
  }

  dateOf(entry: EarningRecord): string {
    return formatTime(entry.create_time ?? 0, 'YYYY/MM/DD')
  }
  stateLabel(entry: EarningRecord): string {
    return labelAt(statusList, entry.state)
  }
  kindLabel(entry: EarningRecord): string {
    return labelAt(statusLists, entry.type)
  }
  statusLabel(entry: EarningRecord): string {
    return labelAt(statusListss, entry.status)
  }
}
