/**
 * Invoice titles: manage the saved ones (add, edit, delete), or, opened for an order with
 * `order_id`, choose the one its invoice is made out to.
 */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { tokenOrLogin } from '../support'
import { LOGIN_ROUTE } from '../../../app/catalog'
import { titleLine, type InvoiceTitle } from './titles'

export const EDITOR = '/pages/set/invoice/manage'

export default class InvoicePage extends Page {
  token = ''
  list: InvoiceTitle[] = []
  loading = true
  /** The order an invoice is asked for; empty when the titles are only managed. */
  orderId = ''
  orderNo = ''
  applying = false

  /** Signed out: the shared prompt's way to the login screen. */
  signIn(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  onLoad(query: Record<string, string>): void {
    this.orderId = query.order_id ?? ''
    this.orderNo = query.order_no ?? ''
    this.token = tokenOrLogin(this)
    if (!this.token) this.loading = false
  }

  /** Again on every show, so a title just saved in the editor is listed. */
  onShow(): Promise<void> | void {
    if (this.token) return this.getList()
  }

  async getList(): Promise<void> {
    try {
      const answer = await this.request.post(MemberEndpoints.invoiceList, { token: this.token })
      const data = (answer.data as { data?: unknown } | null)?.data
      this.list = Array.isArray(data) ? (data as InvoiceTitle[]) : []
    } catch {
      // the request layer has shown its message; the titles listed stay
    } finally {
      this.loading = false
    }
  }

  get choosing(): boolean {
    return this.orderId !== ''
  }

  get showEmpty(): boolean {
    return !this.loading && this.token !== '' && this.list.length === 0
  }

  line(t: InvoiceTitle): string {
    return titleLine(t)
  }

  isDefault(t: InvoiceTitle): boolean {
    return Number(t.is_default) === 1
  }

  add(): Promise<void> {
    return this.nav.open(EDITOR)
  }

  edit(t: InvoiceTitle): Promise<void> {
    return this.nav.open(EDITOR + '?id=' + t.id)
  }

  async remove(t: InvoiceTitle): Promise<void> {
    const choice = await this.platform.ui.modal({ title: '提示', content: '确定删除发票抬头「' + t.title + '」吗？' })
    if (!choice.confirm) return
    try {
      await this.request.post(MemberEndpoints.invoiceDelete, { token: this.token, id: t.id })
    } catch {
      return
    }
    this.msg('删除成功')
    await this.getList()
  }

  /** A tap on a title: in the order's choice it is used for the invoice, otherwise it opens in the editor. */
  async tap(t: InvoiceTitle): Promise<void> {
    if (!this.choosing) return this.edit(t)
    if (this.applying) return
    const choice = await this.platform.ui.modal({ title: '申请开票', content: `发票抬头：${t.title}\n确定为订单${this.orderNo}申请开票吗？` })
    if (!choice.confirm) return
    this.applying = true
    try {
      await this.request.post(MemberEndpoints.invoiceApply, { token: this.token, order_id: this.orderId, invoice_id: t.id })
    } catch {
      this.applying = false
      return
    }
    this.msg('已提交开票申请')
    await this.nav.back()
  }
}
