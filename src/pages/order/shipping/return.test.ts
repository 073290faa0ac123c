/*
 * Drives the return form through a test app and checks the request body, the toasts and the route
 * stack. `openReturn` prepares each case: it registers one reply for the return endpoint, then
 * opens the form on top of the item screen. The submitting cases fill both fields through the
 * change handlers before they call `handleSalesReturn`, which reads them back from the form's
 * state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type ReturnShippingPage from './return'

const item = { id: 31, product_name: '海南贵妃芒', sku_name: '', product_money: '39.90', num: 1, refund_status: 2 }

async function openReturn(reply: unknown = { code: 20000, msg: 'success', data: null }) {
  const t = await createTestApp({ storage: { accessToken: 'A' }, answers: { 'index/order_refund_return': reply as never } })
  // The item screen has to lie underneath, because a successful submit ends with `back(1)` and the
  // route check expects to land there.
  await t.open('/pages/order/item?id=12')
  const vm = await t.open<ReturnShippingPage>('/pages/order/shipping/return?data=' + JSON.stringify(item))
  return { t, vm }
}

describe('return parcel screen', () => {
  it('reads the item from the query, and an unreadable one as an item without id', async () => {
    const { t, vm } = await openReturn()
    expect(vm.productInfo).toEqual(item)
    const broken = await t.open<ReturnShippingPage>('/pages/order/shipping/return?data={"id":')
    expect(broken.productInfo).toEqual({ id: '' })
  })

  // Values are trimmed before the checks, so two blanks count as an empty carrier. "SF 123" has
  // six characters, enough for the pattern's minimum, but fails on its inner blank, which trimming
  // leaves in place.
  it.each<[string, string, string]>([
    ['', 'SF123456', '请输入快递公司'],
    ['  ', 'SF123456', '请输入快递公司'],
    ['顺丰速运', ' ', '请输入快递单号'],
    ['顺丰速运', 'SF 123', '快递单号格式不正确'],
    ['顺丰速运', "1'; DROP", '快递单号格式不正确'],
  ])('carrier %j and number %j are refused with %s before any call', async (company, code, message) => {
    const { t, vm } = await openReturn()
    vm.handleRefundShippingCompanyChange(company)
    vm.handleRefundShippingCodeChange(code)
    await vm.handleSalesReturn()
    expect(t.toastTitles()).toEqual([message])
    expect(t.http.sent('index/order_refund_return')).toHaveLength(0)
  })

  it('sends the parcel for the item and goes back to the items', async () => {
    const { t, vm } = await openReturn()
    vm.handleRefundShippingCompanyChange(' 顺丰速运 ')
    vm.handleRefundShippingCodeChange('sf1234567890')
    await vm.handleSalesReturn()
    await t.flush()
    expect(t.http.sent('index/order_refund_return')[0].body).toEqual({
      id: 31,
      refund_shipping_company: '顺丰速运',
      refund_shipping_code: 'SF1234567890',
    })
    expect(t.toastTitles()).toContain('提交成功')
    expect(t.routes()).toEqual(['/pages/order/item'])
  })

  it('a refused parcel keeps the form open with its input', async () => {
    const { t, vm } = await openReturn({ code: 40001, msg: '该商品当前不需要退货' })
    vm.handleRefundShippingCompanyChange('中通快递')
    vm.handleRefundShippingCodeChange('ZT88001234')
    await vm.handleSalesReturn()
    // The exact list also shows that no success toast followed: the rejected post leaves the
    // method before that message and before `back`.
    expect(t.toastTitles()).toEqual(['该商品当前不需要退货'])
    expect(t.top()).toBe(vm)
    expect(vm.salesReturn).toEqual({ refund_shipping_company: '中通快递', refund_shipping_code: 'ZT88001234' })
    expect(vm.submitting).toBe(false)
  })
})
