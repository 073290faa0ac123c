import type { FastifyInstance } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { immediate, nowSeconds, stmt } from '../db'
import { ok, refuse } from '../envelope'
import { merchantVerb } from '../merchant'
import * as S from '../schemas'
import { type RefundRow, RefundStatus, ownLine } from '../order-state'

/**
 * The return parcel: once the shop has accepted a return (refund and return of the goods), the buyer
 * sends the goods back and enters the carrier and tracking number here; the shop marks the return
 * received when the parcel arrives, and refunds it.
 */

/** Letters, digits and dashes, as carriers print them. */
export const TRACKING_NUMBER = '^[A-Za-z0-9-]{6,32}$'

const migrations = [
  {
    id: 'returns-001-parcel',
    sql: `
      ALTER TABLE refunds ADD COLUMN return_company TEXT NOT NULL DEFAULT '';
      ALTER TABLE refunds ADD COLUMN return_number TEXT NOT NULL DEFAULT '';  -- '' until the buyer has sent the goods back
      ALTER TABLE refunds ADD COLUMN return_time INTEGER NOT NULL DEFAULT 0;
    `,
  },
]

/** A refund record with its return parcel. */
export interface ReturnRow extends RefundRow {
  return_company: string
  return_number: string
  return_time: number
}

/** A return accepted by the shop waits for the goods: in processing, of type return and refund. */
const RETURN_TYPE = 2

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The user comes from the "x-api-key" header; `id` is the order line's id.
  app.post(
    '/index/order_refund_return',
    {
      schema: {
        body: S.body(
          {
            id: S.id,
            refund_shipping_company: S.text(30),
            refund_shipping_code: { type: 'string', pattern: TRACKING_NUMBER },
          },
          ['id', 'refund_shipping_company', 'refund_shipping_code'],
        ),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { id: number; refund_shipping_company: string; refund_shipping_code: string }
      const company = b.refund_shipping_company.trim()
      if (!company) throw refuse('请输入快递公司')
      const number = b.refund_shipping_code.toUpperCase()
      immediate(db, () => {
        const line = ownLine(db, user.id, b.id)
        const refund = stmt(db, 'SELECT * FROM refunds WHERE line_id = ? AND user_id = ? AND status IN (1, 2) ORDER BY id DESC LIMIT 1').get(
          line.id,
          user.id,
        ) as ReturnRow | undefined
        if (!refund) throw refuse('该商品没有待退货的申请')
        if (refund.refund_type !== RETURN_TYPE) throw refuse('该申请为仅退款，无需寄回商品')
        if (refund.status !== RefundStatus.PROCESSING) throw refuse('商家尚未同意退货，请耐心等待')
        if (refund.return_number) throw refuse('退货物流已提交，请等待商家确认收货')
        const now = nowSeconds()
        const done = stmt(
          db,
          `UPDATE refunds SET return_company = ?, return_number = ?, return_time = ?, update_time = ?
            WHERE id = ? AND status = ? AND refund_type = ? AND return_number = ''`,
        ).run(company, number, now, now, refund.id, RefundStatus.PROCESSING, RETURN_TYPE)
        if (done.changes !== 1) throw refuse('退货物流已提交，请等待商家确认收货')
      })
      return ok(null, '提交成功')
    },
  )

  merchantVerb(app, {
    name: 'returns',
    usage: '',
    summary: 'list the returns whose goods the buyer has sent back, waiting for return-received',
    run(db) {
      return db
        .prepare(
          `SELECT r.id AS refund_id, r.line_id, l.goods_name, r.return_company, r.return_number, r.return_time
             FROM refunds r JOIN order_lines l ON l.id = r.line_id
            WHERE r.status = ? AND r.refund_type = ? AND r.return_number <> '' ORDER BY r.return_time`,
        )
        .all(RefundStatus.PROCESSING, RETURN_TYPE)
    },
  })
}

const area: AreaModule = { name: 'returns', migrations, plugin }
export default area
