/** Bill details: one withdrawal request of the wallet's list, with the service fee taken. */
import { Page } from '../../app/page'
import { formatTime } from '../../app/date'
import { wholePart } from '../../app/money'
import { withdrawalStatusText, type WithdrawalRecord } from './account'

export default class BillDetailsPage extends Page {
  detail: WithdrawalRecord = {}
  /** The record handed over could not be read. */
  unreadable = false

  onLoad(query: Record<string, string>): void {
    try {
      const parsed = JSON.parse(query.item ?? '')
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this.detail = parsed as WithdrawalRecord
      else this.unreadable = true
    } catch {
      this.unreadable = true
    }
  }

  get statusText(): string {
    return withdrawalStatusText(this.detail.status)
  }

  /** The fee in whole yuan: whole part of the amount asked for less whole part of the amount paid out. */
  get fee(): number | string {
    const fee = wholePart(this.detail.total_price) - wholePart(this.detail.price)
    return Number.isNaN(fee) ? '' : fee
  }

  /** Why the shop sent a withdrawal back; "" for any other record. */
  get returnReason(): string {
    return Number(this.detail.status) === 3 && typeof this.detail.reason === 'string' ? this.detail.reason : ''
  }

  get bankAndName(): string {
    return (this.detail.card_bank ?? '') + (this.detail.card_name ?? '')
  }

  get created(): string {
    return this.detail.create_time === undefined ? '' : formatTime(this.detail.create_time, 'YYYY/MM/DD')
  }
}
