/**
 * Unpaid orders do not hold stock for ever: past the UNPAID_ORDER_MINUTES setting an unpaid order is
 * cancelled, and its stock and red packets go back, in the same transaction. A sweep runs every minute
 * while the service is up, and once before anything that reads or pays an unpaid order, so an order
 * past its time is never paid or shown as payable between two sweeps.
 */
import type { FastifyInstance, preHandlerHookHandler } from 'fastify'
import { type Db, cachedLoad, cachedRead, immediate, nowSeconds, pgOf, readRows, stmt } from './db'
import { refuse } from './envelope'
import { repeat } from './timers'
import { LineStatus, PayStatus, cancelUnpaidOrder } from './order-state'

/** The sweep's query reads unpaid orders by age through this index. */
export const expiryMigrations = [
  { id: 'expiry-001-unpaid-orders', sql: 'CREATE INDEX orders_unpaid ON orders(pay_status, status, create_time)' },
]

/**
 * The oldest unpaid order's time, kept until an order is written: a sweep with nothing due reads no orders. The
 * first entry of the index, not MIN(): PostgreSQL's planner may read every unpaid order for the aggregate.
 */
const OLDEST_UNPAID_SQL = 'SELECT create_time FROM orders WHERE pay_status = ? AND status = ? ORDER BY create_time LIMIT 1'
const OLDEST_UNPAID_KEY = 'unpaid-orders-oldest'

/** The same read made without holding the thread on PostgreSQL (see readRows), kept for the sweep that follows. */
function loadOldestUnpaid(db: Db): Promise<number | null> {
  return cachedLoad(db, OLDEST_UNPAID_KEY, ['orders'], async () => {
    const rows = await readRows<{ create_time: number }>(db, OLDEST_UNPAID_SQL, PayStatus.UNPAID, LineStatus.AWAITING_PAYMENT)
    return rows[0]?.create_time ?? null
  })
}

/**
 * Cancels every unpaid order created `minutes` or more before `now`; answers how many. `known`: the oldest unpaid
 * order's time as just read (see loadOldestUnpaid), or else it is read here.
 */
export function expireUnpaidOrders(db: Db, minutes: number, now = nowSeconds(), known?: number | null): number {
  const oldest =
    known !== undefined
      ? known
      : (cachedRead(db, OLDEST_UNPAID_KEY, ['orders'], () =>
          stmt(db, OLDEST_UNPAID_SQL).pluck().get(PayStatus.UNPAID, LineStatus.AWAITING_PAYMENT) ?? null,
        ) as number | null)
  if (oldest === null || oldest > now - minutes * 60) return 0
  const due = stmt(db, 'SELECT id FROM orders WHERE pay_status = ? AND status = ? AND create_time <= ?').all(
    PayStatus.UNPAID,
    LineStatus.AWAITING_PAYMENT,
    now - minutes * 60,
  ) as { id: number }[]
  let expired = 0
  for (const { id } of due) {
    // guarded: a payment or a cancel that came first leaves the order alone
    if (immediate(db, () => cancelUnpaidOrder(db, id, null, now))) expired++
  }
  return expired
}

/** The read of `assertUnpaidRoom` (values: the user, PayStatus.UNPAID, LineStatus.AWAITING_PAYMENT), for `readAhead`. */
export const UNPAID_COUNT_SQL = 'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND pay_status = ? AND status = ?'

/** Refuses a new order while the user already has `limit` unpaid orders (the UNPAID_ORDER_LIMIT setting). */
export function assertUnpaidRoom(db: Db, userId: number, limit: number): void {
  const { n } = stmt(db, UNPAID_COUNT_SQL).get(
    userId,
    PayStatus.UNPAID,
    LineStatus.AWAITING_PAYMENT,
  ) as { n: number }
  if (n >= limit) throw refuse(`您有${n}笔待付款订单，请先支付或取消后再下单`)
}

/**
 * The routes that read, create or pay orders, as registered: each first lets expired orders go. The
 * sweep is attached to these routes themselves, so however a request spells its path (doubled slashes,
 * percent-encoded letters) the route it reaches runs it.
 */
export const SWEPT_ROUTES: readonly string[] = [
  'POST /index/advanceOrder',
  'POST /index/UserOrder_list',
  'POST /index/GoodsOrder_details',
  'GET /index/GoodsOrder_details',
  'POST /index/GoodsOrder_cancel',
  'POST /extension/WeChatPay_App',
  'POST /extension/AliPay_App',
  'POST /extension/sandbox_pay_confirm',
]

/** Runs the sweep every minute and before the order routes; stops with the service. */
export function installOrderExpiry(app: FastifyInstance): void {
  const minutes = app.settings.unpaidOrderMinutes
  // a callback hook, not an async one: no promise a request; run just before the handler in the same turn, so its
  // reads share the handler's freshness check (see cachedRead), where a hook of a turn of its own would make it once more
  const sweep: preHandlerHookHandler = (_request, _reply, done) => {
    const run = (oldest?: number | null) => {
      try {
        expireUnpaidOrders(app.db, minutes, nowSeconds(), oldest)
      } catch (err) {
        done(err as Error)
        return
      }
      done()
    }
    // on PostgreSQL the oldest unpaid order is read first without holding the thread, and that read decides: every
    // order moves the versions, so a commit landing meanwhile made the sweep read it again while every request waited
    if (pgOf(app.db)) loadOldestUnpaid(app.db).then(run, () => run())
    else run()
  }
  const bound = new Set<string>()
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const name = `${method} ${route.url}`
      if (!SWEPT_ROUTES.includes(name)) continue
      route.preHandler = [sweep, ...[route.preHandler ?? []].flat()]
      bound.add(name)
    }
  })
  app.addHook('onReady', async () => {
    // a renamed route would silently lose its sweep: refuse to start instead
    const missing = SWEPT_ROUTES.filter((name) => !bound.has(name))
    if (missing.length) throw new Error(`order expiry: no route ${missing.join(', ')}`)
  })
  repeat(app, 'unpaid order sweep', 60_000, () => expireUnpaidOrders(app.db, minutes))
}
