/** Bill details: one withdrawal request of the wallet's list, with the service fee taken. */
import { Page } from '../../app/page'
import { formatTime } from '../../app/date'
import { cents, centsText, decimal } from '../../../shared/pricing'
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

  /**
   * The fee to the cent: the amount asked less the amount paid out (100.00 and 94.50 give "5.50"),
   * so paid out + fee is the amount asked. "" when the record carries no amounts.
   */
  get fee(): string {
    const { total_price, price } = this.detail
    if (!isAmount(total_price) || !isAmount(price)) return ''
    return centsText(cents(decimal(total_price)) - cents(decimal(price)))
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

function isAmount(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value))
}
