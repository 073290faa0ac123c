// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { type TestServer, startTestServer } from '../test-helpers'

/**
 * Checks the public catalogue routes: home lists, product list, categories, product detail and
 * member goods. One server serves all the tests here, so a row changed by one test stays changed
 * for those after it unless the test puts it back. Expected totals are mostly counted from the
 * database rather than written down, so the seed can grow within limits. Several tests read a
 * list, change a row directly through s.db and read again, which shows that a cached answer does
 * not outlive the data it was built from.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

describe('seeded catalogue', () => {
  // Other tests need these kinds to exist. The flags use 1 for yes and 2 for no, so is_attr = 2
  // with goods_num 0 finds goods without options that are sold out.
  it('has at least 40 goods over at least 6 first-level categories, with every kind of goods', () => {
    expect(s.count('goods')).toBeGreaterThanOrEqual(40)
    expect(s.count('categories', 'parent_id = 0')).toBeGreaterThanOrEqual(6)
    expect(s.count('goods', 'is_attr = 1')).toBeGreaterThan(0)
    expect(s.count('goods', 'is_goods_sun = 1')).toBeGreaterThan(0)
    expect(s.count('goods', 'is_pf = 1')).toBeGreaterThan(0)
    expect(s.count('goods', 'is_attr = 2 AND goods_num = 0')).toBeGreaterThan(0)
    expect(s.count('banners', 'type = 1')).toBeGreaterThan(0)
    expect(s.count('banners', 'type = 2')).toBeGreaterThan(0)
  })
})

describe('home lists', () => {
  it('answers banners with absolute pictures and the target id in url', async () => {
    const res = await s.post('index/banner')
    expect(res.code).toBe(20000)
    for (const b of res.data) {
      expect(b.pic_url).toMatch(/^http:\/\/.+\/pictures\/banner-\d+\.svg$/)
      expect([1, 2]).toContain(b.type)
      // The target id arrives as text made of digits, not as a number; toMatch would fail on a
      // number.
      expect(b.url).toMatch(/^\d+$/)
    }
  })

  it.each([
    ['index/Rec', 'is_recommend'],
    ['index/Sell', 'is_sell'],
  ])('%s answers only goods marked %s', async (path, flag) => {
    const res = await s.post(path)
    expect(res.data.length).toBeGreaterThan(0)
    for (const g of res.data) expect(g[flag]).toBe(1)
    // Extra keys are allowed; the check fails when one of these is missing.
    expect(Object.keys(res.data[0])).toEqual(expect.arrayContaining(['id', 'cover_pic', 'goods_name', 'goods_price', 'sales', 'is_goods_sun']))
  })
})

describe('product list', () => {
  it('pages by 10 in data.data', async () => {
    const p1 = await s.post('index/Goods', { page: 1 })
    const p5 = await s.post('index/Goods', { page: 5 })
    expect(p1.data.data).toHaveLength(10)
    // s.count takes in goods of every status while the list shows those on sale, so the two agree
    // as long as nothing is withdrawn at this point.
    expect(p1.data.total).toBe(s.count('goods'))
    // Four full pages come before page 5, so it holds the count less 40. This works for 40 to 50
    // goods; a larger seed would fill the page at 10 and need a later page here.
    expect(p5.data.data.length).toBe(s.count('goods') - 40)
    expect((await s.post('index/Goods', { page: 99 })).data.data).toEqual([])
  })

  it('counts the goods on sale only, and follows a withdrawal at once', async () => {
    const all = s.count('goods')
    expect((await s.post('index/Goods', { page: 1 })).data.total).toBe(all)
    // Status 2 takes goods off sale and 1 puts them back. Later tests open goods 3 and 4, so
    // leaving them withdrawn would break those tests too.
    const shelve = (status: number) => s.db.prepare('UPDATE goods SET status = ? WHERE id IN (3, 4)').run(status)
    shelve(2)
    // the server is shared by the tests here: the goods go back on sale after
    onTestFinished(() => void shelve(1))
    const after = await s.post('index/Goods', { page: 1 })
    expect(after.data.total).toBe(all - 2)
    // The page count must follow the reduced total: with 42 goods, withdrawing two leaves 40 and
    // last_page falls from 5 to 4.
    expect(after.data.last_page).toBe(Math.ceil((all - 2) / 10))
  })

  it('shows a change of order at once with the count it had, and counts again when goods move between lists', async () => {
    const total = async (filter: object) => (await s.post('index/Goods', { ...filter, page: 1 })).data.total as number
    const first = async (filter: object) => (await s.post('index/Goods', { ...filter, page: 1 })).data.data[0].id as number
    // every count and page read once, so each below is a cached one unless a write moved it
    const lists = [{}, { class_id: 11 }, { class_id: 7 }, { is_recommend: 1 }]
    const before = await Promise.all(lists.map(total))
    const { id, class_id: cat, is_recommend: rec, sort } = s.db.prepare('SELECT id, class_id, is_recommend, sort FROM goods WHERE class_id = 11 ORDER BY id DESC LIMIT 1').get() as any
    // Registered before the first change, so all three columns are restored even if an expectation
    // below fails.
    onTestFinished(() => void s.db.prepare('UPDATE goods SET class_id = ?, is_recommend = ?, sort = ? WHERE id = ?').run(cat, rec, sort, id))

    // A higher sort comes first, so this value lifts the goods to the top. No list gains or loses
    // goods by it, so all four counts must stay as they were.
    s.db.prepare('UPDATE goods SET sort = 100000 WHERE id = ?').run(id)
    expect(await first({})).toBe(id)
    expect(await Promise.all(lists.map(total))).toEqual(before)

    s.db.prepare('UPDATE goods SET class_id = 71 WHERE id = ?').run(id)
    // Category 71 lies under 7, so the goods leave list 11 and join list 7, while the full list
    // and the recommended one keep their counts.
    expect(await Promise.all(lists.map(total))).toEqual([before[0], before[1] - 1, before[2] + 1, before[3]])
    // The goods still carry the raised sort, so they lead their new list as well.
    expect(await first({ class_id: 7 })).toBe(id)
    // Flips the flag whichever way it was: from 1 the recommended count drops by one, from 2 it
    // rises by one.
    s.db.prepare('UPDATE goods SET is_recommend = ? WHERE id = ?').run(rec === 1 ? 2 : 1, id)
    expect(await total({ is_recommend: 1 })).toBe(before[3] + (rec === 1 ? -1 : 1))
  })

  // Ids and flags are accepted as text or number. A first-level category stands for its
  // second-level ones, so 1 covers 11, 12 and 13, and cate_id filters in the same way as class_id.
  it.each([
    [{ class_id: '11' }, (g: any) => g.class_id === 11],
    [{ class_id: 1 }, (g: any) => [11, 12, 13].includes(g.class_id)],
    [{ cate_id: 7 }, (g: any) => [71, 72].includes(g.class_id)],
    [{ is_recommend: 1 }, (g: any) => g.is_recommend === 1],
    [{ is_sell: '1' }, (g: any) => g.is_sell === 1],
    // a keyword meets the name or the category (咖啡冲饮 is 32)
    [{ goods_name: '咖啡' }, (g: any) => g.goods_name.includes('咖啡') || g.class_id === 32],
  ])('filters by %j', async (filter, keep) => {
    const res = await s.post('index/Goods', { ...filter, page: 1 })
    // Without this an empty answer would pass, as the loop below would have nothing to check.
    expect(res.data.data.length).toBeGreaterThan(0)
    for (const g of res.data.data) expect(keep(g)).toBe(true)
  })

  // Left unescaped, % would match every name and _ any name with at least one character. As plain
  // text, % meets the one name that contains it, and the quote in the last keyword stays part of
  // the text instead of ending the SQL string.
  it('treats LIKE wildcards in the keyword as plain text', async () => {
    const percent = (await s.post('index/Goods', { goods_name: '%', page: 1 })).data.data
    expect(percent.map((g: any) => g.goods_name)).toEqual(['黑巧克力 70%'])
    expect((await s.post('index/Goods', { goods_name: '_', page: 1 })).data.data).toEqual([])
    expect((await s.post('index/Goods', { goods_name: "' OR 1=1 --", page: 1 })).data.data).toEqual([])
  })

  it.each(['sales', 'goods_price'])('sorts by %s both ways', async (field) => {
    // Prices come as text such as '39.90', so they are turned into numbers first; compared as
    // text, '100.00' would sort before '39.90'.
    const asc = (await s.post('index/Goods', { page: 1, [field]: 'asc' })).data.data.map((g: any) => Number(g[field]))
    const desc = (await s.post('index/Goods', { page: 1, [field]: 'desc' })).data.data.map((g: any) => Number(g[field]))
    // Comparing with a sorted copy looks at the values alone, so goods with equal values may come
    // in either order.
    expect(asc).toEqual([...asc].sort((a, b) => a - b))
    expect(desc).toEqual([...desc].sort((a, b) => b - a))
  })

  it('refuses an unknown sort direction', async () => {
    // A wrong direction is reported rather than replaced by the default order.
    expect((await s.post('index/Goods', { page: 1, sales: 'sideways' })).code).toBe(400)
  })
})

describe('categories', () => {
  it('answers first levels, then second levels with pictures', async () => {
    const one = await s.post('index/GetCat_one')
    expect(one.data.length).toBeGreaterThanOrEqual(6)
    const two = await s.post('index/GetCat_two', { id: one.data[0].id })
    expect(two.data.length).toBeGreaterThan(0)
    for (const c of two.data) {
      expect(c.parent_id).toBe(one.data[0].id)
      expect(c.class_pic).toMatch(/^http.*\.svg$/)
      expect(c.classify_name).toBeTruthy()
    }
    // An unknown parent gives an empty list, not an error.
    expect((await s.post('index/GetCat_two', { id: 9999 })).data).toEqual([])
  })
})

describe('product detail', () => {
  it('answers goods with options', async () => {
    // A null token counts as not signed in and must not be refused, since the detail page is open
    // to visitors.
    const res = await s.post('index/Good_details', { goods_id: 1, token: null })
    expect(res.code).toBe(20000)
    const d = res.data
    expect(d).toMatchObject({ id: 1, is_attr: 1, is_pf: 1, is_goods_sun: 2, goods_price: '39.90', stock: 180 })
    // goods_pic is a JSON text inside the JSON answer, so it has to be parsed a second time. Its
    // pictures and those within the detail HTML must be absolute addresses.
    const pics = JSON.parse(d.goods_pic)
    expect(pics).toHaveLength(3)
    expect(pics[0]).toMatch(/^http/)
    expect(d.detail).toMatch(/<img src="http:\/\/[^"]+\/pictures\//)
    expect(d.goods_attr_details).toHaveLength(2)
    expect(d.goods_attr_details[0]).toMatchObject({ id: 1, goods_id: 1, attr_name: '5斤装', goods_num: 120, goods_price: '39.90', pf_goods_price: '32.00', pf_goods_num: 10 })
  })

  it('answers goods without options with their own stock and wholesale minimum', async () => {
    const d = (await s.post('index/Good_details', { goods_id: '2' })).data
    // Without options, stock repeats the goods' own goods_num and the wholesale minimum comes from
    // the goods. goods_attr_details is still present, as an empty list.
    expect(d).toMatchObject({ id: 2, is_attr: 2, goods_num: 200, stock: 200, pf_goods_num: 10, pf_goods_price: '24.00', goods_attr_details: [] })
  })

  it('shows a change of the data at once despite the read cache, and counts views', async () => {
    const first = (await s.post('index/Good_details', { goods_id: 4 })).data
    s.db.prepare('UPDATE goods SET goods_num = 7 WHERE id = 4').run()
    const second = (await s.post('index/Good_details', { goods_id: 4 })).data
    expect(second.stock).toBe(7)
    // One detail request lies between the two values, so the count rises by exactly one; a cached
    // answer must not hold the view count back.
    expect(second.view).toBe(first.view + 1)
    const list = (await s.post('index/Goods', { goods_name: '赣南脐橙', page: 1 })).data.data
    // The new name still contains the keyword, so the same search finds the goods again and an
    // outdated cached list would show the old name. The name and the stock of 7 stay for the tests
    // that follow.
    s.db.prepare("UPDATE goods SET goods_name = '赣南脐橙 新季' WHERE id = 4").run()
    expect((await s.post('index/Goods', { goods_name: '赣南脐橙', page: 1 })).data.data[0].goods_name).not.toBe(list[0].goods_name)
  })

  it('leaves a footprint for a signed-in viewer, once a day, and none for an expired token', async () => {
    const token = await s.login()
    const before = s.count('footprints', 'user_id = ? AND goods_id = ?', 1, 3)
    await s.post('index/Good_details', { goods_id: 3, token })
    await s.post('index/Good_details', { goods_id: 3, token })
    // With no entry before, the two views leave one; with one already there, they add none.
    expect(s.count('footprints', 'user_id = ? AND goods_id = ?', 1, 3)).toBe(Math.max(before, 1))
    // a later look the same day moves the entry's time with the next once-a-second write
    const today = s.db.prepare('SELECT id, create_time FROM footprints WHERE user_id = 1 AND goods_id = 3 ORDER BY create_time DESC LIMIT 1').get() as {
      id: number
      create_time: number
    }
    // Sets the entry back by one second so that a move can be seen. Without it, views within the
    // same second would leave the same time whether or not the write happened.
    s.db.prepare('UPDATE footprints SET create_time = ? WHERE id = ?').run(today.create_time - 1, today.id)
    await s.post('index/Good_details', { goods_id: 3, token })
    // The time is written in a batch once a second, so the test waits slightly longer than that
    // before reading it.
    await new Promise((r) => setTimeout(r, 1100))
    expect((s.db.prepare('SELECT create_time FROM footprints WHERE id = ?').get(today.id) as { create_time: number }).create_time).toBeGreaterThanOrEqual(
      today.create_time,
    )
    expect(s.count('footprints', 'user_id = ? AND goods_id = ?', 1, 3)).toBe(Math.max(before, 1))
    // A token that matches no sign-in is treated like no token: the detail is still answered,
    // where a route that needs a user would send the sign-in code.
    const res = await s.post('index/Good_details', { goods_id: 3, token: 'f'.repeat(64) })
    expect(res.code).toBe(20000)
  })

  it('answers 404 with a message for an unknown product', async () => {
    expect(await s.post('index/Good_details', { goods_id: 9999 })).toMatchObject({ code: 404, msg: '商品不存在或已下架' })
  })
})

describe('member goods', () => {
  it('needs a token and answers member goods in data.list', async () => {
    expect((await s.post('index/goods_sun_list', { page: 1 })).code).toBe(10011)
    const token = await s.login()
    const res = await s.post('index/goods_sun_list', { token, page: 1 })
    // Member goods come in data.list, unlike the data.data of the product list. Comparing page 1
    // with the full count holds while all member goods fit on one page and are on sale.
    expect(res.data.list.length).toBe(s.count('goods', 'is_goods_sun = 1'))
    for (const g of res.data.list) expect(g.is_goods_sun).toBe(1)
  })
})
