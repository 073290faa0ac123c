/** A saved invoice title as the service answers it, and how a row of it reads. */
import { invoiceTypeLabel, isCompanyInvoice } from '../support'

export interface InvoiceTitle {
  id: number
  type: string
  title: string
  duty_paragraph: string
  is_default: number
}

/** "企业 · 税号 9133…" or "个人". */
export function titleLine(t: Pick<InvoiceTitle, 'type' | 'duty_paragraph'>): string {
  const label = invoiceTypeLabel(t.type)
  return isCompanyInvoice(t.type) && t.duty_paragraph ? `${label} · 税号 ${t.duty_paragraph}` : label
}
