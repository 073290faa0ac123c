// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pgOf } from '../db'
import { type TestServer, onPostgres, startTestServer } from '../test-helpers'

/**
 * Runs the cart routes over a test server and checks both the answers and the rows left in the
 * database. Each test starts its own server and signs in, so the tests can rely on the seeded
 * cart: three lines for user 1, one of them with an option. Requests go through s.post, while s.db
 * reads or changes rows behind the routes' back, to set up a stock or a withdrawal and to prove
 * that a refusal wrote nothing. The default sign-in is user 1; a second phone number signs in
 * another user for the ownership checks.
 */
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
  it('lists the seeded lines with goods and option records', async () => {
    const res = await s.post('index/goods_cart', { token, page: 1 })
    expect(res.code).toBe(20000)
    expect(res.data.length).toBe(3)
    const withOption = res.data.list.find((l: any) => l.attr_id === 1)
    expect(withOption.goods).toMatchObject({ id: 1, is_attr: 1, goods_name: '阿克苏冰糖心苹果' })
    expect(withOption.goods_attr).toMatchObject({ attr_name: '5斤装', goods_price: '39.90' })
    expect(withOption.goods_attr.cover_pic).toMatch(/^http/)
    // A line with attr_id 0 has no option to look up, so goods_attr is an empty object rather than
    // null or a missing key.
    const plain = res.data.list.find((l: any) => l.attr_id === 0)
    expect(plain.goods_attr).toEqual({})
  })

  it('answers an empty cart, and a page past the end, with no lines and the count of the cart', async () => {
    // Page 2 of three lines returns no row to carry the total, so the route counts the lines with
    // a second query; length must still be 3, not 0.
    expect((await s.post('index/goods_cart', { token, page: 2 })).data).toMatchObject({ list: [], length: 3 })
    s.db.prepare('DELETE FROM cart WHERE user_id = 1').run()
    expect(await s.post('index/goods_cart', { token, page: 1 })).toMatchObject({ code: 20000, data: { list: [], length: 0 } })
  })

  it('pages of 10 lines, newest first, and a change shows in the next answer', async () => {
    const now = Math.floor(Date.now() / 1000)
    const add = s.db.prepare('INSERT INTO cart (user_id, goods_id, attr_id, goods_num, create_time, update_time) VALUES (1, ?, 0, 1, ?, ?)')
    // Nine new lines and the three seeded ones make 12, which gives pages of 10 and 2. These goods
    // must not be in the seeded cart already, as a user has one line for each goods and option.
    for (const goods of [11, 12, 13, 14, 15, 16, 17, 18, 19]) add.run(goods, now, now)
    const first = (await s.post('index/goods_cart', { token, page: 1 })).data
    const second = (await s.post('index/goods_cart', { token, page: '2' })).data
    expect([first.list.length, second.list.length, first.length]).toEqual([10, 2, 12])
    const ids = [...first.list, ...second.list].map((l: any) => l.id)
    // The nine lines share one create_time, so the order can be checked by id alone.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Page 1 was read above and its answer text is cached under the user, page and origin. This
    // write to the cart must drop that text, or the next read would still show a quantity of 1.
    await s.post('index/set_goods_cart', { token, goods_num: 4, cart_id: ids[0] })
    expect((await s.post('index/goods_cart', { token, page: 1 })).data.list[0].goods_num).toBe(4)
  })

  it('refuses another user\'s cart and a missing sign-in', async () => {
    expect((await s.post('index/goods_cart', { page: 1 })).code).toBe(10011)
    const other = await s.login('13800000002')
    const theirs = (await s.post('index/goods_cart', { token: other, page: 1 })).data.list.map((l: any) => l.id)
    const mine = (await s.post('index/goods_cart', { token, page: 1 })).data.list.map((l: any) => l.id)
    expect(theirs.filter((id: number) => mine.includes(id))).toEqual([])
  })

  it.skipIf(!onPostgres)('on PostgreSQL an add reads all it checks in one round trip, writes in one and commits in one', async () => {
    // on the request thread's connection, whose round trips are counted
    const alone = await startTestServer({ pgThreads: 0 })
    try {
      const mine = await alone.login()
      const pg = pgOf(alone.db)!
      const add = (goods_id: number) => alone.post('index/add_goods_cart', { token: mine, goods_id, goods_num: 1 })
      // Puts goods 9 in the cart first, so the loop measures an add to an existing line (UPDATE)
      // with goods 9, and then goods 10, which this test has not added before.
      await add(9)
      for (const goods of [9, 10]) {
        const before = pg.trips
        expect((await add(goods)).code).toBe(20000)
        // One trip each for the reads, the write and the commit. A check in addToCart whose query
        // is left out of readAhead would cost a trip more and fail here.
        expect(pg.trips - before).toBe(3)
      }
    } finally {
      await alone.close()
    }
  })

  it('adds a line, then adds to the same line, within the stock', async () => {
    const add = await s.post('index/add_goods_cart', { token, shop_id: '', attr_id: '', goods_price: '58.00', goods_id: 9, goods_num: 2 })
    expect(add).toMatchObject({ code: 20000, msg: '添加购物车成功' })
    // The quantity comes as text and must be a number before it is summed: 2 + 3 gives 5, where
    // joining texts would give 23.
    await s.post('index/add_goods_cart', { token, shop_id: '', attr_id: '', goods_price: '58.00', goods_id: 9, goods_num: '3' })
    expect(s.db.prepare('SELECT goods_num FROM cart WHERE user_id = 1 AND goods_id = 9').get()).toEqual({ goods_num: 5 })
    // stock of goods 9 is 60
    const over = await s.post('index/add_goods_cart', { token, attr_id: '', goods_id: 9, goods_num: 56 })
    expect(over).toMatchObject({ code: 40001, msg: '商品库存不足' })
    expect(s.db.prepare('SELECT goods_num FROM cart WHERE user_id = 1 AND goods_id = 9').get()).toEqual({ goods_num: 5 })
  })

  // In order: member goods, goods with no stock, goods with options but none chosen, an option
  // that goods 1 does not have, and a chosen option with no stock. The last shows that the
  // option's own stock decides for goods with options.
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

})

describe('cart quantities', () => {
  // Reads the line from the database rather than from an answer. Goods 2 has no options, so user 1
  // has at most one line of it; it starts at a quantity of 2.
  const mangoLine = () => s.db.prepare('SELECT id, goods_num FROM cart WHERE user_id = 1 AND goods_id = 2').get() as { id: number; goods_num: number }

  it('takes a whole quantity as a number or a text, within the stock', async () => {
    const { id } = mangoLine()
    expect(await s.post('index/set_goods_cart', { token, goods_num: '7', cart_id: id })).toMatchObject({ code: 20000, data: { cart_id: id, goods_num: 7 } })
    expect(mangoLine().goods_num).toBe(7)
    s.db.prepare('UPDATE goods SET goods_num = 9 WHERE id = 2').run()
    // A quantity equal to the stock is accepted: 9 of 9.
    expect((await s.post('index/set_goods_cart', { token, goods_num: 9, cart_id: id })).code).toBe(20000)
    expect(mangoLine().goods_num).toBe(9)
  })

  // The pattern lets a minus sign through, so '-2' gets the message about the minimum and not the
  // one about a malformed number. 10000 breaks the general limit before the stock is looked at,
  // while 201 passes that limit and fails on the stock of 200.
  it.each([
    ['', '请输入正确的商品数量'],
    ['abc', '请输入正确的商品数量'],
    [1.5, '请输入正确的商品数量'],
    [0, '商品数量不能少于1件'],
    ['-2', '商品数量不能少于1件'],
    [10000, '每件商品最多购买9999件'],
    [201, '商品库存不足，最多可购买200件'],
  ])('refuses %j with "%s" and keeps the line', async (goods_num, msg) => {
    const before = mangoLine()
    expect(await s.post('index/set_goods_cart', { token, goods_num, cart_id: before.id })).toMatchObject({ code: 40001, msg })
    expect(mangoLine()).toEqual(before)
  })

  it('lowers a line above a stock that has shrunk, but raises it no more', async () => {
    const { id } = mangoLine()
    await s.post('index/set_goods_cart', { token, goods_num: 8, cart_id: id })
    s.db.prepare('UPDATE goods SET goods_num = 3 WHERE id = 2').run()
    // A change is refused when it is above both the line and the stock: 9 exceeds 8 and 3. The 5
    // below also exceeds the stock of 3 but lowers the line, so it passes.
    expect((await s.post('index/set_goods_cart', { token, goods_num: 9, cart_id: id })).msg).toBe('商品库存不足，最多可购买3件')
    expect((await s.post('index/set_goods_cart', { token, goods_num: 5, cart_id: id })).code).toBe(20000)
    s.db.prepare('UPDATE goods SET goods_num = 0 WHERE id = 2').run()
    // With no stock left the message changes, as "at most 0" would tell the user little.
    expect((await s.post('index/set_goods_cart', { token, goods_num: 6, cart_id: id })).msg).toBe('商品已售罄')
    expect(mangoLine().goods_num).toBe(5)
  })

  it('changes only the user\'s own lines, and no line of withdrawn goods', async () => {
    const { id } = mangoLine()
    const other = await s.login('13800000002')
    // Another user's line is answered as if it did not exist, so the reply does not reveal that
    // the id is in use.
    expect(await s.post('index/set_goods_cart', { token: other, goods_num: 1, cart_id: id })).toMatchObject({ code: 404, msg: '购物车中没有这件商品' })
    s.db.prepare('UPDATE goods SET status = 2 WHERE id = 2').run()
    // Even lowering 2 to 1 is refused, because the goods are looked up among those on sale before
    // the quantities are compared.
    expect(await s.post('index/set_goods_cart', { token, goods_num: 1, cart_id: id })).toMatchObject({ code: 40001, msg: '商品不存在或已下架' })
    expect(mangoLine().goods_num).toBe(2)
  })
})

describe('cart deletion', () => {
  it('deletes a list of own lines and leaves others alone', async () => {
    const mine = (s.db.prepare('SELECT id FROM cart WHERE user_id = 1').all() as { id: number }[]).map((r) => r.id)
    const theirs = (s.db.prepare('SELECT id FROM cart WHERE user_id = 2').all() as { id: number }[]).map((r) => r.id)
    // The DELETE matches on the user as well as the id, so the foreign id removes nothing and the
    // call still succeeds with the two own lines.
    const res = await s.post('index/del_car', { token, cart_id: [mine[0], mine[1], theirs[0]] })
    expect(res).toMatchObject({ code: 20000, data: { removed: 2 } })
    expect(s.count('cart', 'user_id = 1')).toBe(1)
    expect(s.count('cart', 'user_id = 2')).toBe(theirs.length)
    // With no own line in the list nothing is removed, which is a 404; an empty list is refused
    // earlier with its own message.
    expect(await s.post('index/del_car', { token, cart_id: [theirs[0]] })).toMatchObject({ code: 404, msg: '购物车中没有这件商品' })
    expect(await s.post('index/del_car', { token, cart_id: [] })).toMatchObject({ code: 40001, msg: '请选择要删除的商品' })
    expect(s.count('cart', 'user_id = 2')).toBe(theirs.length)
  })
})
