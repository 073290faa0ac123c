// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../test-helpers'

let s: TestServer
let token: string
beforeEach(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterEach(async () => {
  await s.close()
})

describe('cart', () => {
  it('lists the seeded lines with goods and specification records', async () => {
    const res = await s.post('index/goods_cart', { token, page: 1 })
    expect(res.code).toBe(20000)
    expect(res.data.length).toBe(3)
    const withSpec = res.data.list.find((l: any) => l.attr_id === 1)
    expect(withSpec.goods).toMatchObject({ id: 1, is_attr: 1, goods_name: '阿克苏冰糖心苹果' })
    expect(withSpec.goods_attr).toMatchObject({ attr_name: '5斤装', goods_price: '39.90' })
    expect(withSpec.goods_attr.cover_pic).toMatch(/^http/)
    const plain = res.data.list.find((l: any) => l.attr_id === 0)
    expect(plain.goods_attr).toEqual({})
  })

  it('answers 30014 "暂无数据" for an empty cart', async () => {
    s.db.prepare('DELETE FROM cart WHERE user_id = 1').run()
    expect(await s.post('index/goods_cart', { token, page: 1 })).toMatchObject({ code: 30014, msg: '暂无数据' })
  })

  it('adds a line, then adds to the same line, within the stock', async () => {
    const add = await s.post('index/add_goods_cart', { token, shop_id: '', attr_id: '', goods_price: '58.00', goods_id: 9, goods_num: 2 })
    expect(add).toMatchObject({ code: 20000, msg: '添加购物车成功' })
    await s.post('index/add_goods_cart', { token, shop_id: '', attr_id: '', goods_price: '58.00', goods_id: 9, goods_num: '3' })
    expect(s.db.prepare('SELECT goods_num FROM cart WHERE user_id = 1 AND goods_id = 9').get()).toEqual({ goods_num: 5 })
    // stock of goods 9 is 60
    const over = await s.post('index/add_goods_cart', { token, attr_id: '', goods_id: 9, goods_num: 56 })
    expect(over).toMatchObject({ code: 40001, msg: '商品库存不足' })
    expect(s.db.prepare('SELECT goods_num FROM cart WHERE user_id = 1 AND goods_id = 9').get()).toEqual({ goods_num: 5 })
  })

  it.each([
    [{ goods_id: 41, attr_id: '', goods_num: 1 }, '会员商品请直接购买，不能加入购物车'],
    [{ goods_id: 5, attr_id: '', goods_num: 1 }, '商品已经下架不能购买'],
    [{ goods_id: 1, attr_id: '', goods_num: 1 }, '请先选择规格'],
    [{ goods_id: 1, attr_id: 3, goods_num: 1 }, '商品规格不存在'],
    [{ goods_id: 3, attr_id: 5, goods_num: 1 }, '商品已经下架不能购买'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const before = s.count('cart')
    expect(await s.post('index/add_goods_cart', { token, shop_id: '', ...body })).toMatchObject({ code: 40001, msg })
    expect(s.count('cart')).toBe(before)
  })

  it('changes a quantity of an own line only, within the stock', async () => {
    const lines = (await s.post('index/goods_cart', { token, page: 1 })).data.list
    const mango = lines.find((l: any) => l.goods_id === 2)
    expect((await s.post('index/set_goods_cart', { token, goods_num: '7', cart_id: mango.id })).code).toBe(20000)
    expect(s.db.prepare('SELECT goods_num FROM cart WHERE id = ?').get(mango.id)).toEqual({ goods_num: 7 })
    expect((await s.post('index/set_goods_cart', { token, goods_num: 201, cart_id: mango.id })).msg).toBe('商品库存不足')
    expect((await s.post('index/set_goods_cart', { token, goods_num: '', cart_id: mango.id })).code).toBe(400)
    const other = await s.login('13800000002')
    expect((await s.post('index/set_goods_cart', { token: other, goods_num: 1, cart_id: mango.id })).code).toBe(404)
    expect(s.db.prepare('SELECT goods_num FROM cart WHERE id = ?').get(mango.id)).toEqual({ goods_num: 7 })
  })

  it('deletes a list of own lines and leaves others alone', async () => {
    const mine = (s.db.prepare('SELECT id FROM cart WHERE user_id = 1').all() as { id: number }[]).map((r) => r.id)
    const theirs = (s.db.prepare('SELECT id FROM cart WHERE user_id = 2').all() as { id: number }[]).map((r) => r.id)
    const res = await s.post('index/del_car', { token, cart_id: [mine[0], mine[1], theirs[0]] })
    expect(res).toMatchObject({ code: 20000, data: { removed: 2 } })
    expect(s.count('cart', 'user_id = 1')).toBe(1)
    expect(s.count('cart', 'user_id = 2')).toBe(theirs.length)
  })
})
