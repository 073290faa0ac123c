/** Withdrawal: pay an amount of one earnings account out to a bank card. */
import { Page } from '../../app/page'
import { shortest } from '../../app/money'
import { accountEndpoints, isMemberWithdrawal, LOGIN_ROUTE, takeStoredUser, type AccountType } from './account'

interface DepositSettings {
  deposit_price?: number | string
  satisfy_price?: number | string
}

export default class WithdrawalPage extends Page {
  money: number | string = 0
  type: AccountType = ''
  token = ''
  total_price = ''
  card_name = ''
  bank_card = ''
  card_bank = ''
  /** Minimum and unit of a withdrawal, as the settings answer it. */
  charge: number | string = ''
  /** Fee percent of this account, exactly as the settings give it (5.5, not 5). */
  level: string = ''
  /** A request is on its way: a second tap sends nothing. */
  sending = false
  /** No user is stored, so no settings are loaded. */
  signedOut = false

  get member(): boolean {
    return isMemberWithdrawal(this.type)
  }

  /** The settings have answered; until then the notice has nothing to say. */
  get settingsLoaded(): boolean {
    return this.charge !== ''
  }

  get notice(): string {
    return '重点提示：请以' + this.charge + '元整数为单位提现，提现手续费为' + this.level + '%，可提现金额为' + this.money
  }

  onLoad(query: Record<string, string>): void {
    if (query.money) this.money = query.money
    if (query.type) this.type = query.type
  }

  onShow(): Promise<void> {
    return this.initData()
  }

  async initData(): Promise<void> {
    if (!(await takeStoredUser(this))) return
    await this.getUserDepositSet()
  }

  async getUserDepositSet(): Promise<void> {
    try {
      const res = await this.request.post(accountEndpoints(this.member).settings, { token: this.token })
      const data = (res.data ?? {}) as DepositSettings
      // the fee taken is the exact percent, so the notice names it exactly
      const fee = data.deposit_price
      this.level = fee === undefined || fee === null || String(fee).trim() === '' || Number.isNaN(Number(fee)) ? '' : shortest(fee)
      this.charge = data.satisfy_price ?? ''
    } catch {
      // without settings every press says "无法提现"
    }
  }

  /** No user is stored: the screen offers the login screen instead of data. */
  signIn(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  /** The first failing check's text, or "" when the form may be sent. */
  check(): string {
    const charge = this.charge
    if (charge === undefined || charge === null || String(charge).trim() === '' || Number(charge) === 0) return '无法提现'
    // empty text reads as 0; letters read as not-a-number, which no comparison holds for
    if (Number(charge) > Number(this.total_price)) return '提现金额需要大于最低提现标准'
    if (!this.total_price || !this.card_name || !this.bank_card || !this.card_bank) return '请输入值'
    return ''
  }

  async goWidth(): Promise<void> {
    if (this.sending) return
    const problem = this.check()
    if (problem) {
      this.msg(problem)
      return
    }
    this.sending = true
    try {
      const res = await this.request.post(accountEndpoints(this.member).apply, {
        token: this.token,
        price: this.total_price,
        card_name: this.card_name,
        card_number: this.bank_card,
        card_bank: this.card_bank,
      })
      this.msg(res.msg)
    } catch {
      // the request layer has shown why
    } finally {
      this.sending = false
    }
  }
}
