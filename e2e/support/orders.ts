/** Orders for browser journeys, made through the service as checkout and the payment sheet make them. */
import { expect } from 'vitest'
import { serviceCall, type Mall } from './mall'

/** Creates and pays an order through the service the way checkout and the payment sheet do; answers its id. */
/** What `paidOrder` orders unless told otherwise: a mango and two of product 11. */
const LINES = [
  { goods_id: 2, attr_id: 0, goods_num: 1, packet_price: 0 },
  { goods_id: 11, attr_id: 0, goods_num: 2, packet_price: 0 },
]

export async function paidOrder(mall: Mall, token: string, goods = LINES): Promise<number> {
  const order = {
    token,
    consignee: '张小凡',
    phone: '13800000001',
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    address: '科技园南区高新南七道18号',
    goods,
    words: '',
    type: 1,
    invite_code: '',
  }
  // the service prices the order itself and names its figure when another one is offered
  const priced = await serviceCall(mall, 'index/advanceOrder', { ...order, price: '0.01' })
  const figure = /应付 ¥(\d+\.\d\d)/.exec(priced.msg)?.[1]
  if (!figure) throw new Error(`no price in ${priced.msg}`)
  const created = await serviceCall<number>(mall, 'index/advanceOrder', { ...order, price: figure })
  expect(created.code).toBe(20000)
  expect((await serviceCall(mall, 'extension/WeChatPay_App', { token, order_id: created.data })).code).toBe(20000)
  expect((await serviceCall(mall, 'extension/sandbox_pay_confirm', { token, ref: created.data, provider: 'wxpay' })).code).toBe(20000)
  return created.data
}

