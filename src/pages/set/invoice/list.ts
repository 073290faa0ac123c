/** Invoice history: the user's paid orders with the invoice asked for each, or the way to ask for one. */
import { formatTime } from '../../../app/date'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { OwnPagedListPage } from '../paged'
import { titleLine } from './titles'

export interface InvoiceRequest {
  id: number
  type: string
  title: string
  duty_paragraph: string
  status: number
  status_text: string
}

export interface InvoiceOrder {
  order_id: number
  order_no: string
  price: string
  create_time: number
  invoice: InvoiceRequest | null
}

export default class InvoiceListPage extends OwnPagedListPage<InvoiceOrder> {
  protected pageRequest(page: number) {
    return { path: MemberEndpoints.invoiceOrders, body: { token: this.token, page } }
  }

  time(o: InvoiceOrder): string {
    return formatTime(o.create_time, 'YYYY-MM-DD HH:mm')
  }

  titleLine(o: InvoiceOrder): string {
    return o.invoice ? titleLine(o.invoice) : ''
  }

  issued(o: InvoiceOrder): boolean {
    return Number(o.invoice?.status) === 2
  }

  /** Choose a saved title for the order's invoice. */
  apply(o: InvoiceOrder): Promise<void> {
    return this.nav.open(`/pages/set/invoice/invoice?order_id=${o.order_id}&order_no=${o.order_no}`)
  }

  manageTitles(): Promise<void> {
    return this.nav.open('/pages/set/invoice/invoice')
  }
}
