/*
 * Lets shoppers open, list and withdraw refunds, and gives the merchant verbs to settle them. Both
 * ways of applying end in `openRefund`, which checks the line, records the refund together with
 * the line's earlier status, and moves the line to REFUNDING in one transaction. Both ways of
 * withdrawing look up an open refund of the caller and hand it to `withdrawRefund`. The merchant
 * verbs read their arguments here and leave the change itself to the refund actions. The refund
 * row and the order line must change together, so the shopper routes write only inside
 * `immediate`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, immediate, nowSeconds, stmt, PAGE_SIZE, pageOffset } from '../db'
import { badRequest, notFound, ok, refuse } from '../envelope'
import { yuan } from '../money'
import { absoluteUrl, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { acceptRefund, receiveReturn, refuseRefund, withdrawRefund } from '../actions/refunds'
import { merchantVerb, textFlag, wholeArg } from '../merchant'
import { LineStatus, type LineRow, OPEN_REFUND as OPEN, type RefundRow, RefundStatus, ownLine, ownOrder, paidCents, syncOrderStatus } from '../order-state'

/**
 * Refunds: the simple request of the order screens, the item-level application and the after-sales
 * application of a completed item, their withdrawal, and the refund list. The tables live in the orders area.
 */

/** Line statuses from which a refund may be asked for before completion (with the line's `state` 1). */
const BEFORE_COMPLETION: number[] = [LineStatus.AWAITING_SHIPMENT, LineStatus.SHIPPED, LineStatus.AWAITING_VERIFICATION]

/**
 * `kind` 1 is an application before completion and 2 one for a completed line; `refundType` 1 is
 * refund only and 2 means the goods come back first. The two are independent, apart from the check
 * on unshipped lines in `openRefund`.
 */
interface Application {
  kind: 1 | 2
  refundType: 1 | 2
  reason: string
}

/** What a refund of the line pays back: what the line cost, and its freight too while it has not shipped. */
function refundCents(order: Parameters<typeof paidCents>[0], line: LineRow): number {
  return paidCents(order, line) + (line.status === LineStatus.AWAITING_SHIPMENT ? line.express_price_cents : 0)
}

/** Opens a refund for a line of the caller; the line shows "退款中" until it is refunded or withdrawn. */
function openRefund(db: Db, userId: number, lineId: number, orderId: number, app: Application): number {
  return immediate(db, () => {
    const line = ownLine(db, userId, lineId, orderId)
    // These two checks come first because neither status is in `BEFORE_COMPLETION` or equal to
    // COMPLETED; further down they would get a general message instead of the exact one. The first
    // also keeps a line from having two open refunds through this function.
    if (line.status === LineStatus.REFUNDING) throw refuse('该商品已在退款中，请勿重复申请')
    if (line.status === LineStatus.REFUNDED) throw refuse('该商品已退款')
    if (app.kind === 1) {
      if (!BEFORE_COMPLETION.includes(line.status) || line.state !== 1) {
        // A completed line is pointed to the after-sales application, which arrives here as kind
        // 2; other statuses, and a line whose `state` is not 1, get the general refusal.
        throw refuse(line.status === LineStatus.COMPLETED ? '订单已完成，请在售后中申请退款/退货' : '该商品当前不能申请退款')
      }
      // Goods that were never sent cannot come back, so before shipment only refund type 1 is
      // accepted.
      if (line.status === LineStatus.AWAITING_SHIPMENT && app.refundType === 2) throw refuse('商品尚未发货，请选择仅退款')
    } else if (line.status !== LineStatus.COMPLETED) {
      throw refuse('只有已完成的商品可以申请售后')
    }
    // The order is taken from the line rather than from the `orderId` argument, because the
    // item-level routes pass 0 there.
    const order = ownOrder(db, userId, line.order_id)
    const now = nowSeconds()
    // The price is fixed at this moment, and `prev_status` and `prev_state` keep what the next
    // update overwrites. `line` is the row read above, so it still holds the old values here even
    // though the line is about to change.
    const id = Number(
      stmt(
        db,
        `INSERT INTO refunds (user_id, order_id, line_id, kind, refund_type, reason, price_cents, status, prev_status, prev_state, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      ).run(userId, line.order_id, line.id, app.kind, app.refundType, app.reason, refundCents(order, line), line.status, line.state, now, now)
        .lastInsertRowid,
    )
    stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE id = ?').run(LineStatus.REFUNDING, now, line.id)
    // Runs after the line update and in the same transaction, so the order's status is brought in
    // line with the line's new one or neither changes.
    syncOrderStatus(db, line.order_id)
    return id
  })
}

/**
 * Catches a reason made of blanks only, which has a length but nothing left after trimming;
 * `empty` is the message for that case. The trimmed text is what gets stored.
 */
function reasonOf(text: string, empty: string): string {
  const reason = text.trim()
  if (!reason) throw badRequest(empty)
  return reason
}

/**
 * Two statuses and two prices travel in one record: the outer pair belongs to the refund, the pair
 * in `order_details` to the line. An `attr_id` of 0 means the line has no attribute, which gives
 * `is_attr` 2 and an empty `goods_attr`.
 */
function refundRecord(request: FastifyRequest, origin: string, r: RefundRow, l: LineRow): Record<string, unknown> {
  const picture = absoluteUrl(request, l.cover_pic, origin)
  const hasAttr = l.attr_id !== 0
  return {
    id: r.id,
    status: r.status,
    price: yuan(r.price_cents),
    refund_type: r.refund_type,
    kind: r.kind,
    messages: r.reason,
    create_time: r.create_time,
    goods: { id: l.goods_id, goods_name: l.goods_name, cover_pic: picture, is_attr: hasAttr ? 1 : 2 },
    goods_attr: hasAttr ? { id: l.attr_id, attr_name: l.attr_name, cover_pic: picture } : {},
    order_details: { id: l.id, order_id: l.order_id, goods_num: l.goods_num, status: l.status, price: yuan(l.price_cents) },
  }
}

function merchantVerbs(app: FastifyInstance): void {
  merchantVerb(app, {
    name: 'refunds',
    usage: '',
    summary: 'list the open refunds, oldest first, with what each waits for',
    run(db) {
      // Statuses 1 and 2 are the open ones: 1 waits for the merchant's decision, 2 for the goods
      // of an accepted return. Ids grow with each insert, so ordering by id puts the oldest first.
      const rows = stmt(
        db,
        `SELECT r.*, u.phone, l.goods_name, l.attr_name, l.goods_num FROM refunds r
           JOIN users u ON u.id = r.user_id JOIN order_lines l ON l.id = r.line_id
          WHERE r.status IN (1, 2) ORDER BY r.id`,
      ).all() as (RefundRow & { phone: string; goods_name: string; attr_name: string; goods_num: number })[]
      return rows.map((r) => ({
        refund_id: r.id,
        phone: r.phone,
        order_id: r.order_id,
        line_id: r.line_id,
        goods: r.attr_name ? `${r.goods_name}（${r.attr_name}）` : r.goods_name,
        goods_num: r.goods_num,
        type: r.refund_type === 2 ? '退货退款' : '仅退款',
        reason: r.reason,
        price: yuan(r.price_cents),
        waits_for: r.status === RefundStatus.PROCESSING ? 'return-received (the goods to come back)' : 'refund-accept or refund-refuse',
        create_time: r.create_time,
      }))
    },
  })

  merchantVerb(app, {
    name: 'refund-accept',
    usage: '<refund_id>',
    summary: 'accept a refund: refund only is paid back at once; a return waits for its goods (then return-received)',
    run: (db, input, _app, actor) => acceptRefund(db, actor, wholeArg(input.args[0], 'refund_id')),
  })

  merchantVerb(app, {
    name: 'refund-refuse',
    usage: '<refund_id> [--reason 原因]',
    summary: 'turn an open refund down; the line goes back to the status it had',
    run(db, input, _app, actor) {
      const id = wholeArg(input.args[0], 'refund_id')
      // A reason of exactly "1" is handled like an empty one.
      const reason = textFlag(input.reason === '1' ? '' : input.reason, 'reason', 100, false)
      return refuseRefund(db, actor, id, reason)
    },
  })

  merchantVerb(app, {
    name: 'return-received',
    usage: '<refund_id>',
    summary: 'the goods of an accepted return came back: refund it and put them back in stock',
    run: (db, input, _app, actor) => receiveReturn(db, actor, wholeArg(input.args[0], 'refund_id')),
  })
}

/**
 * `refund_type` may be left out, and may come as a number or as text; `apply` brings each form
 * down to 1 or 2.
 */
const applyBody = S.body(
  {
    id: S.id,
    refund_type: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] },
    refund_reason: S.text(140),
  },
  ['id', 'refund_reason'],
)

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app
  merchantVerbs(app)

  app.post(
    '/index/refund_create',
    { schema: { body: S.body({ token: S.token, messages: S.text(200), order_id: S.optionalInt, child_id: S.id }, ['messages', 'child_id']) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { messages: string; order_id?: unknown; child_id: number }
      const reason = reasonOf(b.messages, '请输入退款理由')
      // The simple request has no choice of type: it is fixed to refund only, so it also suits a
      // line that has not shipped.
      const id = openRefund(db, user.id, b.child_id, S.readOptionalInt(b.order_id), { kind: 1, refundType: 1, reason })
      return ok({ id }, '已申请')
    },
  )

  app.post(
    '/index/refund_order_list',
    { schema: { body: S.body({ token: S.token, page: S.page, status: { type: ['integer', 'string'], enum: [1, 2, 3, 4, '1', '2', '3', '4', ''] } }) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { page?: number; status?: unknown }
      const page = b.page ?? 1
      // The schema also admits an empty string, so a screen can send its "all" tab without
      // dropping the field; a falsy result leaves the filter out.
      const status = S.readOptionalInt(b.status)
      // Only one of two fixed texts is put into the SQL, while the values are bound. `args` must
      // keep the order of the placeholders, and both queries below share the pair so that `total`
      // counts the same rows the pages show.
      const where = `r.user_id = ?${status ? ' AND r.status = ?' : ''}`
      const args: unknown[] = status ? [user.id, status] : [user.id]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM refunds r WHERE ${where}`).get(...args) as { n: number }).n
      // Times are whole seconds, so refunds can tie; the id settles the order and keeps a row from
      // appearing on two pages.
      const rows = db
        .prepare(`SELECT r.* FROM refunds r WHERE ${where} ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`)
        .all(...args, PAGE_SIZE, pageOffset(page)) as RefundRow[]
      const origin = publicOrigin(request)
      const list = rows.map((r) => refundRecord(request, origin, r, stmt(db, 'SELECT * FROM order_lines WHERE id = ?').get(r.line_id) as LineRow))
      return ok({ list, total, page, pageSize: PAGE_SIZE })
    },
  )

  app.post(
    '/index/refund_order_cancel',
    { schema: { body: S.body({ token: S.token, id: S.id }, ['id']) } },
    async (request) => {
      const user = requireUser(request)
      const { id } = request.body as { id: number }
      // The status is read and the refund withdrawn under one transaction, so a merchant's
      // decision cannot slip in between the check and the change.
      immediate(db, () => {
        // Matching on the user as well makes another user's refund look the same as one that does
        // not exist.
        const r = stmt(db, 'SELECT * FROM refunds WHERE id = ? AND user_id = ?').get(id, user.id) as RefundRow | undefined
        if (!r) throw notFound('退款记录不存在')
        if (!OPEN.includes(r.status)) throw refuse('该退款已处理，无法取消')
        withdrawRefund(db, r)
      })
      return ok(null, '取消成功')
    },
  )

  // Item-level applications identify the user by the header "x-api-key"; `id` is the order line's id.
  const apply = (kind: 1 | 2) => async (request: FastifyRequest) => {
    const user = requireUser(request)
    const b = request.body as { id: number; refund_type?: unknown; refund_reason: string }
    const reason = reasonOf(b.refund_reason, '请输入退款/退货理由')
    // A missing type counts as 1; both 2 and "2" become 2.
    const refundType = Number(b.refund_type ?? 1) === 2 ? 2 : 1
    const id = openRefund(db, user.id, b.id, 0, { kind, refundType, reason })
    return ok({ id }, '申请成功')
  }
  app.post('/index/order_refund_apply', { schema: { body: applyBody } }, apply(1))
  app.post('/index/order_customer_refund_apply', { schema: { body: applyBody } }, apply(2))

  // Serves both close routes. Here `id` is the order line's, unlike `/index/refund_order_cancel`,
  // where it is the refund's, so the open refund has to be found through the line. Its kind is not
  // looked at.
  const close = async (request: FastifyRequest) => {
    const user = requireUser(request)
    const { id } = request.body as { id: number }
    immediate(db, () => {
      const line = ownLine(db, user.id, id)
      const r = stmt(db, 'SELECT * FROM refunds WHERE line_id = ? AND user_id = ? AND status IN (1, 2)').get(line.id, user.id) as
        | RefundRow
        | undefined
      if (!r) throw refuse('没有可撤销的退款申请')
      withdrawRefund(db, r)
    })
    return ok(null, '已撤销申请')
  }
  const closeBody = { schema: { body: S.body({ id: S.id }, ['id']) } }
  app.post('/index/order_refund_close', closeBody, close)
  app.post('/index/order_customer_refund_close', closeBody, close)
}

const area: AreaModule = { name: 'aftersales', migrations: [], plugin }
export default area
