/** The sign-in calendar: one red packet a day, the days signed this month and the red-packet money so far. */
import { LOGIN_ROUTE } from '../../../app/catalog'
import { date } from '../../../app/date'
import { Page } from '../../../app/page'
import { ShopEndpoints } from '../../../service/endpoints'
import { isPresent, storedToken } from '../../../session/store'
import { dayText } from '../../../components/model-calendar/index'

/**
 * The signed days to mark for the month asked for. Only the month the screen started in is marked, and the
 * answer's days are taken in their order up to the first one after today (the list is taken as ascending).
 */
export function signedDays(year: string, month: string, days: unknown, start: { year: number; month: number; day: number }): string[] {
  if (Number(year) !== start.year || Number(month) !== start.month) return []
  const out: string[] = []
  for (const day of Array.isArray(days) ? days : []) {
    if (Number.parseInt(String(day), 10) > start.day) break
    out.push(dayText(year, month, day))
  }
  return out
}

export default class ImportCalendarPage extends Page {
  toYear: number
  toMonth: number
  signData: string[] = []
  sumCount = 0
  red_Money: unknown = ''
  token = ''
  /** A collection is on its way: a second tap waits for it. */
  collecting = false
  /** Today's red packet was collected here: a further tap sends nothing. */
  collectedToday = false

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args)
    const now = date(this.platform.clock.now())
    this.toYear = now.year()
    this.toMonth = now.month() + 1
  }

  /** Today as the calendar names it: the only day that can be tapped. */
  get today(): string {
    const now = date(this.platform.clock.now())
    return dayText(now.year(), now.month() + 1, now.date())
  }

  /** The red-packet total as answered; "0.00" until it is. */
  get moneyText(): string {
    return this.red_Money === '' || this.red_Money === null || this.red_Money === undefined ? '0.00' : String(this.red_Money)
  }

  get signedToday(): boolean {
    return this.signData.includes(this.today)
  }

  async onShow(): Promise<void> {
    this.token = await storedToken(this.storage)
    if (!this.token) return
    await Promise.all([this.getred_left(), this.getData(this.toYear + '-' + this.toMonth)])
  }

  async getred_left(): Promise<void> {
    try {
      const answer = await this.request.post(ShopEndpoints.red_left, { token: this.token })
      this.red_Money = answer.data
    } catch {
      // the total keeps its last value
    }
  }

  async getData(yearMonth: string): Promise<void> {
    const [year = '', month = ''] = String(yearMonth).split('-')
    // signed out there is nothing to mark in any month
    if (!isPresent(this.token)) return
    try {
      const answer = await this.request.post(ShopEndpoints.user_packet_list, { token: this.token, year, month })
      const now = date(this.platform.clock.now())
      this.signData = signedDays(year, month, answer.data, { year: this.toYear, month: this.toMonth, day: now.date() })
    } catch {
      // the marks stay as they were
    }
  }

  async clickSign(day: string): Promise<void> {
    if (!isPresent(this.token)) {
      const r = await this.platform.ui.modal({ title: '提示', content: '登陆后可签到领红包' })
      if (r.confirm) await this.nav.open(LOGIN_ROUTE)
      return
    }
    // today's red packet collected on this screen: its success stands, no refusal follows it
    if (this.collecting || this.collectedToday) return
    this.collecting = true
    try {
      await this.request.post(ShopEndpoints.redAssign, { token: this.token })
    } catch {
      // refused (already collected today) or failed: the request layer has said so; nothing changes
      return
    } finally {
      this.collecting = false
    }
    this.collectedToday = true
    this.platform.ui.toast({ title: '红包领取成功', duration: 2000 })
    this.signData.push(day)
    this.sumCount += 1
    await this.getred_left()
  }

  /** The button below the calendar: today's red packet. */
  signToday(): Promise<void> {
    return this.clickSign(this.today)
  }
}
