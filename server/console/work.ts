import type { FastifyInstance } from 'fastify'
import { messageHandlingMigration } from '../actions/support'
import type { AreaModule } from '../area'
import { type SeedContext, nowSeconds } from '../db'
import { deskQueues } from './work/desk-queues'
import { moneyQueues } from './work/money-queues'
import { numbers } from './work/numbers'
import { orderQueue } from './work/orders'

/**
 * The console's day's work: the queues of orders, refunds, withdrawals, evaluations, feedback, invoices
 * and customer-service messages, the numbers and the audit log. Every write goes through the shop's
 * action functions in `server/actions/`, which the command-line verbs call too.
 */
async function plugin(app: FastifyInstance): Promise<void> {
  await orderQueue(app)
  await moneyQueues(app)
  await deskQueues(app)
  await numbers(app)
}

/** A few messages left on the customer-service page, so a fresh shop's queue is not empty. */
function seed({ db }: SeedContext): void {
  const now = nowSeconds()
  const add = db.prepare("INSERT INTO service_messages (name, contact, content, sender, status, create_time) VALUES (?, ?, ?, 'seed', ?, ?)")
  add.run('王女士', '13900001111', '请问芒果什么时候能发货？下单三天了还没有物流信息。', 0, now - 3 * 3600)
  add.run('陈先生', 'chen@example.com', '想批量采购苹果作为公司福利，能否开具增值税专用发票？', 1, now - 26 * 3600)
  add.run('', '13700002222', '收到的橙子有两个坏了，已在订单里申请售后。', 2, now - 50 * 3600)
}

const area: AreaModule = { name: 'console-work', migrations: [messageHandlingMigration], seed, plugin }
export default area
