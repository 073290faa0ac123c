// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openStore } from '../db'
import { startTestServer, type TestServer } from '../test-helpers'
import { GOODS } from '../seed/catalogue-data'
import { searchIndex } from './index'

/**
 * Started anew before each test, since tests rename, delete and log searches on the seeded rows;
 * expectations such as id 1 being 阿克苏冰糖心苹果 need an untouched store.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/** Writes a product the way any code path might: straight into the table. */
function addGoods(name: string, sales: number, classId = 11): number {
  // No application code is told of this row, so a later hit shows that the search notices table
  // writes by itself. Class 11 lies under 生鲜水果, so by default the product also meets "水果" through
  // its category.
  const r = s.db
    .prepare('INSERT INTO goods (class_id, goods_name, goods_price_cents, sales, create_time) VALUES (?, ?, 1000, ?, 0)')
    .run(classId, name, sales)
  return Number(r.lastInsertRowid)
}

/**
 * Keeps the order of the answer, so callers can check ranking. It sees one page of at most 10
 * goods, and `extra` is spread last, so it can add filters or replace the page.
 */
async function names(query: string, extra: Record<string, unknown> = {}): Promise<string[]> {
  const answer = await s.post('index/Goods', { goods_name: query, page: 1, ...extra })
  // Checked here so that a refused request fails instead of passing for an empty result.
  expect(answer.code).toBe(20000)
  return (answer.data.data as { goods_name: string }[]).map((g) => g.goods_name)
}

describe('ranking', () => {
  it.each([
    // the name holding the word comes before the homophone, whatever it sells; equal matches by sales
    ['芒果', ['海南金煌芒果', '芒果干', '盲果礼盒']],
    // pinyin meets all three alike: by sales
    ['mangguo', ['盲果礼盒', '海南金煌芒果', '芒果干']],
    // pinyin being typed before initials
    ['ae', ['阿尔卑斯糖', '爱尔兰黄油']],
    // swapped words, and the words run together
    ['芒果 海南', ['海南金煌芒果']],
    ['芒果海南', ['海南金煌芒果']],
  ])('%j lists %j', async (query, expected) => {
    // The sales work against the wanted order: 盲果礼盒 sells 999 against 960 for 海南金煌芒果, yet must
    // come last for "芒果" and first for "mangguo". Likewise 阿尔卑斯糖 with 1 sale must beat 爱尔兰黄油 with
    // 999, as only its full pinyin starts with "ae".
    addGoods('芒果干', 1)
    addGoods('盲果礼盒', 999)
    addGoods('阿尔卑斯糖', 1)
    addGoods('爱尔兰黄油', 999)
    expect(await names(query)).toEqual(expected)
  })

  it("the list's filters and orders apply to the matches; pages and the count are exact", async () => {
    // every product under 生鲜水果 meets "水果" through its category; 水果软糖 (another category) is filtered out
    const inFresh = GOODS.map((g, i) => ({ ...g, id: i + 1 })).filter((g) => [11, 12, 13].includes(g.cat))
    // Class 1 is a first-level category with no goods of its own, so the filter must take in 11,
    // 12 and 13. Their nine goods fit on one page, which lets the next lines compare the whole
    // order.
    const first = await s.post('index/Goods', { goods_name: '水果', class_id: 1, sales: 'asc', page: 1 })
    expect(first.data.total).toBe(inFresh.length)
    expect(first.data.data.map((g: { id: number }) => g.id)).toEqual([...inFresh].sort((a, b) => a.sales - b.sales).map((g) => g.id))
    const byPrice = await s.post('index/Goods', { goods_name: '水果', class_id: '11', goods_price: 'desc', page: 1 })
    const prices = byPrice.data.data.map((g: { goods_price: string }) => Number(g.goods_price))
    // Compared with its own sorted copy, so the check doesn't depend on which price is shown for
    // goods whose seed price is 0.
    expect(prices).toEqual([...prices].sort((a, b) => b - a))
    expect(byPrice.data.total).toBe(GOODS.filter((g) => g.cat === 11).length)
    // These are the matches marked `hot` in the seed, with sales falling from 3020 through 1820
    // and 960 to 512.
    expect(await names('水果', { is_sell: 1 })).toEqual(['水果软糖分享装', '阿克苏冰糖心苹果', '海南金煌芒果', '舟山带鱼段'])

    for (let i = 0; i < 14; i++) addGoods(`果园礼篮 ${i + 1}号`, i)
    const pages = []
    for (const page of [1, 2, 3]) pages.push(await s.post('index/Goods', { goods_name: 'guo', page }))
    const ids = pages.flatMap((p) => p.data.data.map((g: { id: number }) => g.id))
    // Holds only while "guo" meets 20 to 30 goods; new seed goods that read "guo" can push it past
    // the third page.
    expect(pages.map((p) => p.data.data.length)).toEqual([10, 10, pages[0].data.total - 20])
    // The page lengths add up to the total, so as many distinct ids means no product is repeated
    // or skipped between pages.
    expect(new Set(ids).size).toBe(pages[0].data.total)
  })
})

describe('index upkeep', () => {
  it.each([
    // what changes, the write, its values → the product, found by the new text, no longer by the old
    ['a rename', 'UPDATE goods SET goods_name = ? WHERE id = ?', ['富士苹果', 1], '富士苹果', '富士', '冰糖心'],
    ['an option renamed', 'UPDATE goods_attr SET attr_name = ? WHERE id = ?', ['家庭分享装', 2], '阿克苏冰糖心苹果', '分享装 苹果', '10斤装'],
    ['a category renamed', 'UPDATE categories SET classify_name = ? WHERE id = ?', ['居家好物', 52], '竹纤维抹布 10条', '好物', '清洁'],
  ])('%s is searchable at once, the old text no more', async (_what, sql, params, product, found, gone) => {
    // The old text must find the product first, or its absence after the write would prove
    // nothing. The rename row carries the new name, so the old one is put in here.
    expect(await names(gone)).toContain(product === '富士苹果' ? '阿克苏冰糖心苹果' : product)
    s.db.prepare(sql).run(...params)
    expect(await names(found)).toContain(product)
    expect(await names(gone)).not.toContain(product)
  })

  it('a product put off the shelf is not found until it is back; a deleted one is gone; a new one is found by its pinyin', async () => {
    // Status 2 takes the product off the shelf and 1 puts it back; suggestions must follow as well
    // as the list.
    s.db.prepare('UPDATE goods SET status = 2 WHERE id = 1').run()
    expect(await names('冰糖心')).toEqual([])
    expect((await s.post('index/search_suggest', { keyword: 'bingtangxin' })).data.list).toEqual([])
    s.db.prepare('UPDATE goods SET status = 1 WHERE id = 1').run()
    expect(await names('冰糖心')).toEqual(['阿克苏冰糖心苹果'])

    const id = addGoods('黄桃罐头', 5)
    expect(await names('huangtao')).toEqual(['黄桃罐头'])
    s.db.prepare('DELETE FROM goods WHERE id = ?').run(id)
    expect(await names('黄桃')).toEqual([])
  })

  it('another process on the same store catches up with every change', async () => {
    // A second handle on the same database plays the other process. It is searched directly,
    // because requests to the server use the server's own store.
    const other = openStore(s.settings.dbPath, s.settings.databaseUrl, s.settings.databaseSchema)
    try {
      // Searched before the rename, so `other` has already answered with the old text when it has
      // to catch up.
      expect(searchIndex(other, '冰糖心').map((h) => h.doc.name)).toEqual(['阿克苏冰糖心苹果'])
      s.db.prepare('UPDATE goods SET goods_name = ? WHERE id = 1').run('富士苹果')
      expect(await names('富士')).toEqual(['富士苹果'])
      // this process has redone the row; the other only reads the newer generation
      expect(searchIndex(other, '冰糖心')).toEqual([])
      expect(searchIndex(other, 'fushi').map((h) => h.doc.id)).toEqual([1])
    } finally {
      other.close()
    }
  })
})

describe('suggestions and hot searches', () => {
  it('suggests at most 8 names while typing, and the nearest names when nothing matches', async () => {
    for (let i = 0; i < 12; i++) addGoods(`果园礼篮 ${i + 1}号`, i)
    const many = await s.post('index/search_suggest', { keyword: 'guoyuan' })
    expect(many.data.list).toHaveLength(8)
    // Of twelve matches the one with the most sales, 11, leads.
    expect(many.data.list[0]).toBe('果园礼篮 12号')
    expect((await s.post('index/search_suggest', { keyword: 'pg' })).data).toEqual({ list: ['阿克苏冰糖心苹果'], nearest: [] })
    // No product holds both words, so each half brings its own nearest name: 苹果 the apples, 手机 the
    // phone stand.
    const none = await s.post('index/search_suggest', { keyword: '苹果手机' })
    expect(none.data.list).toEqual([])
    expect(none.data.nearest).toEqual(expect.arrayContaining(['阿克苏冰糖心苹果', '磁吸手机支架']))
    expect((await s.post('index/search_suggest', { keyword: '   ' })).data).toEqual({ list: [], nearest: [] })
  })

  // The remote address tells shoppers apart, so one test can search as several people.
  const searchFrom = (address: string, keyword: string) =>
    s.inject({ method: 'POST', url: '/index/Goods', remoteAddress: address, payload: { goods_name: keyword, page: 1 } })

  it('are the most searched keywords of 7 days, each shopper counted once a day, only searches that found goods', async () => {
    await searchFrom('10.0.0.1', '苹果')
    await searchFrom('10.0.0.2', ' 苹果 ')
    await searchFrom('10.0.0.1', '咖啡')
    await searchFrom('10.0.0.1', '咖啡')
    await searchFrom('10.0.0.1', '咖啡') // a later page or another order of the same search counts once too
    await s.post('index/Goods', { goods_name: '咖啡', page: 2 })
    await searchFrom('10.0.0.3', '不存在的东西')
    // Whole days since the epoch, in UTC.
    const day = Math.floor(Date.now() / 86_400_000)
    const old = s.db.prepare("INSERT INTO search_log (day, term, who, hits) VALUES (?, ?, ?, 3)")
    // Today and the six days before it make 7, so `day - 7` is just outside. With three searchers
    // 月饼 would tie with 坚果 if it were counted.
    for (const who of ['a', 'b', 'c']) old.run(day - 7, '月饼', who)
    for (const who of ['a', 'b', 'c']) old.run(day - 6, '坚果', who)
    expect((await s.post('index/search_hot', {})).data.list).toEqual(['坚果', '苹果', '咖啡'])
  })

  it('the merchant pins keywords before the searched ones and unpins them', async () => {
    await searchFrom('10.0.0.1', '苹果')
    // Full-width and ASCII commas both separate keywords, and spaces around them are dropped.
    const pinned = await s.merchant('hot-searches', { set: '年货礼盒，坚果, 苹果' })
    expect(pinned.data).toEqual({ pinned: ['年货礼盒', '坚果', '苹果'], hot: ['年货礼盒', '坚果', '苹果'] })
    expect((await s.post('index/search_hot', {})).data.list).toEqual(['年货礼盒', '坚果', '苹果'])
    // Only the pins go; the logged search for 苹果 remains and is listed again.
    await s.merchant('hot-searches', { clear: '1' })
    expect((await s.post('index/search_hot', {})).data.list).toEqual(['苹果'])
  })
})
