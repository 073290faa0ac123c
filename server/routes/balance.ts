import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, type SeedContext, PAGE_SIZE, immediate, nowSeconds, pageOffset, stmt } from '../db'
import { notFound, ok, refuse } from '../envelope'
import { yuan } from '../money'
import * as S from '../schemas'
import { DEMO_MEMBER } from '../seed/catalogue-data'
import { ownRow } from '../caller'

/**
 * The account balance: top-ups paid through the payment sandbox raise `users.balance_cents` once per payment.
 * The bill lists top-ups (state 2) beside what was paid for orders (state 3), newest first.
 */
const migrations = [
  {
    id: 'balance-001-recharges',
    sql: `
      ALTER TABLE users ADD COLUMN balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0);
      CREATE TABLE recharges (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cents INTEGER NOT NULL CHECK (cents > 0),
        pay_status INTEGER NOT NULL DEFAULT 2 CHECK (pay_status IN (1, 2)), -- 1 paid, 2 unpaid
        pay_provider TEXT,
        pay_time INTEGER,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX recharges_user ON recharges(user_id, pay_status, pay_time);
    `,
  },
]

/** The amounts offered on the top-up screen, and the limits of one top-up, in cents. */
export const RECHARGE_PRESETS_CENTS = [3000, 5000, 10000, 20000, 50000, 100000]
export const RECHARGE_MIN_CENTS = 100
export const RECHARGE_MAX_CENTS = 500000

/**
 * Unpaid top-ups one user may have open at once. A top-up left unpaid for the unpaid-order time is
 * stale: it can no longer be paid, counts for nothing and goes when the user starts another.
 */
export const MAX_UNPAID_RECHARGES = 5

/** Bill rows: a top-up or a payment for an order. */
export const BillState = { RECHARGE: 2, SPENDING: 3 } as const

const PROVIDERS: Record<string, 'wxpay' | 'alipay'> = { wxpay: 'wxpay', alipay: 'alipay', '1': 'wxpay', '2': 'alipay' }
const provider = { type: ['string', 'integer'], enum: ['wxpay', 'alipay', '1', '2', 1, 2] }

/** A top-up amount: yuan with at most two decimals. */
const price = { type: ['number', 'string'], pattern: '^\\s*\\d+(\\.\\d{1,2})?\\s*$' }

interface RechargeRow {
  id: number
  order_no: string
  user_id: number
  cents: number
  pay_status: number
  pay_provider: string | null
  pay_time: number | null
  create_time: number
}

/**
 * The figures of the account balance screen, in yuan: the stored balance, the top-ups paid so far, and what
 * was paid for orders less what was refunded, negated (the screen shows it negated back).
 */
export function balanceAmounts(db: Db, userId: number): { user_money: string; accumulate_money: string; consume_money: string } {
  const balance = stmt(db, 'SELECT balance_cents AS n FROM users WHERE id = ?').get(userId) as { n: number } | undefined
  const recharged = stmt(db, 'SELECT COALESCE(SUM(cents), 0) AS n FROM recharges WHERE user_id = ? AND pay_status = 1').get(userId) as { n: number }
  const paid = stmt(db, 'SELECT COALESCE(SUM(price_cents), 0) AS n FROM orders WHERE user_id = ? AND pay_status = 1').get(userId) as { n: number }
  const refunded = stmt(db, 'SELECT COALESCE(SUM(price_cents), 0) AS n FROM refunds WHERE user_id = ? AND status = 3').get(userId) as { n: number }
  const spent = Math.max(0, paid.n - refunded.n)
  return { user_money: yuan(balance?.n ?? 0), accumulate_money: yuan(recharged.n), consume_money: yuan(-spent) }
}

/**
 * Marks a top-up paid and credits the balance, once, in one transaction: "paid" when this call did it,
 * "already" when it was paid before (nothing changes), "stale" when it was left unpaid too long, and
 * "missing" when the user has no such top-up.
 */
export function confirmRecharge(
  db: Db,
  rechargeId: number,
  userId: number,
  via: 'wxpay' | 'alipay',
  staleBefore: number,
): 'paid' | 'already' | 'stale' | 'missing' {
  return immediate(db, () => {
    const row = stmt(db, 'SELECT cents, pay_status, create_time FROM recharges WHERE id = ? AND user_id = ?').get(rechargeId, userId) as
      | Pick<RechargeRow, 'cents' | 'pay_status' | 'create_time'>
      | undefined
    if (!row) return 'missing'
    if (row.pay_status === 1) return 'already'
    if (row.create_time < staleBefore) return 'stale'
    stmt(db, 'UPDATE recharges SET pay_status = 1, pay_provider = ?, pay_time = ? WHERE id = ?').run(via, nowSeconds(), rechargeId)
    stmt(db, 'UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(row.cents, userId)
    return 'paid'
  })
}

function newOrderNo(): string {
  return 'CZ' + Date.now().toString(36).toUpperCase() + crypto.randomBytes(3).toString('hex').toUpperCase()
}

/** The sandbox payment parameters of a top-up: what the payment sheet shows and the path that confirms it. */
function sandboxOrderInfo(r: RechargeRow, via: 'wxpay' | 'alipay'): Record<string, unknown> {
  // 1 rather than true: Alipay's parameters travel as "name=value" text, where true would not read back
  return {
    sandbox: 1,
    provider: via,
    kind: 'recharge',
    subject: 'Velnora账户充值',
    order_id: r.id,
    order_no: r.order_no,
    total_fee: r.cents,
    amount: yuan(r.cents),
    timestamp: String(nowSeconds()),
    noncestr: crypto.randomBytes(8).toString('hex'),
    sign: 'SANDBOX-NOT-SIGNED',
    confirm_path: 'index/recharge_confirm',
    confirm_ref: r.order_no,
  }
}

function ownRecharge(db: Db, id: number, userId: number): RechargeRow {
  return ownRow<RechargeRow>(db, 'recharges', userId, id, '充值订单不存在')
}

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app
  /** Unpaid top-ups created before this moment are stale. */
  const staleBefore = () => nowSeconds() - app.settings.unpaidOrderMinutes * 60

  app.post('/index/recharge_set', { schema: { body: S.body({ token: S.token }) } }, async (request) => {
    const user = requireUser(request)
    return ok({
      list: RECHARGE_PRESETS_CENTS.map(yuan),
      min_price: yuan(RECHARGE_MIN_CENTS),
      max_price: yuan(RECHARGE_MAX_CENTS),
      user_money: balanceAmounts(db, user.id).user_money,
    })
  })

  app.post(
    '/index/recharge_create',
    { schema: { body: S.body({ token: S.token, price, provider }, ['price', 'provider']) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { price: number | string; provider: string | number }
      // whole cents from the decimal text, never through a float product
      const [whole, fraction = ''] = String(b.price).trim().split('.')
      const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
      if (!Number.isSafeInteger(cents) || cents < RECHARGE_MIN_CENTS || cents > RECHARGE_MAX_CENTS) {
        throw refuse(`单笔充值金额为${yuan(RECHARGE_MIN_CENTS)}~${yuan(RECHARGE_MAX_CENTS)}元`)
      }
      const via = PROVIDERS[String(b.provider)]
      const row = immediate(db, () => {
        const before = staleBefore()
        stmt(db, 'DELETE FROM recharges WHERE user_id = ? AND pay_status = 2 AND create_time < ?').run(user.id, before)
        // paying the same amount again (a payment cancelled, then retried) reuses the open top-up
        const open = stmt(db, 'SELECT * FROM recharges WHERE user_id = ? AND pay_status = 2 ORDER BY id DESC').all(user.id) as RechargeRow[]
        const same = open.find((r) => r.cents === cents)
        if (same) return same
        if (open.length >= MAX_UNPAID_RECHARGES) throw refuse(`您有${open.length}笔未完成的充值，请稍后再试`)
        const info = stmt(db, 'INSERT INTO recharges (order_no, user_id, cents, create_time) VALUES (?, ?, ?, ?)').run(newOrderNo(), user.id, cents, nowSeconds())
        return ownRecharge(db, Number(info.lastInsertRowid), user.id)
      })
      return ok({ recharge_id: row.id, order_no: row.order_no, price: yuan(row.cents), orderInfo: sandboxOrderInfo(row, via) }, '沙箱支付参数（不会真实扣款）')
    },
  )

  // the payment sheet's confirmation: { token, ref, provider }, the top-up's number as `ref`
  app.post(
    '/index/recharge_confirm',
    { schema: { body: S.body({ token: S.token, ref: S.text(40, 1), provider }, ['ref', 'provider']) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { ref: string; provider: string | number }
      const row = stmt(db, 'SELECT * FROM recharges WHERE order_no = ? AND user_id = ?').get(b.ref, user.id) as RechargeRow | undefined
      const done = row ? confirmRecharge(db, row.id, user.id, PROVIDERS[String(b.provider)], staleBefore()) : 'missing'
      if (!row || done === 'missing') throw notFound('充值订单不存在')
      if (done === 'stale') throw refuse('该充值已超时，请重新发起充值')
      return ok(
        { order_id: row.id, pay_status: 1, price: yuan(row.cents), already_paid: done === 'already', user_money: balanceAmounts(db, user.id).user_money },
        done === 'paid' ? '充值成功（沙箱）' : '该充值已完成',
      )
    },
  )

  app.post('/index/recharge_details', { schema: { body: S.body({ token: S.token, order_id: S.id }, ['order_id']) } }, async (request) => {
    const user = requireUser(request)
    const row = ownRecharge(db, (request.body as { order_id: number }).order_id, user.id)
    return ok({ order_id: row.id, order_no: row.order_no, price: yuan(row.cents), pay_status: row.pay_status, pay_time: row.pay_time })
  })

  app.post(
    '/index/user_bill_list',
    { schema: { body: S.body({ token: S.token, page: S.page, state: S.optionalInt }) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { page?: number; state?: number | string }
      const page = b.page ?? 1
      const state = S.readOptionalInt(b.state)
      const parts: string[] = []
      const args: unknown[] = []
      if (state !== BillState.SPENDING) {
        parts.push(`SELECT 'r' || id AS id, ${BillState.RECHARGE} AS state, '账户充值' AS title, order_no, cents, pay_time AS time
                    FROM recharges WHERE user_id = ? AND pay_status = 1`)
        args.push(user.id)
      }
      if (state !== BillState.RECHARGE) {
        parts.push(`SELECT 'o' || id AS id, ${BillState.SPENDING} AS state, '订单消费' AS title, order_no, -price_cents AS cents, pay_time AS time
                    FROM orders WHERE user_id = ? AND pay_status = 1`)
        args.push(user.id)
      }
      const rows = stmt(db, `${parts.join(' UNION ALL ')} ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, PAGE_SIZE, pageOffset(page)) as { id: string; state: number; title: string; order_no: string; cents: number; time: number }[]
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          state: r.state,
          title: r.title,
          order_no: r.order_no,
          price: (r.cents > 0 ? '+' : '') + yuan(r.cents),
          create_time: r.time,
        })),
      })
    },
  )
}

/** A top-up the member made last week, so the balance and the bill have something to show. */
function seed({ db }: SeedContext): void {
  const at = nowSeconds() - 6 * 86400
  db.prepare(
    "INSERT INTO recharges (order_no, user_id, cents, pay_status, pay_provider, pay_time, create_time) VALUES (?, ?, ?, 1, 'wxpay', ?, ?)",
  ).run('CZSEED0001', DEMO_MEMBER.id, 20000, at, at - 30)
  db.prepare('UPDATE users SET balance_cents = balance_cents + 20000 WHERE id = ?').run(DEMO_MEMBER.id)
}

const area: AreaModule = { name: 'balance', migrations, seed, plugin }
export default area
