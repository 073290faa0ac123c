/** The member level: the promotion tier and the discount level as the shop service reports them. */
import { LOGIN_ROUTE } from '../../../app/catalog'
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { storedToken } from '../../../session/store'

export interface AwardRecord {
  award_name?: string
  award_price?: number | string
  award_total_price?: number | string
}

export interface LevelRecord {
  level_name?: string
  level_price?: number | string
}

/** The lines of each block: label and field, shown as answered. */
export const AWARD_LINES = [
  { label: '晋升名称：', field: 'award_name' },
  { label: '奖励百分比：', field: 'award_price' },
  { label: '晋升条件总金额：', field: 'award_total_price' },
] as const
export const LEVEL_LINES = [
  { label: '折扣名称：', field: 'level_name' },
  { label: '折扣数：', field: 'level_price' },
] as const

export default class LevelPage extends Page {
  token = ''
  award: AwardRecord = {}
  level: LevelRecord = {}
  /** Storage has been read and held no session: the screen offers the login screen. */
  signedOut = false

  /** The value of a line as answered; empty until it is. */
  value(record: AwardRecord | LevelRecord, field: string): string {
    const v = (record as Record<string, unknown>)[field]
    return v === undefined || v === null ? '' : String(v)
  }

  async onShow(): Promise<void> {
    this.token = await storedToken(this.storage)
    this.signedOut = !this.token
    if (this.signedOut) return
    await this.getMemberInfo()
  }

  login(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  async getMemberInfo(): Promise<void> {
    try {
      const answer = await this.request.post(MemberEndpoints.level, { token: this.token })
      const data = (answer.data ?? {}) as { award?: AwardRecord; level?: LevelRecord }
      this.award = data.award ?? {}
      this.level = data.level ?? {}
    } catch {
      // the labels stay with empty values
    }
  }
}
