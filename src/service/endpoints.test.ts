/*
 * Pins the endpoint tables and the joining of addresses, first on the constants and joinAddress
 * alone, then through requests recorded by the test app. The upload cases set the module-level
 * base address, which stays set afterwards; the joinAddress cases and the hand-built client are
 * given their base directly and do not depend on it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'
import { RequestClient } from './request'
import { ShopEndpoints, configureBaseUrl, joinAddress } from './endpoints'
import { MemberEndpoints } from './member-endpoints'

describe('endpoint catalogue', () => {
  it('one name, two tables: the caller’s table decides the path', () => {
    expect(MemberEndpoints.addressDetail).toBe('index/UserAddress_details')
    expect(ShopEndpoints.addressDetail).toBe('index/UserAddress_default')
    expect(MemberEndpoints.divide_Money).toBe('index/distribution_price')
    expect(ShopEndpoints.divide_Money).toBe('index/distribution_data')
    expect(ShopEndpoints.red_left).toBe(ShopEndpoints.redWallet)
  })

  it('orderDetail reaches the same path as POST and as GET', async () => {
    const t = await createTestApp({ answers: { 'index/GoodsOrder_details': { code: 20000 } } })
    await t.ctx.request.post(MemberEndpoints.orderDetail, { order_id: 1, order_details_id: 2 })
    await t.ctx.request.get(MemberEndpoints.orderDetail, { id: 2 })
    // The recorded url leaves out the GET's id, which is why both entries can be compared as the
    // same address.
    expect(t.http.sent('index/GoodsOrder_details').map((r) => [r.method, r.url])).toEqual([
      ['POST', 'http://shop.test/index/GoodsOrder_details'],
      ['GET', 'http://shop.test/index/GoodsOrder_details'],
    ])
  })

  it.each(['http://mall.example/', 'http://mall.example', 'http://mall.example//'])('uploadImage below %s has one slash before "extension"', (base) => {
    configureBaseUrl(base)
    // uploadImage is a getter, so each read uses the base set just before; a plain property would
    // keep the value built from "/" when the module loaded.
    expect(MemberEndpoints.uploadImage).toBe('http://mall.example/extension/ali/oss_image_one')
  })

  // Slashes are trimmed only where the two sides meet, so "/shop" survives in the fourth row. In
  // the last row the base "/" shrinks to nothing and the joining slash alone keeps the address
  // rooted.
  it.each([
    // base, path, joined
    ['http://a.test/', 'index/login', 'http://a.test/index/login'],
    ['http://a.test/', '/index/login', 'http://a.test/index/login'],
    ['http://a.test', 'index/login', 'http://a.test/index/login'],
    ['http://a.test/shop//', '//h5/service.html', 'http://a.test/shop/h5/service.html'],
    ['/', 'index/login', '/index/login'],
  ])('joinAddress(%s, %s) = %s', (base, path, joined) => {
    expect(joinAddress(base, path)).toBe(joined)
  })

  it('a request to a base address without its final slash still has one between', async () => {
    const t = await createTestApp({ answers: { 'index/login': { code: 20000 } } })
    // Built on the test app's platform so that t.http records its request, with a base that lacks
    // the slash and a path that brings one.
    await new RequestClient(t.platform, { baseUrl: 'http://shop.test', timeout: 1000, loginRoute: '/pages/public/login', cartTab: 2 }).post('/index/login', {})
    expect(t.http.sent()[0].url).toBe('http://shop.test/index/login')
  })
})
