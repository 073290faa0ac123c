/*
 * Checks how a product request started ahead of time is handed to the product screen. Each test
 * starts the early call, opens the screen through the test app and counts the requests that
 * reached the service: one means the screen took the early answer, two that it asked again. The
 * early call sits in a single module-level slot shared by the tests, and asking for a product
 * empties that slot whether or not the call fits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../testing/harness'
import type ProductPage from '../pages/product/product'
import { startProductCall } from './product-call'

const product = { id: 7, goods_name: '云南普洱茶饼', goods_price: '30.00', goods_pic: '[]', is_attr: 2, stock: 5 }
const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })

afterEach(() => vi.useRealTimers())

describe('a product call started before the screen', () => {
  it.each([
    // the early call's product and stored user, the user stored when the screen opens, calls that reach the service
    ['the same product, signed out', '7', null, null, 1],
    ['the same product and session', '7', { token: 'T' }, { token: 'T' }, 1],
    ['another product', '8', null, null, 2],
    ['another session', '7', { token: 'OLD' }, { token: 'T' }, 2],
  ])('%s: the screen takes it only when it asks for the very same', async (_case, id, earlyUser, stored, calls) => {
    const t = await createTestApp({ answers: { 'index/Good_details': ok(product) }, storage: stored ? { user: stored } : {} })
    // Must come before the screen opens. The key joins goods id and token, so "OLD" against "T"
    // differs even for product 7, and a second request goes out.
    startProductCall(t.ctx.request, id, earlyUser)
    const vm = await t.open<ProductPage>('/pages/product/product?id=7')
    await t.flush()
    expect(t.http.sent('index/Good_details').length).toBe(calls)
    expect(vm.productDetail.goods_name).toBe('云南普洱茶饼')
  })

  it('is taken once, and not after 10 s', async () => {
    const t = await createTestApp({ answers: { 'index/Good_details': ok(product) } })
    startProductCall(t.ctx.request, '7', null)
    await t.open('/pages/product/product?id=7')
    await t.open('/pages/product/product?id=7')
    // The first opening takes the early call and clears the slot, so the second sends its own: 1 +
    // 1 = 2.
    expect(t.http.sent('index/Good_details').length).toBe(2)

    // Only Date is faked, so promises and timers run as usual while the clock jumps 10001 ms, just
    // past the 10000 ms limit. The stale call was still sent, and the screen adds a fresh one: 2 +
    // 1 + 1 = 4.
    vi.useFakeTimers({ toFake: ['Date'] })
    startProductCall(t.ctx.request, '7', null)
    vi.setSystemTime(Date.now() + 10001)
    await t.open('/pages/product/product?id=7')
    expect(t.http.sent('index/Good_details').length).toBe(4)
  })

  it('a failed early call is the screen\'s failure: a missing product says so once', async () => {
    const t = await createTestApp({ answers: { 'index/Good_details': { code: 404, msg: '商品不存在或已下架' } } })
    startProductCall(t.ctx.request, '7', null)
    const vm = await t.open<ProductPage>('/pages/product/product?id=7')
    await t.flush()
    expect([vm.missing, t.http.sent('index/Good_details').length, t.toastTitles()]).toEqual([true, 1, ['商品不存在或已下架']])
  })
})
