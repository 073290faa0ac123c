/** Distribution earnings: the distribution amount, the part of it that may be withdrawn, and its withdrawal to a bank card. */
import { Page } from '../../../app/page'
import { shortest, times, toCents, wholePart } from '../../../app/money'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { LOGIN_ROUTE, takeStoredUser } from '../../declaration/account'

interface DepositSettings {
  deposit_price?: number | string
  satisfy_price?: number | string
}

/**
 * What may be withdrawn of a whole amount: the amount rounded down to a whole multiple of the
 * unit, and what is left of that after the fee percent. Worked in cents, so a unit such as 0.1
 * divides exactly. A unit of 0 (or none) gives nothing computable: both come back NaN.
 */
export function withdrawable(amount: number, unit: unknown, feePercent: unknown): { satisfy: number; price: number } {
  const unitCents = toCents(unit as number | string)
  const fee = Number(feePercent)
  if (!(unitCents > 0) || !Number.isFinite(amount) || !Number.isFinite(fee)) return { satisfy: NaN, price: NaN }
  const satisfyCents = Math.floor((amount * 100) / unitCents) * unitCents
  const afterFee = satisfyCents - times(satisfyCents, fee) / 100
  return { satisfy: satisfyCents / 100, price: Number(shortest(afterFee / 100)) }
}

/** Said when the settings allow no withdrawal at all. */
export const WITHDRAWAL_CLOSED = '暂不支持提现'

export default class IntegralPage extends Page {
  token = ''
  divide_Money: number | '' = ''
  satisfy_price: number | '' = ''
  can_tixian = ''
  price: number | '' = ''
  card_bank = ''
  card_name = ''
  card_number = ''
  /** The settings answer, held until the amount is in too. */
  settings: DepositSettings | null = null
  sending = false
  /** No user is stored, so nothing is loaded. */
  signedOut = false

  /** An amount as shown: 0 while empty, zero or not computable. */
  shown(value: number | ''): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : 0
  }

  async onLoad(): Promise<void> {
    if (!(await takeStoredUser(this))) return
    await Promise.all([this.get_divide_Money(), this.get()])
  }

  async get_divide_Money(): Promise<void> {
    try {
      const res = await this.request.post(MemberEndpoints.divide_Money, { token: this.token, status: 2 })
      const whole = wholePart(res.data)
      this.divide_Money = Number.isNaN(whole) ? 0 : whole
      this.compute()
    } catch {
      // logged by the request layer; nothing can be withdrawn
    }
  }

  async get(): Promise<void> {
    try {
      const res = await this.request.post(MemberEndpoints.divide_Set, { token: this.token })
      const data = (res.data ?? {}) as DepositSettings
      this.can_tixian = shortest(data.deposit_price ?? 0) + '%'
      this.settings = data
      this.compute()
    } catch {
      // without settings the button says the amount is zero
    }
  }

  /** The settings allow no withdrawal (a unit of 0): nothing can be computed or sent. */
  get closed(): boolean {
    return typeof this.price === 'number' && Number.isNaN(this.price)
  }

  /** No user is stored: the screen offers the login screen instead of data. */
  signIn(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  /** Runs once both answers are in, whichever came last. */
  compute(): void {
    if (this.divide_Money === '' || !this.settings) return
    const { satisfy, price } = withdrawable(this.divide_Money, this.settings.satisfy_price, this.settings.deposit_price)
    this.satisfy_price = satisfy
    this.price = price
  }

  /** Every check runs and shows its text; the last failing one is what stays on screen. */
  async getInto_Money(): Promise<void> {
    if (this.sending) return
    if (!this.card_bank) this.msg('请填写开户行')
    if (!this.card_name) this.msg('请填写开户名')
    if (!this.card_number) this.msg('请填写卡号')
    const price = this.price === '' ? 0 : this.price
    if (price === 0) this.msg('当前金额为零 不可提现')
    if (!this.card_bank || !this.card_name || !this.card_number) return
    // a unit of 0 has no zero message of its own; say why only when nothing else stood in the way
    if (this.closed) this.msg(WITHDRAWAL_CLOSED)
    if (!(price > 0)) return
    this.sending = true
    try {
      const res = await this.request.post(MemberEndpoints.apply_Set, {
        token: this.token,
        price: this.satisfy_price,
        card_name: this.card_name,
        card_number: this.card_number,
        card_bank: this.card_bank,
      })
      if (Number(res.code) === 20000) this.msg('提现成功')
    } catch {
      // the request layer has shown why
    } finally {
      this.sending = false
    }
  }
}
