// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'
import { recordFootprint } from './personal'

/**
 * A fresh server for each test, since nearly all of them add or remove rows that the others count.
 */
let s: TestServer
/**
 * The header of the demo member, who is user 2 in the database checks below.
 */
let apiKey: Record<string, string>
beforeEach(async () => {
  s = await startTestServer()
  apiKey = { 'x-api-key': (await s.loginData(DEMO_MEMBER_PHONE)).access_token }
})
afterEach(async () => {
  await s.close()
})

/**
 * `url` includes the query string. The default for `headers` is evaluated at each call, so it
 * picks up the key that beforeEach has just set.
 */
const del = (url: string, headers = apiKey) =>
  s.inject({ method: 'DELETE', url: `/${url}`, headers: { 'content-type': 'application/json', ...headers } }).then((r) => r.json())

describe('favourites', () => {
  it('pages by 10 as a plain list and removes one by DELETE ?id=', async () => {
    // Counted from the table, so the page lengths below follow the seed data.
    const total = s.count('favourites', 'user_id = 2')
    // More than 10 rows are needed for a second page to exist; its length of total - 10 also
    // assumes that there are no more than 20.
    expect(total).toBeGreaterThan(10)
    const p1 = await s.get('index/collect_list', { page: 1 }, apiKey)
    const p2 = await s.get('index/collect_list', { page: 2 }, apiKey)
    expect(p1.data).toHaveLength(10)
    expect(p2.data).toHaveLength(total - 10)
    expect(p1.data[0]).toMatchObject({ id: expect.any(Number), product: { picture: expect.stringMatching(/^https?:\/\//) } })

    // This is the id of the favourite entry, not of the product inside it.
    const id = p1.data[0].id
    expect(await del(`index/collect_del?id=${id}`)).toMatchObject({ code: 20000, msg: '取消收藏成功' })
    expect(s.count('favourites', 'id = ?', id)).toBe(0)
    // Deleting again matches no row, which the route reports as 404.
    expect((await del(`index/collect_del?id=${id}`)).code).toBe(404)
    // Text that is no number is turned away by the schema before the handler runs.
    expect((await del('index/collect_del?id=abc')).code).toBe(400)
  })

  it('needs the signed-in header', async () => {
    // The two codes differ: 10011 for no key at all, 10010 for a key that is not recognised.
    expect((await s.get('index/collect_list', { page: 1 })).code).toBe(10011)
    expect((await s.get('index/footprint_list', { page: 1 }, { 'x-api-key': 'stale' })).code).toBe(10010)
  })
})

describe('footprints', () => {
  it('filters by a day from its midnight to the next, and without bounds lists every day', async () => {
    // Local midnight, as the month index 4 is May. The day lies far behind the seeded footprints,
    // which reach about a week back from now, so those cannot mix into the filtered list.
    const start = Math.floor(new Date(2024, 4, 20).getTime() / 1000)
    recordFootprint(s.db, 2, 3, start + 10 * 3600)
    recordFootprint(s.db, 2, 3, start + 11 * 3600) // the same product twice a day stays one entry
    recordFootprint(s.db, 2, 4, start + 86400) // the next day's midnight is outside
    // The end bound is exclusive, so passing the next midnight covers exactly this day.
    const day = await s.get('index/footprint_list', { page: 1, start_time: start, end_time: start + 86400 }, apiKey)
    // One entry remains for product 3, and it carries the time of the later look.
    expect(day.data.map((e: any) => [e.product.id, e.create_time])).toEqual([[3, start + 11 * 3600]])
    const all = await s.get('index/footprint_list', { page: 1 }, apiKey)
    // The page size caps the answer: the member has more footprints than the 10 of a page.
    expect(all.data).toHaveLength(10)

    const id = day.data[0].id
    expect((await del(`index/footprint_del?id=${id}`)).code).toBe(20000)
    // An empty day is a successful answer with an empty list, not a 404.
    expect((await s.get('index/footprint_list', { page: 1, start_time: start, end_time: start + 86400 }, apiKey)).data).toEqual([])
    // The bounds are Unix seconds; a word fails validation.
    expect((await s.get('index/footprint_list', { page: 1, start_time: 'today' }, apiKey)).code).toBe(400)
  })
})

describe('coupon centre', () => {
  it('lists coupons for visitors too; collecting one marks it and a second collection is refused', async () => {
    // Sent without a key on purpose: this list is open to visitors.
    const anonymous = await s.get('index/coupon_list', { page: 1 })
    expect(anonymous.code).toBe(20000)
    // A visitor holds nothing and the seeded coupons on offer have all started, so the one reason
    // left for is_get 0 is that none remain.
    expect(anonymous.data.every((c: any) => c.is_get === 1 || c.remain === 0)).toBe(true)
    const listed = await s.get('index/coupon_list', { page: 1 }, apiKey)
    // the member took the first coupon at seed time
    expect(listed.data[0].is_get).toBe(0)
    // is_get 1 means the coupon can be taken now: started, not sold out and not yet held by this
    // user.
    const open = listed.data.find((c: any) => c.is_get === 1)
    expect(open).toMatchObject({ id: expect.any(Number), start_time: expect.any(Number), end_time: expect.any(Number) })

    expect(await s.post('index/coupon_receive', { id: open.id }, apiKey)).toMatchObject({ code: 20000, msg: '领取成功' })
    // Looked up by id again, because the flag is worked out for each request from the user's rows.
    const mine = (await s.get('index/coupon_list', { page: 1 }, apiKey)).data.find((c: any) => c.id === open.id)
    expect(mine.is_get).toBe(0)
    // Counted after the first collection, so the refused second one has to leave this number
    // unchanged.
    const taken = s.count('user_coupons', 'user_id = 2')
    expect((await s.post('index/coupon_receive', { id: open.id }, apiKey)).code).toBe(40001)
    expect(s.count('user_coupons', 'user_id = 2')).toBe(taken)
  })

  it('refuses a sold-out coupon, an unknown one and a malformed id, and needs a session to collect', async () => {
    // The seed has one such coupon, with a total of 2 and both taken.
    const soldOut = s.db.prepare('SELECT id FROM coupons WHERE taken >= total').get() as { id: number }
    expect((await s.post('index/coupon_receive', { id: soldOut.id }, apiKey)).code).toBe(40001)
    expect((await s.post('index/coupon_receive', { id: 99999 }, apiKey)).code).toBe(404)
    expect((await s.post('index/coupon_receive', { id: 'x' }, apiKey)).code).toBe(400)
    // Taken 0 means that neither demo account holds it, so the zero count at the end can only come
    // from the refused request.
    const open = s.db.prepare('SELECT id FROM coupons WHERE taken = 0 ORDER BY id DESC').get() as { id: number }
    // No header here: the refusal must come before anything is written.
    expect((await s.post('index/coupon_receive', { id: open.id })).code).toBe(10011)
    expect(s.count('user_coupons', 'coupon_id = ?', open.id)).toBe(0)
  })
})

describe('favourite control of the product screen', () => {
  it('adds once, answers the state, and takes back; the product counter follows', async () => {
    // The product has to be on sale, or adding would answer 404, and not yet a favourite of user
    // 2, or the counter would not move.
    const goodsId = (s.db.prepare('SELECT id FROM goods WHERE status = 1 AND id NOT IN (SELECT goods_id FROM favourites WHERE user_id = 2) LIMIT 1').get() as { id: number }).id
    // Reads the product's stored counter, which is kept apart from the favourites rows and could
    // drift from them.
    const collect = () => (s.db.prepare('SELECT collect FROM goods WHERE id = ?').get(goodsId) as { collect: number }).collect
    const before = collect()
    // Without a favourite the id is 0, not null.
    expect((await s.get('index/collect_check', { goods_id: goodsId }, apiKey)).data).toEqual({ is_collect: 0, id: 0 })
    const added = await s.post('index/collect_add', { goods_id: goodsId }, apiKey)
    expect(added).toMatchObject({ code: 20000, data: { is_collect: 1 } })
    // a second tap (or a parallel one) keeps one entry
    await Promise.all([s.post('index/collect_add', { goods_id: goodsId }, apiKey), s.post('index/collect_add', { goods_id: goodsId }, apiKey)])
    expect(s.count('favourites', 'user_id = 2 AND goods_id = ?', goodsId)).toBe(1)
    // Three add requests raise the counter by one, as the two repeats find the existing entry.
    expect(collect()).toBe(before + 1)
    // The check answers the id given by the first add, so the repeats did not replace the entry.
    expect((await s.get('index/collect_check', { goods_id: goodsId }, apiKey)).data).toEqual({ is_collect: 1, id: added.data.id })
    // The newest entry comes first; one made in the same second as a seeded favourite wins by its
    // higher id.
    expect((await s.get('index/collect_list', { page: 1 }, apiKey)).data[0].product.id).toBe(goodsId)

    expect((await s.post('index/collect_cancel', { goods_id: goodsId }, apiKey)).code).toBe(20000)
    // Taking back twice is a success both times, but the second deletes nothing and so must not
    // lower the counter again.
    expect((await s.post('index/collect_cancel', { goods_id: goodsId }, apiKey)).code).toBe(20000)
    // Both the row and the counter are back where they started.
    expect([s.count('favourites', 'user_id = 2 AND goods_id = ?', goodsId), collect()]).toEqual([0, before])
  })

  it('refuses an unknown product and a visitor', async () => {
    // An unknown product answers 404, while a visitor is stopped by the session check.
    expect((await s.post('index/collect_add', { goods_id: 99999 }, apiKey)).code).toBe(404)
    expect((await s.post('index/collect_add', { goods_id: 1 })).code).toBe(10011)
    expect((await s.get('index/collect_check', { goods_id: 1 })).code).toBe(10011)
  })
})

describe('my coupons', () => {
  it('lists the held coupons by state, each with its rule and validity', async () => {
    // Fetches the first page of one state: 1 unused, 2 used, 3 expired.
    const of = async (state: number) => (await s.get('index/my_coupon_list', { page: 1, state }, apiKey)).data
    const [unused, used, expired] = [await of(1), await of(2), await of(3)]
    // The seed gives each demo account three coupons, one for each state.
    expect(unused.map((c: any) => c.title)).toEqual(['新人专享券'])
    expect(unused[0]).toMatchObject({ state: 1, money: '10.00', rule: '满50元可用', start_time: expect.any(Number), end_time: expect.any(Number) })
    expect(used.map((c: any) => [c.title, c.state, c.rule])).toEqual([['无门槛5元券', 2, '无门槛使用']])
    // The stored status of this one is still unused; state 3 follows from its end time alone.
    expect(expired.map((c: any) => [c.title, c.state])).toEqual([['周年庆满200减20', 3]])

    // a coupon collected now is listed first among the unused when it ends sooner
    const open = (await s.get('index/coupon_list', { page: 1 }, apiKey)).data.find((c: any) => c.is_get === 1)
    // Collecting adds a fourth coupon, which has to turn up among the unused ones.
    await s.post('index/coupon_receive', { id: open.id }, apiKey)
    expect((await of(1)).map((c: any) => c.coupon_id)).toContain(open.id)
    // 4 is outside the states the schema lists.
    expect((await s.get('index/my_coupon_list', { page: 1, state: 4 }, apiKey)).code).toBe(400)
  })

  it('shows one coupon of its holder only', async () => {
    // The id is that of the user's holding, not of the coupon, which the list gives as coupon_id.
    const mine = (await s.get('index/my_coupon_list', { page: 1, state: 1 }, apiKey)).data[0]
    const detail = await s.get('index/coupon_details', { id: mine.id }, apiKey)
    expect(detail.data).toMatchObject({ id: mine.id, title: '新人专享券', state: 1, rules: expect.arrayContaining(['满50元可用，立减10元']) })
    // A coupon held by the other demo account, whose detail must read as missing to this one.
    const theirs = s.db.prepare('SELECT id FROM user_coupons WHERE user_id = 1 LIMIT 1').get() as { id: number }
    expect((await s.get('index/coupon_details', { id: theirs.id }, apiKey)).code).toBe(404)
    expect((await s.get('index/coupon_details', { id: mine.id })).code).toBe(10011)
  })
})
