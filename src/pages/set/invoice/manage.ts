/** The invoice title editor: a type, the title, the tax number of a company title, and the default switch. */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { INVOICE_TYPES, isCompanyInvoice, isTaxNumber, setOwnTitle, tokenOrLogin, type Choice } from '../support'

export interface InvoiceData {
  id: number | ''
  type: string
  title: string
  duty_paragraph: string
  is_default: number
}

export default class InvoiceManagePage extends Page {
  token = ''
  invoiceData: InvoiceData = { id: '', type: '2', title: '', duty_paragraph: '', is_default: 0 }
  readonly invoiceType: readonly Choice[] = INVOICE_TYPES
  submitting = false

  async onLoad(query: Record<string, string>): Promise<void> {
    this.token = tokenOrLogin(this)
    const id = query.id ?? ''
    setOwnTitle(this, id ? '编辑发票抬头' : '新增发票抬头')
    if (!id || !this.token) return
    try {
      const answer = await this.request.post(MemberEndpoints.invoiceDetail, { token: this.token, id })
      const d = (answer.data ?? {}) as Partial<InvoiceData>
      this.invoiceData = {
        id: Number(d.id) || '',
        type: String(d.type ?? '2'),
        title: String(d.title ?? ''),
        duty_paragraph: String(d.duty_paragraph ?? ''),
        is_default: Number(d.is_default) === 1 ? 1 : 0,
      }
    } catch {
      // the request layer has shown its message; the form stays empty
    }
  }

  /** The tax-number row: only for the company type. */
  get showDutyParagraph(): boolean {
    return isCompanyInvoice(this.invoiceData.type)
  }

  get isDefaultOn(): boolean {
    return Boolean(this.invoiceData.is_default)
  }

  isMarked(choice: Choice): boolean {
    return choice.value === this.invoiceData.type
  }

  handleInvoiceTypeChange(value: string): void {
    this.invoiceData.type = String(value)
  }

  handleTitleChange(value: string): void {
    this.invoiceData.title = String(value ?? '').trim()
  }

  /** Spaces go and letters are written in capitals, as tax numbers are printed. */
  handleDutyParagraphChange(value: string): void {
    this.invoiceData.duty_paragraph = String(value ?? '').replace(/\s+/g, '').toUpperCase()
  }

  switchChange(on: boolean): void {
    this.invoiceData.is_default = on ? 1 : 0
  }

  /** The first thing that keeps the title from being saved, or null. */
  problem(): string | null {
    if (!this.token) return '请登录'
    if (!this.invoiceType.some((t) => t.value === this.invoiceData.type)) return '请选择发票类型'
    if (!this.invoiceData.title.trim()) return '请输入发票抬头'
    if (this.showDutyParagraph) {
      if (!this.invoiceData.duty_paragraph) return '请输入发票税号'
      if (!isTaxNumber(this.invoiceData.duty_paragraph)) return '发票税号格式不正确'
    }
    return null
  }

  async confirm(): Promise<void> {
    if (this.submitting) return
    this.handleTitleChange(this.invoiceData.title)
    this.handleDutyParagraphChange(this.invoiceData.duty_paragraph)
    const problem = this.problem()
    if (problem) {
      this.msg(problem)
      return
    }
    const d = this.invoiceData
    this.submitting = true
    try {
      await this.request.post(MemberEndpoints.invoiceSave, {
        token: this.token,
        id: d.id,
        type: d.type,
        title: d.title,
        // a personal title carries no tax number
        duty_paragraph: this.showDutyParagraph ? d.duty_paragraph : '',
        is_default: d.is_default,
      })
    } catch {
      this.submitting = false
      return
    }
    this.msg('保存成功')
    await this.nav.back()
  }
}
