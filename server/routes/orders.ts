/*
 * Joins the order routes, the shop verbs, the table definitions and the demo rows into one area
 * object, the default export. Requests enter through the handlers that the plugin registers on the
 * app: buyers reach their orders over HTTP paths, while the shop acts through named verbs. Both
 * sides work on the same order and line rows, and the two tables created here add the refunds and
 * parcel traces that the read routes look up beside them.
 */
import type { FastifyInstance } from 'fastify'
import type { AreaModule } from '../area'
import { buyerOrderActions } from './orders/buyer'
import { orderReads } from './orders/reads'
import { seedOrders } from './orders/seed'
import { orderVerbs } from './orders/verbs'

/**
 * The user's orders after creation: lists, detail, cancel, receipt, pick-up verification and the parcels,
 * and the shop's verbs on them. This area also owns the refund records, which the after-sales routes write.
 * The order's statuses and rows are in `server/order-state.ts`.
 */
const migrations = [
  {
    id: 'orders-001-refunds',
    sql: `
      CREATE TABLE refunds (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        line_id INTEGER NOT NULL REFERENCES order_lines(id) ON DELETE CASCADE,
        kind INTEGER NOT NULL DEFAULT 1 CHECK (kind IN (1, 2)),        -- 1 before completion, 2 after-sales of a completed line
        refund_type INTEGER NOT NULL DEFAULT 1 CHECK (refund_type IN (1, 2)), -- 1 refund only, 2 return and refund
        reason TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)), -- RefundStatus
        prev_status INTEGER NOT NULL,     -- the line's status before the request, given back on withdrawal
        prev_state INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX refunds_user ON refunds(user_id, id);
      CREATE INDEX refunds_line ON refunds(line_id, id);
      -- at most one open refund per line
      CREATE UNIQUE INDEX refunds_one_open ON refunds(line_id) WHERE status IN (1, 2);
      CREATE TABLE express_traces (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        express_number TEXT NOT NULL,
        datetime INTEGER NOT NULL,
        remark TEXT NOT NULL
      );
      CREATE INDEX express_traces_order ON express_traces(order_id, express_number, datetime);
    `,
  },
  {
    id: 'orders-002-refund-settlement',
    sql: `
      -- a refund the shop turned down ends as RefundStatus 4 like a withdrawal, marked refused with its reason
      ALTER TABLE refunds ADD COLUMN refused INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE refunds ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE refunds ADD COLUMN settle_time INTEGER;
    `,
  },
]

async function plugin(app: FastifyInstance): Promise<void> {
  // orderVerbs registers synchronously and returns nothing to wait for. The next two are async and
  // are awaited, so a failed registration rejects the plugin instead of going unnoticed.
  orderVerbs(app)
  await orderReads(app)
  await buyerOrderActions(app)
}

/**
 * Migration order matters: orders-002 alters the refunds table that orders-001 creates. seedOrders
 * needs both in place; its refund rows leave out refused, refuse_reason and settle_time, so those
 * take their column defaults.
 */
const area: AreaModule = { name: 'orders', migrations, seed: seedOrders, plugin }
export default area
