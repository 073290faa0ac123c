/** Orders for the order and after-sales tests, created through the checkout at the service's own price. */
import type { UserRow } from '../auth'
import { yuan } from '../money'
import type { TestServer } from '../test-helpers'
import { priceOrder, type CheckoutItem } from './checkout'
import { confirmPayment } from './payment'

const address = { consignee: '张小凡', phone: '13800000001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园' }

/** Creates an order of the signed-in user (`token`, user id `userId`) and answers its id; unpaid unless `paid`. */
export async function placeOrder(s: TestServer, token: string, goods: CheckoutItem[], paid = false, userId = 1): Promise<number> {
  const user = s.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow
  const price = yuan(priceOrder(s.db, user, goods, 1).priceCents)
  const created = await s.post('index/advanceOrder', { token, ...address, price, goods, words: '', type: 1, invite_code: '' })
  if (created.code !== 20000) throw new Error(`order not created: ${created.code} ${created.msg}`)
  const orderId = Number(created.data)
  if (paid && !confirmPayment(s.db, orderId, userId, 'wxpay')) throw new Error(`order ${orderId} not paid`)
  return orderId
}
