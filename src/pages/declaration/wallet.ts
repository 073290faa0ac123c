/** Wallet: one earnings account's amounts, the way into withdrawal and the user's withdrawal requests. */
import { Page } from '../../app/page'
import { formatTime } from '../../app/date'
import { pageMaxOf } from '../../components/qv-load-more/index'
import {
  accountEndpoints,
  accountTitle,
  accountTypeParam,
  isMemberAccount,
  LOGIN_ROUTE,
  takeStoredUser,
  withdrawalStatusText,
  type AccountType,
  type WithdrawalRecord,
} from './account'

export interface RecordFilter {
  name: string
  /** "" asks for every request. */
  status: '' | 1 | 2
}

export const RECORD_FILTERS: readonly RecordFilter[] = [
  { name: '全部', status: '' },
  { name: '提现中', status: 1 },
  { name: '已提现', status: 2 },
]

interface PagedAnswer<T> {
  list?: T[]
  totalPage?: number | string
  pageSize?: number | string
}

export default class WalletPage extends Page {
  type: AccountType = ''
  token = ''
  /** Element 0 frozen, element 1 withdrawable. */
  moneyList: (string | number)[] = []
  tabList: readonly RecordFilter[] = RECORD_FILTERS
  tabIndex = 0
  status: RecordFilter['status'] = ''
  page = 1
  pageMax = 1
  orderList: WithdrawalRecord[] = []
  /** Record pages on their way; the empty text waits for them. */
  loading = 0
  /** No user is stored, so nothing is loaded. */
  signedOut = false

  get member(): boolean {
    return isMemberAccount(this.type)
  }

  get title(): string {
    return accountTitle(this.member)
  }

  /** An amount as shown: "0.00" until the service has answered. */
  amount(index: 0 | 1): string {
    const value = this.moneyList[index]
    return value === undefined || value === null || value === '' ? '0.00' : String(value)
  }

  get showEmpty(): boolean {
    return this.loading === 0 && this.orderList.length === 0
  }

  onLoad(query: Record<string, string>): void {
    this.type = query.type
    this.nav.setTitle(this.title)
  }

  onShow(): Promise<void> {
    this.initialization()
    return this.initData()
  }

  initialization(): void {
    this.page = 1
    this.pageMax = 1
    this.orderList = []
  }

  async initData(): Promise<void> {
    if (!(await takeStoredUser(this))) return
    await Promise.all([this.getDivide_Money(), this.getOrder()])
  }

  async getDivide_Money(): Promise<void> {
    try {
      const res = await this.request.post(accountEndpoints(this.member).amounts, { token: this.token })
      if (Array.isArray(res.data)) this.moneyList = res.data as (string | number)[]
    } catch {
      // the request layer has shown why; the amounts stay as they were
    }
  }

  async getOrder(): Promise<void> {
    this.platform.ui.showLoading({ title: '加载中', mask: true })
    this.loading++
    try {
      const res = await this.request.post(accountEndpoints(this.member).withdrawals, {
        token: this.token,
        status: this.status,
        page: this.page,
      })
      const data = (res.data ?? {}) as PagedAnswer<WithdrawalRecord>
      this.pageMax = pageMaxOf(data.totalPage, data.pageSize)
      if (Array.isArray(data.list)) this.orderList.push(...data.list)
    } catch {
      // the list stays as it was
    } finally {
      this.loading--
      this.platform.ui.hideLoading()
    }
  }

  onReachBottom(): Promise<void> {
    if (this.page >= this.pageMax) return Promise.resolve()
    this.page = this.page + 1
    return this.getOrder()
  }

  tab(filter: RecordFilter, position: number): Promise<void> {
    this.tabIndex = position
    this.status = filter.status
    this.initialization()
    return this.getOrder()
  }

  /** The withdrawable amount opens the withdrawal screen; one not loaded yet is passed as empty. */
  goWithdrawal(amount: unknown = this.moneyList[1]): Promise<void> {
    const money = amount === undefined || amount === null ? '' : String(amount)
    return this.nav.open('/pages/declaration/withdrawal?money=' + money + '&type=' + accountTypeParam(this.type))
  }

  /** 2 the withdrawable entries, 1 the frozen ones. */
  clickDetail(status: 1 | 2): Promise<void> {
    return this.nav.open('/pages/declaration/walletList?status=' + status + '&type=' + accountTypeParam(this.type))
  }

  /** A record opens its bill details (`nav` of the context is the navigator, hence the longer name). */
  navRecord(record: WithdrawalRecord): Promise<void> {
    return this.nav.open('/pages/declaration/billDetails?item=' + JSON.stringify(record))
  }

  /** No user is stored: the screen offers the login screen instead of data. */
  signIn(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  dateOf(record: WithdrawalRecord): string {
    return formatTime(record.create_time ?? 0, 'YYYY/MM/DD')
  }

  statusText(record: WithdrawalRecord): string {
    return withdrawalStatusText(record.status)
  }
}
