/*
 * Checks the parcel tracking screen from the service's answer to the texts and timelines it shows.
 * `openShipping` starts an app with a stored access token and one canned reply, and the screen has
 * loaded once it returns. The cases then read the getters and text methods, which work on the
 * state left by that single load. The login case builds its own app, because it needs the token to
 * be absent.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type ShippingPage from './shipping'
import { timeText } from './shipping'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })

/**
 * The order's fields sit beside its own `data`, the list of parcels, so wrapped by `ok` the
 * parcels are at `data.data` of the reply. The second parcel has an empty trace, which must still
 * give an empty timeline so that timelines and parcels keep matching indexes.
 */
const answer = {
  order_id: 12,
  order_status: 2,
  consignee: '李会员',
  phone: '13800000002',
  address: '广东省广州市天河区天河路385号',
  data: [
    {
      express_company: '顺丰速运',
      express_no: 'SF1400000123',
      shipping_type: 1,
      product: [{ id: 31, order_status: 2, refund_status: 1, product_name: '海南贵妃芒' }],
      trace: [
        { datetime: 1735718400, remark: '【派送中】快递员正在为您派送' },
        { datetime: 1735689600, remark: '【深圳市】快件已揽收' },
      ],
    },
    { express_company: '中通快递', express_no: 'ZT88001', shipping_type: 3, product: [], trace: [] },
  ],
}

async function openShipping(reply: unknown) {
  const t = await createTestApp({ storage: { accessToken: 'A' }, answers: { 'index/order_express_details': reply as never } })
  const vm = await t.open<ShippingPage>('/pages/order/shipping/shipping?id=12')
  return { t, vm }
}

describe('shipping screen', () => {
  it('asks for the order\'s parcels and turns each trace into time and value, in order', async () => {
    const { t, vm } = await openShipping(ok(answer))
    expect(t.http.sent('index/order_express_details')[0]).toMatchObject({ method: 'GET', query: { order_id: '12' } })
    expect(vm.shippingTimeLine).toEqual([
      [
        { time: 1735718400, value: '【派送中】快递员正在为您派送' },
        { time: 1735689600, value: '【深圳市】快件已揽收' },
      ],
      [],
    ])
    // the whole answer is kept, with the converted traces in place
    expect(vm.shippingDetail).toMatchObject({ consignee: '李会员', order_status: 2 })
    expect(vm.parcels[0].trace).toEqual(vm.shippingTimeLine[0])
    expect(vm.parcels[0].express_no).toBe('SF1400000123')
  })

  it('words the order, the shipping type and the goods with its own tables', async () => {
    const { vm } = await openShipping(ok(answer))
    expect(vm.orderStatusText).toBe('已发货')
    // Codes are compared by value, so '3' reads like 3, while the unlisted 4 and a missing type
    // give an empty text.
    expect([1, 2, 3, '3', 4, undefined].map((x) => vm.shippingTypeText(x))).toEqual(['物流配送', '买家自提', '本地配送', '本地配送', '', ''])
    // Refund status 1 takes its wording from this screen's `REFUND_TEXT`, which overrides that one
    // entry of the shared table.
    expect(vm.itemStateText(vm.parcels[0].product![0])).toBe('退款申请')
    expect(vm.itemStateText({ id: 1, order_status: 4, refund_status: 2 })).toBe('等待退货')
    expect(vm.itemStateText({ id: 1, order_status: 4, refund_status: 0, is_evaluate: 1 })).toBe('已评价')
  })

  // Zero is recognised after `Number`, so '0' counts too. The expected texts are in UTC+8:
  // 1735689600 is midnight UTC and reads 08:00:00, and 28800 seconds later it is 16:00:00.
  it.each<[unknown, string]>([
    [0, '暂未操作'],
    ['0', '暂未操作'],
    [1735689600, '2025-01-01 08:00:00'],
    ['1735718400', '2025-01-01 16:00:00'],
  ])('time %j reads %s', (time, text) => {
    expect(timeText(time)).toBe(text)
  })

  // The failure branch only ends `loading`, so the initial empty detail stays and `showEmpty`
  // turns true.
  it('a failed call leaves the screen empty and stops waiting', async () => {
    const { vm } = await openShipping({ code: 404, msg: '订单不存在' })
    expect(vm.shippingDetail).toEqual({})
    expect(vm.shippingTimeLine).toEqual([])
    expect(vm.showEmpty).toBe(true)
    expect(vm.orderStatusText).toBe('')
  })

  it('without a session opens the login screen on top and asks for nothing', async () => {
    const t = await createTestApp({ answers: { 'index/order_express_details': ok(answer) as never } })
    await t.open<ShippingPage>('/pages/order/shipping/shipping?id=12')
    expect(t.routes()).toEqual(['/pages/order/shipping/shipping', '/pages/public/login'])
    expect(t.http.sent('index/order_express_details')).toEqual([])
  })

  it('copies a tracking number', async () => {
    const { t, vm } = await openShipping(ok(answer))
    await vm.copyNumber('SF1400000123')
    expect(t.platform.device.clipboard).toBe('SF1400000123')
    expect(t.toastTitles()).toEqual(['运单号已复制'])
  })
})
