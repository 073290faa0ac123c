/*
 * Handles the three writes a buyer can make on an existing order. Each handler resolves the user,
 * then does its lookup, status check and update inside one immediate callback, so a refusal thrown
 * there skips the success answer. The two line updates are followed by syncOrderStatus, because
 * the order row carries a status that follows its lines.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth'
import { immediate, nowSeconds, stmt } from '../../db'
import { ok, refuse } from '../../envelope'
import { LineStatus, VERIFIABLE, cancelUnpaidOrder, ownLine, ownOrder, syncOrderStatus } from '../../order-state'
import * as S from '../../schemas'

/** What a buyer does to their own order: cancel it while unpaid, confirm receipt, verify a pick-up. */
export async function buyerOrderActions(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post(
    '/index/GoodsOrder_cancel',
    { schema: { body: S.body({ token: S.token, order_id: S.id }, ['order_id']) } },
    async (request) => {
      const user = requireUser(request)
      const { order_id } = request.body as { order_id: number }
      immediate(db, () => {
        // The returned row is dropped: the call stands as a guard ahead of the cancel, whose
        // result then tells whether the order could still be cancelled.
        ownOrder(db, user.id, order_id)
        if (!cancelUnpaidOrder(db, order_id, user.id)) throw refuse('只有待付款的订单可以取消')
      })
      return ok(null, '订单取消成功')
    },
  )

  app.post(
    '/index/goods_order_verify',
    { schema: { body: S.body({ token: S.token, order_id: S.optionalInt, order_child_id: S.id }, ['order_child_id']) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { order_id?: unknown; order_child_id: number }
      immediate(db, () => {
        const line = ownLine(db, user.id, b.order_child_id, S.readOptionalInt(b.order_id))
        if (line.status !== LineStatus.SHIPPED) throw refuse('该商品不是待收货状态')
        // The status is repeated in WHERE, so the row changes only while it is still SHIPPED.
        // Confirming the same line again stops at the check above, since it is COMPLETED by then.
        stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE id = ? AND status = ?').run(
          LineStatus.COMPLETED,
          nowSeconds(),
          line.id,
          LineStatus.SHIPPED,
        )
        syncOrderStatus(db, line.order_id)
      })
      return ok(null, '确认收货成功')
    },
  )

  // Pick-up verification: `order_id` carries the line's id.
  app.post(
    '/index/order_verify',
    { schema: { body: S.body({ token: S.token, order_id: S.id }, ['order_id']) } },
    async (request) => {
      const user = requireUser(request)
      const { order_id } = request.body as { order_id: number }
      immediate(db, () => {
        const line = ownLine(db, user.id, order_id)
        // The status is tested here and not in the UPDATE below, which matches on id alone, so
        // both must stay in the same callback.
        if (!VERIFIABLE.includes(line.status)) throw refuse('该商品不是待核销状态')
        stmt(db, 'UPDATE order_lines SET status = ?, state = 0, update_time = ? WHERE id = ?').run(LineStatus.COMPLETED, nowSeconds(), line.id)
        syncOrderStatus(db, line.order_id)
      })
      return ok(null, '核销成功')
    },
  )

}
