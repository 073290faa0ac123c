/** One of the shop's texts, chosen by the title it is opened with: the introduction or an agreement. */
import { Page } from '../../../app/page'
import { sanitizeHtml } from '../../../app/html'
import { setOwnTitle } from '../support'
import { fetchConfig, type ShopConfig } from './config'

/** The agreement titles and the field of the record each shows (the query's `field` is not read). */
export const AGREEMENT_FIELDS: Record<string, 'agreement' | 'policy' | 'protocol_recharge'> = {
  服务协议: 'agreement',
  隐私协议: 'policy',
  充值协议: 'protocol_recharge',
}

export const INTRODUCTION = '商城介绍'

export interface InfoRow {
  label: string
  value: string
}

export default class AboutDetailPage extends Page {
  title: string | null = null
  detail: ShopConfig | null = {}
  loading = true
  /** The call failed: the request layer has said so, and nothing else is shown. */
  failed = false

  async onLoad(query: Record<string, string>): Promise<void> {
    this.title = query.title ?? null
    if (this.title) setOwnTitle(this, this.title)
    const data = await fetchConfig(this)
    this.loading = false
    if (data === undefined) this.failed = true
    else this.detail = data
  }

  /** The answer came without a record. */
  get noData(): boolean {
    return !this.loading && this.detail === null
  }

  get isIntroduction(): boolean {
    return !this.loading && !this.failed && !this.noData && this.title === INTRODUCTION
  }

  get image(): string {
    return String(this.detail?.cover || this.detail?.web_logo || '')
  }

  /** The introduction's rows, each only when its field is set. */
  get infoRows(): InfoRow[] {
    const d = this.detail ?? {}
    const rows: [string, unknown][] = [
      ['商城名称:', d.title],
      ['联系地址:', d.address_name],
      ['详细地址:', d.address_details],
      ['手机号码:', d.mobile],
      ['QQ:', d.qq],
    ]
    return rows.filter(([, v]) => v !== undefined && v !== null && v !== '').map(([label, v]) => ({ label, value: String(v) }))
  }

  /** The agreement's field for the title; none for the introduction or another title. */
  get agreementField(): string | null {
    return (this.title && AGREEMENT_FIELDS[this.title]) || null
  }

  /** The agreement as safe HTML, "" when it is empty. */
  get agreementHtml(): string {
    const field = this.agreementField
    return field && this.detail ? sanitizeHtml(this.detail[field]) : ''
  }

  /** "暂无" followed by the title: without a record at all, or for an empty agreement. */
  get emptyText(): string | null {
    if (this.loading || this.failed) return null
    if (this.noData || (this.agreementField && !this.agreementHtml)) return '暂无' + (this.title ?? '')
    return null
  }
}
