import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AreaModule } from '../area'
import { type UserRow, requireUser } from '../auth'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { badRequest, notFound, ok, refuse } from '../envelope'
import { yuan } from '../money'
import * as S from '../schemas'
import { LineStatus, PayStatus, cancelUnpaidOrder } from '../order-state'

/** The answer to paying an order that passed its payment time (it is cancelled instead). */
const EXPIRED_TEXT = '订单已超时取消，无法支付'

/**
 * WeChat Pay and Alipay stand-ins. The parameters are marked sandbox; no money moves. Both carry the
 * members the browser's payment sheet reads (`sandbox`, `amount`, `subject`, `confirm_path`,
 * `confirm_ref`), and the sheet confirms a payment with POST "extension/sandbox_pay_confirm"
 * { token, ref, provider }.
 */

/** The sandbox confirmation's path, answered in the parameters. */
export const SANDBOX_CONFIRM_PATH = 'extension/sandbox_pay_confirm'

/** The discount level a shopper gets on becoming a member (8: wholesale at 80 %, as the member article says). */
export const NEW_MEMBER_LEVEL = 8

/** The members of every sandbox parameter set that the payment sheet reads. */
function sandboxMembers(order: OrderRow) {
  return {
    sandbox: 1,
    amount: yuan(order.price_cents),
    subject: `Velnora订单${order.order_no}`,
    confirm_path: SANDBOX_CONFIRM_PATH,
    confirm_ref: order.id,
  }
}

interface OrderRow {
  id: number
  order_no: string
  user_id: number
  price_cents: number
  pay_status: number
  status: number
}

function payableOrder(db: Db, user: UserRow, orderId: number): OrderRow {
  const order = stmt(db, 'SELECT id, order_no, user_id, price_cents, pay_status, status FROM orders WHERE id = ? AND user_id = ?').get(
    orderId,
    user.id,
  ) as OrderRow | undefined
  if (!order) throw notFound('订单不存在')
  if (order.status === LineStatus.CANCELLED) throw refuse('订单已取消，无法支付')
  if (order.pay_status === PayStatus.PAID) throw refuse('订单已支付，请勿重复支付')
  return order
}

const PROVIDERS: Record<string, 'wxpay' | 'alipay'> = { wxpay: 'wxpay', alipay: 'alipay', '1': 'wxpay', '2': 'alipay' }

/**
 * Marks an order paid once; answers false when it was already paid (nothing changes then). Paid member
 * goods make the buyer a member.
 */
export function confirmPayment(db: Db, orderId: number, userId: number, provider: 'wxpay' | 'alipay', unpaidMinutes?: number): boolean {
  const outcome = immediate(db, (): 'paid' | 'unchanged' | 'expired' => {
    const now = nowSeconds()
    // the order's payment time is checked in the transaction that pays it: an order past it is
    // cancelled here (stock and red packets back) instead of paid, whatever ran or did not run before
    if (unpaidMinutes !== undefined) {
      const late = stmt(db, 'SELECT 1 FROM orders WHERE id = ? AND user_id = ? AND pay_status = 2 AND status = 1 AND create_time <= ?').get(
        orderId,
        userId,
        now - unpaidMinutes * 60,
      )
      if (late && cancelUnpaidOrder(db, orderId, userId, now)) return 'expired'
    }
    const done = stmt(
      db,
      `UPDATE orders SET pay_status = 1, pay_provider = ?, pay_time = ?, status = ?, update_time = ?
       WHERE id = ? AND user_id = ? AND pay_status = 2 AND status = 1`,
    ).run(provider, now, LineStatus.AWAITING_SHIPMENT, now, orderId, userId)
    if (done.changes !== 1) return 'unchanged'
    stmt(db, 'UPDATE order_lines SET status = ?, state = 1, update_time = ? WHERE order_id = ? AND status = 1').run(
      LineStatus.AWAITING_SHIPMENT,
      now,
      orderId,
    )
    const lines = stmt(db, 'SELECT goods_id, goods_num FROM order_lines WHERE order_id = ?').all(orderId) as {
      goods_id: number
      goods_num: number
    }[]
    for (const l of lines) stmt(db, 'UPDATE goods SET sales = sales + ? WHERE id = ?').run(l.goods_num, l.goods_id)
    const { is_goods_sun } = stmt(db, 'SELECT is_goods_sun FROM orders WHERE id = ?').get(orderId) as { is_goods_sun: number }
    if (is_goods_sun === 1) {
      // a member keeps the level they have; a new one starts at the members' level
      stmt(db, 'UPDATE users SET is_sun = 2, level = CASE WHEN level = 0 THEN ? ELSE level END WHERE id = ? AND is_sun <> 2').run(
        NEW_MEMBER_LEVEL,
        userId,
      )
    }
    return 'paid'
  })
  if (outcome === 'expired') throw refuse(EXPIRED_TEXT)
  return outcome === 'paid'
}

const orderBody = { schema: { body: S.body({ token: S.token, order_id: S.id }, ['order_id']) } }

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post('/extension/WeChatPay_App', orderBody, async (request) => {
    const user = requireUser(request)
    const order = payableOrder(db, user, (request.body as { order_id: number }).order_id)
    const nonce = crypto.randomBytes(8).toString('hex')
    return ok(
      {
        provider: 'wxpay',
        appid: 'wx-sandbox-velnora',
        partnerid: 'sandbox-partner',
        prepayid: `sandbox_${order.order_no}`,
        package: 'Sign=WXPay',
        noncestr: nonce,
        timestamp: String(nowSeconds()),
        sign: 'SANDBOX-NOT-SIGNED',
        order_id: order.id,
        order_no: order.order_no,
        total_fee: order.price_cents,
        ...sandboxMembers(order),
        sandbox: true,
      },
      '沙箱支付参数（不会真实扣款）',
    )
  })

  app.post('/extension/AliPay_App', orderBody, async (request) => {
    const user = requireUser(request)
    const order = payableOrder(db, user, (request.body as { order_id: number }).order_id)
    return ok(
      {
        sandbox: true,
        deal_with: {
          app_id: 'alipay-sandbox-velnora',
          method: 'alipay.trade.app.pay',
          charset: 'utf-8',
          sign_type: 'SANDBOX',
          timestamp: String(nowSeconds()),
          version: '1.0',
          out_trade_no: order.order_no,
          total_amount: yuan(order.price_cents),
          order_id: order.id,
          // carries subject (Alipay's own member too), amount and the confirmation
          ...sandboxMembers(order),
          sign: 'SANDBOX-NOT-SIGNED',
        },
        confirm_path: SANDBOX_CONFIRM_PATH,
      },
      '沙箱支付参数（不会真实扣款）',
    )
  })

  app.post(
    '/extension/sandbox_pay_confirm',
    {
      schema: {
        // `ref` is the confirm_ref of the parameters (the order id); `order_id` is taken too
        body: S.body(
          { token: S.token, ref: S.id, order_id: S.id, provider: { type: ['string', 'integer'], enum: ['wxpay', 'alipay', '1', '2', 1, 2] } },
          ['provider'],
        ),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { ref?: number; order_id?: number; provider: string | number }
      const orderId = b.ref ?? b.order_id
      if (orderId === undefined) throw badRequest('缺少参数 ref')
      const provider = PROVIDERS[String(b.provider)]
      const order = stmt(db, 'SELECT id, pay_status, status, price_cents FROM orders WHERE id = ? AND user_id = ?').get(orderId, user.id) as
        | { id: number; pay_status: number; status: number; price_cents: number }
        | undefined
      if (!order) throw notFound('订单不存在')
      if (order.status === LineStatus.CANCELLED) throw refuse('订单已取消，无法支付')
      const changed = confirmPayment(db, order.id, user.id, provider, app.settings.unpaidOrderMinutes)
      return ok(
        { order_id: order.id, pay_status: PayStatus.PAID, price: yuan(order.price_cents), already_paid: !changed },
        changed ? '支付成功（沙箱）' : '订单已支付',
      )
    },
  )
}

const area: AreaModule = { name: 'payment', migrations: [], plugin }
export default area
