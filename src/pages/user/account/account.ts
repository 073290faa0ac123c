/** My account: the balance, the top-ups and the spending of the member record, and the ways to the bill and top-up. */
import { LOGIN_ROUTE } from '../../../app/catalog'
import { shortest } from '../../../app/money'
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { StorageKeys as K } from '../../../session/keys'
import { isPresent, storedToken } from '../../../session/store'

export interface AccountFigures {
  user_money?: number | string | null
  accumulate_money?: number | string | null
  consume_money?: number | string | null
}

export interface MemberRecord {
  account?: AccountFigures | null
  [key: string]: unknown
}

const ZERO = '0.00'

/** An amount as received, or "0.00" when it is missing or empty. */
export function shownAmount(value: unknown): string {
  return isPresent(value) ? String(value) : ZERO
}

/** Spending is stored negated: shown negated back (-12.5 → 12.5), "0.00" when zero, missing or not a number. */
export function shownSpending(value: unknown): string {
  const n = Number(value)
  if (!isPresent(value) || typeof value === 'boolean' || !Number.isFinite(n) || n === 0) return ZERO
  if (typeof value === 'string') {
    // the text's own digits, so "-12.50" shows "12.50"
    const t = value.trim()
    return t.startsWith('-') ? t.slice(1) : '-' + t.replace(/^\+/, '')
  }
  return shortest(-n)
}

export const ACCOUNT_ENTRIES = [
  { title: '账单记录', icon: 'bill-o', url: '/pages/user/account/bill' },
  { title: '充值记录', icon: 'balance-list-o', url: '/pages/user/account/bill?state=2' },
  { title: '消费记录', icon: 'cart-circle-o', url: '/pages/user/account/bill?state=3' },
  { title: '积分中心', icon: 'points', url: '/pages/user/account/integral' },
] as const

export default class AccountPage extends Page {
  token = ''
  userInfo: MemberRecord | null = null
  loading = true

  get user_money(): string {
    return shownAmount(this.userInfo?.account?.user_money)
  }
  get accumulate_money(): string {
    return shownAmount(this.userInfo?.account?.accumulate_money)
  }
  get consume_money(): string {
    return shownSpending(this.userInfo?.account?.consume_money)
  }
  get signedIn(): boolean {
    return isPresent(this.token)
  }

  /** Every show: back from a top-up the figures are fresh. */
  async onShow(): Promise<void> {
    this.token = await storedToken(this.storage)
    if (!this.token) {
      this.loading = false
      return
    }
    // the member record of the sign-in shows at once; the service's fresh one replaces it
    if (!this.userInfo) {
      const kept = this.storage.getSync(K.userInfo)
      if (kept && typeof kept === 'object') this.userInfo = kept as MemberRecord
    }
    await this.getUserInfo()
  }

  async getUserInfo(): Promise<void> {
    try {
      const answer = await this.request.post(MemberEndpoints.memberInfo, { token: this.token })
      this.userInfo = (answer.data ?? {}) as MemberRecord
    } catch {
      // the figures keep what they showed
    } finally {
      this.loading = false
    }
  }

  navTo(route: string): Promise<void> {
    return this.nav.open(route)
  }

  login(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }
}
