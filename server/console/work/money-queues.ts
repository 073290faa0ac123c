/** The "退款" and "提现" queues: refunds and returns with what each waits for, and withdrawals to pay out. */
import type { FastifyInstance } from 'fastify'
import { acceptRefund, receiveReturn, refuseRefund } from '../../actions/refunds'
import { WithdrawalStatus, payOutWithdrawal, returnWithdrawal } from '../../actions/withdrawals'
import { type Db, stmt } from '../../db'
import { ok, refuse } from '../../envelope'
import { yuan } from '../../money'
import { RefundStatus } from '../../order-state'
import { maskCard } from '../../routes/wallet'
import { allowed } from '../roles'
import { CONSOLE_PAGE, type Paged, Where, idParams, listQuery, actingStaff } from './common'
import { LINE_STATUS_TEXT, WITHDRAWAL_STATUS_TEXT } from './labels'

/**
 * One refund row as listRefunds reads it: the columns of refunds plus order_no, phone and the
 * line's goods fields from the joined tables. The SELECT is cast to this type without a runtime
 * check, so a column renamed in the query must be renamed here too.
 */
interface RefundListed {
  id: number
  order_id: number
  order_no: string
  line_id: number
  phone: string
  goods_name: string
  attr_name: string
  goods_num: number
  /**
   * Status of the order line, selected under this alias because r.* already brings a column called
   * status, the refund's own.
   */
  line_status: number
  kind: number
  refund_type: number
  reason: string
  /**
   * Whole cents; yuan() turns them into the displayed amount.
   */
  price_cents: number
  status: number
  /**
   * Used as a flag: it separates the two ways a refund can end without money going back, refused
   * by the shop or withdrawn by the buyer.
   */
  refused: number
  refuse_reason: string
  return_company: string
  return_number: string
  create_time: number
  update_time: number
}

/** What a refund waits for, and which of the shop's actions it allows from where it is. */
function refundState(r: RefundListed): { text: string; can_accept: boolean; can_refuse: boolean; can_receive: boolean } {
  // Covers the same two states as the literal 1 and 2 in listRefunds' default filter, so the two
  // must change together.
  const open = r.status === RefundStatus.REQUESTED || r.status === RefundStatus.PROCESSING
  let text: string
  // refund_type 2 means the goods come back, so PROCESSING splits on return_number: while it is
  // empty the buyer still has to send the parcel, afterwards the shop waits to receive it.
  if (r.status === RefundStatus.REQUESTED) text = r.refund_type === 2 ? '待审核退货' : '待审核退款'
  else if (r.status === RefundStatus.PROCESSING) text = r.return_number ? '买家已寄回，待收货' : '待买家寄回'
  else if (r.status === RefundStatus.REFUNDED) text = '已退款'
  else text = r.refused ? '已拒绝' : '买家已撤销'
  // The flags follow the status. A requested return gives accept and refuse; once it is
  // PROCESSING, accept goes and refuse stays, and receive joins it when a return number exists. A
  // finished refund gets three false flags.
  return {
    text,
    can_accept: r.status === RefundStatus.REQUESTED,
    can_refuse: open,
    can_receive: r.status === RefundStatus.PROCESSING && r.refund_type === 2 && !!r.return_number,
  }
}

export function listRefunds(db: Db, f: { status?: string; page?: number }) {
  const w = new Where()
  // No status, an empty one and "open" mean the same: refunds still needing work. "all" adds no
  // condition, and a digit such as "3" selects that single status.
  if (!f.status || f.status === 'open') w.add('r.status IN (1, 2)')
  else if (f.status !== 'all') w.add('r.status = ?', Number(f.status))
  const page = f.page ?? 1
  // Shared by the count and the page query so that total describes the same rows that are paged.
  // These are inner joins: a refund whose user, line or order is gone drops out of both.
  const from = `FROM refunds r JOIN users u ON u.id = r.user_id JOIN order_lines l ON l.id = r.line_id JOIN orders o ON o.id = r.order_id ${w.sql}`
  const total = (stmt(db, `SELECT COUNT(*) AS n ${from}`).get(...w.args) as { n: number }).n
  // Open refunds run oldest first, so the longest waiting is on top; other views run newest first.
  // The filter's arguments come before LIMIT and OFFSET, matching the order of the placeholders.
  // Page 1 skips nothing, page 3 skips two pages.
  const rows = stmt(
    db,
    `SELECT r.*, o.order_no, u.phone, l.goods_name, l.attr_name, l.goods_num, l.status AS line_status ${from}
      ORDER BY r.id ${!f.status || f.status === 'open' ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`,
  ).all(...w.args, CONSOLE_PAGE, (page - 1) * CONSOLE_PAGE) as RefundListed[]
  // Cents become yuan and codes become text here. With kind 2 and refund_type 2 type_text reads
  // 售后退货退款; with another kind and type it is 仅退款. refundState is spread in last and adds text and
  // the three flags.
  return {
    rows: rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      order_no: r.order_no,
      line_id: r.line_id,
      phone: r.phone,
      goods: r.attr_name ? `${r.goods_name}（${r.attr_name}）` : r.goods_name,
      goods_num: r.goods_num,
      line_status_text: LINE_STATUS_TEXT[r.line_status] ?? '',
      type_text: `${r.kind === 2 ? '售后' : ''}${r.refund_type === 2 ? '退货退款' : '仅退款'}`,
      reason: r.reason,
      price: yuan(r.price_cents),
      status: r.status,
      refuse_reason: r.refuse_reason,
      return_company: r.return_company,
      return_number: r.return_number,
      create_time: r.create_time,
      ...refundState(r),
    })),
    total,
    page,
    page_size: CONSOLE_PAGE,
  }
}

/**
 * One row of withdrawals plus the user's phone. card_number is the whole number at this point, so
 * these rows must not be returned without the mapping in listWithdrawals.
 */
interface WithdrawalListed {
  id: number
  phone: string
  account: string
  total_cents: number
  fee_cents: number
  price_cents: number
  status: number
  card_name: string
  card_number: string
  card_bank: string
  reason: string
  create_time: number
  /**
   * Null is allowed here, unlike in RefundListed, and is passed on as null.
   */
  update_time: number | null
}

/** Withdrawals of a status (default pending, oldest first); the whole card number only when `wholeCards`. */
export function listWithdrawals(db: Db, f: { status?: string; page?: number }, wholeCards: boolean): Paged<Record<string, unknown>> {
  const w = new Where()
  // 0 stands for no filter: "all" becomes 0 and the condition below is skipped, while "3" becomes
  // 3 and a missing status becomes pending.
  const status = !f.status ? WithdrawalStatus.pending : f.status === 'all' ? 0 : Number(f.status)
  if (status) w.add('w.status = ?', status)
  const page = f.page ?? 1
  const from = `FROM withdrawals w JOIN users u ON u.id = w.user_id ${w.sql}`
  const total = (stmt(db, `SELECT COUNT(*) AS n ${from}`).get(...w.args) as { n: number }).n
  // The sort tests the resolved status, so asking for pending by its number gives the same
  // oldest-first order as leaving the status out.
  const rows = stmt(db, `SELECT w.*, u.phone ${from} ORDER BY w.id ${status === WithdrawalStatus.pending ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`).all(
    ...w.args,
    CONSOLE_PAGE,
    (page - 1) * CONSOLE_PAGE,
  ) as WithdrawalListed[]
  // Masking happens while the response is built, so a caller without the card right does not
  // receive the whole number at all. An account other than "sun" is labelled 商城金额.
  return {
    rows: rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      account: r.account === 'sun' ? '会员金额' : '商城金额',
      total_price: yuan(r.total_cents),
      fee: yuan(r.fee_cents),
      price: yuan(r.price_cents),
      status: r.status,
      status_text: WITHDRAWAL_STATUS_TEXT[r.status] ?? '',
      card_name: r.card_name,
      card_number: wholeCards ? r.card_number : maskCard(r.card_number),
      card_bank: r.card_bank,
      reason: r.reason,
      create_time: r.create_time,
      update_time: r.update_time,
    })),
    total,
    page,
    page_size: CONSOLE_PAGE,
  }
}

/**
 * Leaves reason optional; the routes that need one spread this object and add `required`.
 */
const reasonBody = { type: 'object', properties: { reason: { type: 'string', maxLength: 200 } } }
/**
 * The group is optional, so `?status=` with nothing after it passes and is read as the default
 * view.
 */
const statusQuery = listQuery({ status: { type: 'string', pattern: '^(open|all|[1-4])?$' } })

export async function moneyQueues(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The cast checks nothing at runtime. It relies on idParams, which each route calling this names
  // as its params schema.
  const idOf = (params: unknown) => (params as { id: number }).id

  app.get('/console/api/refunds', { schema: { querystring: statusQuery } }, async (request) => {
    // Must come before the query: a staff member whose role lacks the action is stopped here. The
    // returned actor is dropped because a listing takes none.
    actingStaff(request, 'refunds.list')
    return ok(listRefunds(db, request.query as { status?: string; page?: number }))
  })
  // Arguments are evaluated first, so a refusal in actingStaff means acceptRefund is not entered.
  app.post('/console/api/refunds/:id/accept', { schema: { params: idParams } }, async (request) =>
    ok(acceptRefund(db, actingStaff(request, 'refunds.accept'), idOf(request.params)), '已同意'),
  )
  app.post('/console/api/refunds/:id/refuse', { schema: { params: idParams, body: { ...reasonBody, required: ['reason'] } } }, async (request) => {
    const actor = actingStaff(request, 'refunds.refuse')
    const reason = (request.body as { reason: string }).reason
    // `required` still lets through an empty or blank string, so " " is turned away here. The trim
    // serves the test alone; refuseRefund gets the reason as typed.
    if (!reason.trim()) throw refuse('请填写拒绝原因')
    return ok(refuseRefund(db, actor, idOf(request.params), reason), '已拒绝')
  })
  app.post('/console/api/refunds/:id/receive', { schema: { params: idParams } }, async (request) =>
    ok(receiveReturn(db, actingStaff(request, 'refunds.receive'), idOf(request.params)), '已确认收货并退款'),
  )

  app.get('/console/api/withdrawals', { schema: { querystring: statusQuery } }, async (request) => {
    const actor = actingStaff(request, 'withdrawals.list')
    // Two rights are involved: withdrawals.list opens the page, and withdrawals.cards decides
    // whether the numbers on it are whole. A role with just the first sees masked cards.
    return ok(listWithdrawals(db, request.query as { status?: string; page?: number }, allowed(actor.role, 'withdrawals.cards')))
  })
  // Has a right of its own, apart from the list: a clerk may read withdrawals but gets 403 here.
  app.post('/console/api/withdrawals/:id/payout', { schema: { params: idParams } }, async (request) =>
    ok(payOutWithdrawal(db, actingStaff(request, 'withdrawals.payout'), idOf(request.params)), '已标记打款'),
  )
  app.post('/console/api/withdrawals/:id/return', { schema: { params: idParams, body: { ...reasonBody, required: ['reason'] } } }, async (request) => {
    const actor = actingStaff(request, 'withdrawals.return')
    const reason = (request.body as { reason: string }).reason
    // Same blank check as for refusing a refund, made after the role check, so a caller without
    // the right hears about the role and not about the reason.
    if (!reason.trim()) throw refuse('请填写退回原因')
    return ok(returnWithdrawal(db, actor, idOf(request.params), reason), '已退回')
  })
}
