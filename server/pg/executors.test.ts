// @vitest-environment node
// The busiest writes run on work threads of their own on PostgreSQL, while the request thread goes on: what a
// shopper sends still applies in the order it came, a refusal reads as it would on the request thread, and no
// answer is older than a commit the service could see, its threads' or another connection's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PgDatabase } from './connection'
import { onPostgres, startTestServer, type TestServer } from '../test-helpers'

const MANGO = 2

describe.skipIf(!onPostgres)('work threads on PostgreSQL', () => {
  let s: TestServer
  let token: string
  beforeEach(async () => {
    s = await startTestServer()
    token = await s.login()
    s.db.prepare('DELETE FROM cart WHERE user_id = 1 AND goods_id = ?').run(MANGO)
  })
  afterEach(async () => {
    await s.close()
  })

  const add = (goods_num: number) => s.post('index/add_goods_cart', { token, goods_id: MANGO, goods_num })
  const mangoLine = () => s.db.prepare('SELECT goods_num FROM cart WHERE user_id = 1 AND goods_id = ?').pluck().get(MANGO)

  it("one shopper's writes sent at once apply in the order they came; a refusal answers its code and message", async () => {
    s.db.prepare('UPDATE goods SET goods_num = 3 WHERE id = ?').run(MANGO)
    // 1 and 2 fill the stock: both adds after them are refused, whichever thread each lands on
    const answers = await Promise.all([add(1), add(2), add(1), add(1)])
    expect(answers.map((a) => [a.code, a.msg])).toEqual([
      [20000, '添加购物车成功'],
      [20000, '添加购物车成功'],
      [40001, '商品库存不足'],
      [40001, '商品库存不足'],
    ])
    expect(answers[1].data.cart_id).toBe(answers[0].data.cart_id)
    expect(mangoLine()).toBe(3)
  })

  it("the answer after a thread's commit shows it, though the read before was kept", async () => {
    s.db.prepare('UPDATE goods SET goods_num = 100 WHERE id = ?').run(MANGO)
    const quantities = async () =>
      ((await s.post('index/goods_cart', { token, page: 1 })).data.list as { goods_id: number; goods_num: number }[])
        .filter((l) => l.goods_id === MANGO)
        .map((l) => l.goods_num)
    expect(await quantities()).toEqual([])
    // asked twice alike: the second answer is the one kept
    expect(await quantities()).toEqual([])
    for (const expected of [2, 5]) {
      expect((await add(expected === 2 ? 2 : 3)).code).toBe(20000)
      expect(await quantities()).toEqual([expected])
    }
  })

  it('a commit of another connection just before a request is in its answer, though the list was kept', async () => {
    const names = async () => ((await s.post('index/Goods', { page: 1 })).data.data as { id: number; goods_name: string }[]).map((g) => g.goods_name)
    const first = await names()
    expect(await names()).toEqual(first)
    const other = new PgDatabase(s.settings.databaseUrl, s.settings.databaseSchema)
    try {
      const shown = (await s.post('index/Goods', { page: 1 })).data.data[0].id as number
      other.prepare('UPDATE goods SET goods_name = ? WHERE id = ?').run('改名的商品', shown)
    } finally {
      other.close()
    }
    expect((await names())[0]).toBe('改名的商品')
  })
})
