/** The "评价", "反馈", "发票" and "客服留言" queues: replies, invoices to issue and messages to work. */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { replyToEvaluation, replyToFeedback } from '../../actions/replies'
import { InvoiceStatus, MessageStatus, issueInvoice, markMessageHandled, markMessageRead } from '../../actions/support'
import { type Db, stmt } from '../../db'
import { ok } from '../../envelope'
import { yuan } from '../../money'
import { absoluteUrl, publicOrigin } from '../../pictures'
import { CONSOLE_PAGE, type Paged, Where, idParams, listQuery, actingStaff } from './common'
import { INVOICE_STATUS_TEXT, MESSAGE_STATUS_TEXT } from './labels'

/**
 * Counts and reads with the same FROM and WHERE, so the total fits the rows. `select`, `from` and
 * `order` go into the SQL as text and must stay literals in the code; values from a request belong
 * in `w.args`. Pages start at 1.
 */
function page<T>(db: Db, select: string, from: string, w: Where, order: string, pageNo: number, map: (row: any) => T): Paged<T> {
  const total = (stmt(db, `SELECT COUNT(*) AS n ${from} ${w.sql}`).get(...w.args) as { n: number }).n
  // The filter's arguments come first, then limit and offset, in the order of the placeholders.
  // Page 3 skips 40 rows; a page past the end gives no rows but still the true total.
  const rows = stmt(db, `SELECT ${select} ${from} ${w.sql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...w.args, CONSOLE_PAGE, (pageNo - 1) * CONSOLE_PAGE)
  return { rows: rows.map(map), total, page: pageNo, page_size: CONSOLE_PAGE }
}

/**
 * Unreadable JSON, or JSON that is not a list, gives no pictures, so one bad row cannot fail the
 * whole page of the queue.
 */
function pictures(request: FastifyRequest, origin: string, json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.map((p) => absoluteUrl(request, String(p), origin)) : []
  } catch {
    return []
  }
}

/**
 * Keyed by text codes; a type not listed here is shown as "其他".
 */
const FEEDBACK_TYPE: Record<string, string> = { '1': '功能建议', '2': 'BUG反馈', '3': '业务咨询' }
/** "unreplied" (default) or "all". */
const replyQuery = listQuery({ status: { type: 'string', enum: ['', 'unreplied', 'all'] } })
/**
 * Checked before the handler runs: a body without text, or with more than 1000 characters, never
 * reaches the reply actions.
 */
const replyBody = { type: 'object', properties: { text: { type: 'string', maxLength: 1000 } }, required: ['text'] }

/**
 * Lists check the permission, build a filter and go through `page`. Writes hand the acting staff
 * member to the shop's action functions. In the one-line writes actingStaff is an argument, so it
 * is evaluated first and a refusal throws before the action starts.
 */
export async function deskQueues(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The cast converts nothing: the id is a number because Fastify coerces it under `idParams`, so
  // each route using this needs that schema.
  const idOf = (params: unknown) => (params as { id: number }).id

  app.get('/console/api/evaluations', { schema: { querystring: replyQuery } }, async (request) => {
    // Called only for its refusal. The actor it answers is not needed, as this read records
    // nothing.
    actingStaff(request, 'evaluations.list')
    const q = request.query as { status?: string; page?: number }
    const w = new Where()
    // An empty reply means unreplied. A missing, empty or "unreplied" status all land here; only
    // "all" lifts the filter.
    if (q.status !== 'all') w.add("e.reply = ''")
    // Worked out once per request and used for the pictures of every row.
    const origin = publicOrigin(request)
    // The buyer is named even on an anonymous evaluation, with the flag beside it, and by phone
    // when there is no nick. The goods name carries its variant in brackets when there is one.
    return ok(
      page(db, 'e.*, g.goods_name, u.phone, u.nick', 'FROM evaluations e JOIN goods g ON g.id = e.goods_id JOIN users u ON u.id = e.user_id', w, 'e.id DESC', q.page ?? 1, (e) => ({
        id: e.id,
        order_id: e.order_id,
        goods_name: e.attr_name ? `${e.goods_name}（${e.attr_name}）` : e.goods_name,
        buyer: e.nick || e.phone,
        anonymous: e.is_anonymous === 1,
        scores: e.scores,
        content: e.content,
        pictures: pictures(request, origin, e.covers),
        again_content: e.again_content,
        reply: e.reply,
        reply_time: e.reply_time,
        create_time: e.create_time,
      })),
    )
  })
  app.post('/console/api/evaluations/:id/reply', { schema: { params: idParams, body: replyBody } }, async (request) =>
    ok(replyToEvaluation(db, actingStaff(request, 'evaluations.reply'), idOf(request.params), (request.body as { text: string }).text), '已回复'),
  )

  app.get('/console/api/feedback', { schema: { querystring: replyQuery } }, async (request) => {
    actingStaff(request, 'feedback.list')
    const q = request.query as { status?: string; page?: number }
    const w = new Where()
    if (q.status !== 'all') w.add("f.reply = ''")
    const origin = publicOrigin(request)
    return ok(
      page(db, 'f.*, u.phone', 'FROM opinions f JOIN users u ON u.id = f.user_id', w, 'f.id DESC', q.page ?? 1, (f) => ({
        id: f.id,
        phone: f.phone,
        type_text: FEEDBACK_TYPE[f.type] ?? '其他',
        content: f.content,
        pictures: pictures(request, origin, f.covers),
        contact_way: f.contact_way,
        reply: f.reply,
        reply_time: f.reply_time,
        create_time: f.create_time,
      })),
    )
  })
  app.post('/console/api/feedback/:id/reply', { schema: { params: idParams, body: replyBody } }, async (request) =>
    ok(replyToFeedback(db, actingStaff(request, 'feedback.reply'), idOf(request.params), (request.body as { text: string }).text), '已回复'),
  )

  app.get('/console/api/invoices', { schema: { querystring: listQuery({ status: { type: 'string', enum: ['', '1', '2', 'all'] } }) } }, async (request) => {
    actingStaff(request, 'invoices.list')
    const q = request.query as { status?: string; page?: number }
    const w = new Where()
    // No status, or an empty one, means the pending requests; "1" and "2" are bound as numbers.
    if (q.status !== 'all') w.add('i.status = ?', q.status ? Number(q.status) : InvoiceStatus.PENDING)
    return ok(
      page(db, 'i.*, o.order_no, u.phone', 'FROM invoice_requests i JOIN orders o ON o.id = i.order_id JOIN users u ON u.id = i.user_id', w, 'i.id DESC', q.page ?? 1, (i) => ({
        id: i.id,
        order_id: i.order_id,
        order_no: i.order_no,
        phone: i.phone,
        type_text: i.type === '1' ? '企业' : '个人',
        title: i.title,
        duty_paragraph: i.duty_paragraph,
        amount: yuan(i.amount_cents),
        status: i.status,
        status_text: INVOICE_STATUS_TEXT[i.status] ?? '',
        create_time: i.create_time,
      })),
    )
  })
  // The address carries the invoice request's id while issueInvoice takes an order's id, hence the
  // lookup. The permission is checked before it, so a refused caller learns nothing about the id.
  // When no request matches, 0 is passed on.
  app.post('/console/api/invoices/:id/issue', { schema: { params: idParams } }, async (request) => {
    const actor = actingStaff(request, 'invoices.issue')
    const row = stmt(db, 'SELECT order_id FROM invoice_requests WHERE id = ?').get(idOf(request.params)) as { order_id: number } | undefined
    return ok(issueInvoice(db, actor, row ? row.order_id : 0), '已标记开票')
  })

  app.get('/console/api/messages', { schema: { querystring: listQuery({ status: { type: 'string', enum: ['', 'open', 'all', '0', '1', '2'] } }) } }, async (request) => {
    actingStaff(request, 'messages.list')
    const q = request.query as { status?: string; page?: number }
    const w = new Where()
    // "open" covers unread and read alike, everything not yet handled. The code "0" is a non-empty
    // string and therefore truthy, so it reaches the second branch and selects the unread ones.
    if (!q.status || q.status === 'open') w.add('m.status <> ?', MessageStatus.HANDLED)
    else if (q.status !== 'all') w.add('m.status = ?', Number(q.status))
    // The columns are named one by one because the map spreads the whole row into the answer:
    // whatever is selected here reaches the console. The sender column stays out this way.
    return ok(
      page(db, 'm.id, m.name, m.contact, m.content, m.status, m.handled_time, m.create_time', 'FROM service_messages m', w, 'm.id DESC', q.page ?? 1, (m) => ({
        ...m,
        status_text: MESSAGE_STATUS_TEXT[m.status] ?? '',
      })),
    )
  })
  app.post('/console/api/messages/:id/read', { schema: { params: idParams } }, async (request) =>
    ok(markMessageRead(db, actingStaff(request, 'messages.read'), idOf(request.params)), '已标记已读'),
  )
  app.post('/console/api/messages/:id/handle', { schema: { params: idParams } }, async (request) =>
    ok(markMessageHandled(db, actingStaff(request, 'messages.handle'), idOf(request.params)), '已标记处理'),
  )
}
