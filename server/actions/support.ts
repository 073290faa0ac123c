/**
 * The shop's paperwork: marking an invoice issued, and working the messages left on the customer-service
 * page (read, then handled). Each moves only a record in the state it starts from and records the change
 * in the audit log in the same transaction.
 */
import { type Actor, recordAudit } from '../audit'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { notFound, refuse } from '../envelope'

/** `status` of an invoice request. */
export const InvoiceStatus = { PENDING: 1, ISSUED: 2 } as const

/** How an invoice request's `status` reads, on the phone and in the console. */
export const INVOICE_STATUS_TEXT: Record<number, string> = { [InvoiceStatus.PENDING]: '开票中', [InvoiceStatus.ISSUED]: '已开票' }

/** `status` of a customer-service message. */
export const MessageStatus = { NEW: 0, READ: 1, HANDLED: 2 } as const

/** The migration that gives customer-service messages their handling (in the console's work area). */
export const messageHandlingMigration = {
  id: 'console-work-001-service-message-status',
  sql: `
    ALTER TABLE service_messages ADD COLUMN status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)); -- MessageStatus
    ALTER TABLE service_messages ADD COLUMN handled_time INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX service_messages_status ON service_messages(status, id);
  `,
}

/** Marks the invoice asked for an order as issued. */
export function issueInvoice(db: Db, actor: Actor, orderId: number): { order_id: number; status: number } {
  return immediate(db, () => {
    const row = stmt(db, 'SELECT id, status FROM invoice_requests WHERE order_id = ?').get(orderId) as { id: number; status: number } | undefined
    if (!row) throw notFound('该订单没有待开的发票')
    const changed = stmt(db, 'UPDATE invoice_requests SET status = ?, update_time = ? WHERE id = ? AND status = ?').run(
      InvoiceStatus.ISSUED,
      nowSeconds(),
      row.id,
      InvoiceStatus.PENDING,
    ).changes
    if (!changed) throw refuse('该订单的发票已开具')
    recordAudit(db, { actor, action: 'invoices.issue', target: 'invoice', targetId: row.id, before: { order_id: orderId, status: row.status }, after: { order_id: orderId, status: InvoiceStatus.ISSUED } })
    return { order_id: orderId, status: InvoiceStatus.ISSUED }
  })
}

function moveMessage(db: Db, actor: Actor, action: string, id: number, from: number[], to: number, refused: string): { id: number; status: number } {
  return immediate(db, () => {
    const row = stmt(db, 'SELECT id, status FROM service_messages WHERE id = ?').get(id) as { id: number; status: number } | undefined
    if (!row) throw notFound('留言不存在')
    if (!from.includes(row.status)) throw refuse(refused)
    stmt(db, `UPDATE service_messages SET status = ?, handled_time = ? WHERE id = ? AND status = ?`).run(to, to === MessageStatus.HANDLED ? nowSeconds() : 0, id, row.status)
    recordAudit(db, { actor, action, target: 'service_message', targetId: id, before: { status: row.status }, after: { status: to } })
    return { id, status: to }
  })
}

/** A new message has been read. */
export function markMessageRead(db: Db, actor: Actor, id: number): { id: number; status: number } {
  return moveMessage(db, actor, 'messages.read', id, [MessageStatus.NEW], MessageStatus.READ, `留言 ${id} 已读`)
}

/** A message (read or not) has been dealt with. */
export function markMessageHandled(db: Db, actor: Actor, id: number): { id: number; status: number } {
  return moveMessage(db, actor, 'messages.handle', id, [MessageStatus.NEW, MessageStatus.READ], MessageStatus.HANDLED, `留言 ${id} 已处理`)
}
