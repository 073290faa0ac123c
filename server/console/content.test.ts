// @vitest-environment node
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'
import { type ConsoleSession, consoleSession } from './console.test-helpers'

/**
 * Shared by the whole suite and replaced before each test. The it.each tables below are built
 * while the tests are being collected, before these have a value, so a table row may use
 * couponForm() but not s, owner or picture.
 */
let s: TestServer
let owner: ConsoleSession
let picture: { path: string; url: string }

// The order matters: the session needs a running server, and the upload needs the session's cookie
// and CSRF token. The upload's answer gives the picture both as a path, which is what gets stored,
// and as a full url, which is what a page shows.
beforeEach(async () => {
  s = await startTestServer()
  owner = await consoleSession(s)
  // A real JPEG drawn in memory, so the picture route gets bytes that agree with the photo.jpg and
  // image/jpeg that upload() sends by default.
  const bytes = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#e4573d' } }).jpeg().toBuffer()
  picture = (await owner.upload(bytes)).data
})
afterEach(async () => {
  await s.close()
})

/**
 * Whole seconds, the unit of start_time, end_time and create_time.
 */
const now = () => Math.floor(Date.now() / 1000)
const DAY = 86400

/** A coupon form as the console sends it. */
function couponForm(changes: Record<string, unknown> = {}) {
  // Valid as it stands and already running, because it started a minute ago. The changes are
  // spread last, so a test replaces just the field it is about and any refusal comes from that
  // field.
  return { title: '圣诞满100减15', money: '15.00', at_least: '100', start_time: now() - 60, end_time: now() + 7 * DAY, total: 50, sort: 99, ...changes }
}

/**
 * A snapshot to compare before and after a refused call. Rows are ordered by id so that equal
 * tables compare equal; the audit log is only counted, which is enough to notice an added row.
 */
function stored() {
  return {
    articles: s.db.prepare('SELECT * FROM articles ORDER BY id').all(),
    coupons: s.db.prepare('SELECT * FROM coupons ORDER BY id').all(),
    banners: s.db.prepare('SELECT * FROM banners ORDER BY id').all(),
    audit: s.count('audit_log'),
  }
}

/**
 * Oldest first. The before and after columns hold JSON text, so a side that does not exist reads
 * as the string 'null', not as a null value.
 */
const audited = (action: string) => s.db.prepare('SELECT * FROM audit_log WHERE action = ? ORDER BY id').all(action) as { before: string; after: string; target_id: number }[]

describe('articles and coupons: who may do what', () => {
  // The code in each row is the one inside the JSON answer, not the HTTP status. The successful
  // rows lean on the seed data: coupon 1 has not ended yet, and article 3 exists with no banner
  // opening it.
  it.each([
    // a clerk writes articles as goods descriptions; coupons take money off, so they are the owner's
    ['clerk', 'POST', '/console/api/articles', { title: '店员写的', content: '<p>正文</p>' }, 20000],
    ['clerk', 'POST', '/console/api/articles/1', { title: '店员改的', content: '<p>正文</p>' }, 20000],
    ['clerk', 'GET', '/console/api/coupons', undefined, 20000],
    ['clerk', 'POST', '/console/api/coupons', couponForm(), 403],
    ['clerk', 'POST', '/console/api/coupons/1', couponForm(), 403],
    ['clerk', 'POST', '/console/api/coupons/1/end', {}, 403],
    ['clerk', 'POST', '/console/api/banners', { title: '店员的轮播', pic_url: '/pictures/banner-1.svg', article_id: 1 }, 403],
    ['owner', 'POST', '/console/api/coupons', couponForm(), 20000],
    ['owner', 'POST', '/console/api/coupons/1/end', {}, 20000],
    ['owner', 'POST', '/console/api/articles/3/delete', {}, 20000],
  ] as const)('%s %s %s → %s', async (role, method, url, body, code) => {
    // The clerk is created on the same server next to the owner. This comes before the snapshot,
    // so whatever adding and signing in the clerk writes is not mistaken for an effect of the call
    // under test.
    const who = role === 'owner' ? owner : await consoleSession(s, 'helper', 'clerk')
    const before = stored()
    expect((await who.call(method, url, body)).code).toBe(code)
    // a refused call changes nothing, not even the audit log
    if (code !== 20000) expect(stored()).toEqual(before)
    else if (method === 'POST') expect(s.count('audit_log')).toBe(before.audit + 1)
  })

  it('refuses a write without a session or without the CSRF token', async () => {
    const before = stored()
    // Posted through the plain server helper, which carries no console cookie, so the answer is
    // the sign-in code 10011 and not 403.
    expect((await s.post('console/api/coupons', couponForm())).code).toBe(10011)
    // call() spreads the extra headers last, so 'stale' replaces the real token while the cookie
    // stays valid. The owner has the right to do both writes, which leaves the token as the reason
    // for the 403.
    expect((await owner.call('POST', '/console/api/articles', { title: '标题', content: '<p>x</p>' }, { 'x-csrf-token': 'stale' })).code).toBe(403)
    expect((await owner.call('POST', '/console/api/coupons/1/end', {}, { 'x-csrf-token': 'stale' })).code).toBe(403)
    expect(stored()).toEqual(before)
  })
})

describe('articles', () => {
  it('saves a sanitised article the phone shows at once, edits keep its publication time, and the audit log words it', async () => {
    // One sample of each thing to be removed (a click handler, an error handler, a script) around
    // text and a picture that must survive. The picture is given by its full url, as the editor
    // shows it.
    const content = `<h3>新年活动</h3><p onclick="steal()">全场满减</p><img src="${picture.url}" onerror="alert(1)"><script>alert(2)</script>`
    const added = await owner.call('POST', '/console/api/articles', { title: '  新年 活动  ', content })
    expect(added).toMatchObject({ code: 20000, data: { id: expect.any(Number) } })
    const id = added.data.id
    const row = s.db.prepare('SELECT title, content, create_time FROM articles WHERE id = ?').get(id) as { title: string; content: string; create_time: number }
    expect(row.title).toBe('新年 活动')
    expect(row.content).not.toMatch(/onclick|onerror|<script/)
    // the picture is kept by its path, so a change of address does not break it
    expect(row.content).toContain(`src="${picture.path}"`)

    // The way back: the stored path is turned into a full url again when the phone reads the
    // article.
    const phone = (await s.post('index/article_details', { id })).data
    expect(phone).toMatchObject({ id, title: '新年 活动', create_time: row.create_time })
    expect(phone.content).toContain(`src="${picture.url}"`)
    expect((await s.post('index/article_list', { page: 1 })).data.data[0]).toMatchObject({ id, title: '新年 活动', summary: '新年活动 全场满减' })

    // Moves the publication time back an hour by hand. The whole test can run within one second,
    // so without this an edit that wrongly wrote the current time could store the same number and
    // go unnoticed.
    s.db.prepare('UPDATE articles SET create_time = create_time - 3600 WHERE id = ?').run(id)
    expect((await owner.call('POST', `/console/api/articles/${id}`, { title: '新年活动（更新）', content: '<p>满200减30</p>' })).code).toBe(20000)
    expect((await s.post('index/article_details', { id })).data).toMatchObject({ title: '新年活动（更新）', content: '<p>满200减30</p>', create_time: row.create_time - 3600 })
    const edited = await owner.call('GET', `/console/api/articles/${id}`)
    expect(edited.data).toMatchObject({ id, title: '新年活动（更新）', content: '<p>满200减30</p>' })

    // The newest row comes first, so the edit precedes the creation. The log gives the content as
    // plain text without tags, and the missing "before" of a new article as a dash.
    const texts = (await owner.call('GET', `/console/api/audit?target=article&target_id=${id}`)).data.rows.map((r: any) => [r.action_text, r.target_text, r.before_text, r.after_text])
    expect(texts).toEqual([
      ['编辑文章', '文章', '标题：新年 活动\n正文：新年活动 全场满减', '标题：新年活动（更新）\n正文：满200减30'],
      ['新增文章', '文章', '—', '标题：新年 活动\n正文：新年活动 全场满减'],
    ])
  })

  // The lengths sit one past the limit: 51 characters against a title limit of 50, and 100,001
  // characters of content. Content is judged empty after cleaning, so markup that leaves neither
  // text nor a picture counts as nothing.
  it.each([
    [{ title: ' ', content: '<p>x</p>' }, '请填写文章标题'],
    [{ title: '长'.repeat(51), content: '<p>x</p>' }, '文章标题最多 50 个字'],
    [{ title: '标题', content: '' }, '请填写文章内容'],
    // nothing but what the sanitiser removes
    [{ title: '标题', content: '<p> </p><script>alert(1)</script><p><br></p>' }, '请填写文章内容'],
    [{ title: '标题', content: 'x'.repeat(100_001) }, '文章内容过长'],
  ])('refuses %j: “%s”, and changes nothing', async (body, msg) => {
    const before = stored()
    expect(await owner.call('POST', '/console/api/articles', body)).toMatchObject({ code: 40001, msg })
    // Adding and editing read the form with the same function before they open a transaction, so
    // both must refuse with the same words.
    expect(await owner.call('POST', '/console/api/articles/1', body)).toMatchObject({ code: 40001, msg })
    expect(stored()).toEqual(before)
  })

  it('lists newest first with the banners that open each, and finds one by title or number', async () => {
    const id = (await owner.call('POST', '/console/api/articles', { title: '会员日说明', content: '<p>每月 8 日</p>' })).data.id
    await owner.call('POST', '/console/api/banners', { title: '会员日', pic_url: picture.path, article_id: id })
    const list = (await owner.call('GET', '/console/api/articles')).data
    expect(list.rows[0]).toMatchObject({ id, title: '会员日说明', summary: '每月 8 日', banners: [{ id: expect.any(Number), title: '会员日' }] })
    // Without a keyword the total counts the whole table, not just the rows on this page.
    expect(list.total).toBe(s.count('articles'))
    expect((await owner.call('GET', `/console/api/articles?keyword=${encodeURIComponent('会员日')}`)).data.rows.map((r: any) => r.id)).toEqual([id])
    // A keyword matches an id only as a whole, but a title by any part of it. With id 12, a title
    // containing "12" would be found too, so this expects no seeded title to contain the new
    // number.
    expect((await owner.call('GET', `/console/api/articles?keyword=${id}`)).data.rows.map((r: any) => r.id)).toEqual([id])
    // "%" is a character searched for, not a pattern
    expect((await owner.call('GET', `/console/api/articles?keyword=${encodeURIComponent('%')}`)).data.rows).toEqual([])
    expect((await owner.call('GET', '/console/api/articles/99999')).code).toBe(404)
  })

  it('refuses to delete an article a banner opens, naming the banner; once unlinked it goes', async () => {
    const id = (await owner.call('POST', '/console/api/articles', { title: '配送说明', content: '<p>次日达</p>' })).data.id
    // This banner has type 1 and holds the article's id as text in its url, which is the pair the
    // delete check looks for.
    const banner = (await owner.call('POST', '/console/api/banners', { title: '极速配送', pic_url: picture.path, article_id: id })).data.id
    const before = stored()
    expect(await owner.call('POST', `/console/api/articles/${id}/delete`)).toMatchObject({ code: 40001, msg: '首页轮播“极速配送”链接了这篇文章，请先修改或删除轮播' })
    expect(stored()).toEqual(before)
    // Pointing the banner at a product gives it type 2. The delete check counts type 1 alone, so a
    // product whose number equals an article's does not hold that article back.
    await owner.call('POST', `/console/api/banners/${banner}`, { title: '极速配送', pic_url: picture.path, goods_id: 2 })
    expect((await owner.call('POST', `/console/api/articles/${id}/delete`)).code).toBe(20000)
    expect((await s.post('index/article_details', { id })).code).toBe(404)
    expect(audited('articles.delete').map((r) => [r.target_id, JSON.parse(r.before).title, r.after])).toEqual([[id, '配送说明', 'null']])
    // The row is looked up before anything else in the transaction, so a second delete answers 404
    // and does not succeed silently.
    expect((await owner.call('POST', `/console/api/articles/${id}/delete`)).code).toBe(404)
  })
})

describe('banners that open an article', () => {
  it('makes a new banner of type 1 the phone opens as the article, and the console names the article', async () => {
    const id = (await owner.call('POST', '/console/api/articles', { title: '周末鲜果节', content: '<p>全场 8 折</p>' })).data.id
    // The picture is given by its full url here and by its path in the other tests; the route
    // takes either.
    const added = await owner.call('POST', '/console/api/banners', { title: '鲜果节', pic_url: picture.url, article_id: id, sort: 0 })
    expect(added.code).toBe(20000)
    // Found by title because the seeded banners are in the list too. The next call then follows
    // url as the phone does, turning the text back into an article number.
    const onPhone = (await s.post('index/banner')).data.find((b: any) => b.title === '鲜果节')
    expect(onPhone).toMatchObject({ type: 1, url: String(id) })
    expect((await s.post('index/article_details', { id: Number(onPhone.url) })).data.title).toBe('周末鲜果节')
    const listed = (await owner.call('GET', '/console/api/banners')).data.find((b: any) => b.id === added.data.id)
    expect(listed).toMatchObject({ type: 1, url: String(id), article_title: '周末鲜果节', goods_name: null })
    // the audit row names the link the banner got
    expect(audited('banners.add').map((r) => JSON.parse(r.after))).toEqual([expect.objectContaining({ title: '鲜果节', type: 1, url: String(id) })])
  })

  // Exactly one link is required: an article that does not exist, both kinds at once and neither
  // kind are each refused with their own text.
  it.each([
    [{ article_id: 99999 }, '链接的文章不存在'],
    [{ article_id: 1, goods_id: 2 }, '轮播只能链接一个商品或一篇文章'],
    [{}, '请选择链接的商品或文章'],
  ])('refuses %j: “%s”', async (link, msg) => {
    const before = stored()
    expect(await owner.call('POST', '/console/api/banners', { title: '轮播', pic_url: picture.path, ...link })).toMatchObject({ code: 40001, msg })
    expect(stored()).toEqual(before)
  })

  it('moves a product banner to an article and back', async () => {
    const banner = s.db.prepare('SELECT id FROM banners WHERE type = 2 LIMIT 1').get() as { id: number }
    // Title and picture are the same in both edits, so between the two only the link differs.
    const edit = (link: Record<string, unknown>) => owner.call('POST', `/console/api/banners/${banner.id}`, { title: '换链接', pic_url: picture.path, ...link })
    expect((await edit({ article_id: 1 })).code).toBe(20000)
    // type and url must change together: '1' means article 1 under type 1, but would mean product
    // 1 under type 2.
    expect(s.db.prepare('SELECT type, url FROM banners WHERE id = ?').get(banner.id)).toEqual({ type: 1, url: '1' })
    await edit({ goods_id: 3 })
    expect(s.db.prepare('SELECT type, url FROM banners WHERE id = ?').get(banner.id)).toEqual({ type: 2, url: '3' })
    // The newest row is the move back to a product. It words only the fields that changed, so the
    // unchanged title and picture are absent.
    const change = (await owner.call('GET', `/console/api/audit?target=banner&target_id=${banner.id}`)).data.rows[0]
    expect([change.before_text, change.after_text]).toEqual(['类型：文章\n链接：1', '类型：商品\n链接：3'])
  })
})

describe('coupons', () => {
  it('publishes a coupon the coupon centre lists at once, which a shopper takes; ending it takes it off', async () => {
    const res = await owner.call('POST', '/console/api/coupons', couponForm())
    expect(res.code).toBe(20000)
    const id = res.data.id
    // Amounts are stored in cents: '15.00' becomes 1500 and '100' becomes 10000. taken starts at 0
    // whatever the form says, since the insert writes it itself.
    expect(s.db.prepare('SELECT money_cents, at_least_cents, total, taken, sort FROM coupons WHERE id = ?').get(id)).toEqual({
      money_cents: 1500,
      at_least_cents: 10000,
      total: 50,
      taken: 0,
      sort: 99,
    })
    const apiKey = { 'x-api-key': (await s.loginData(DEMO_MEMBER_PHONE)).access_token }
    // Asks the server again at each call, so the same helper shows the list before and after the
    // coupon is ended.
    const centre = async () => (await s.get('index/coupon_list', { page: 1 }, apiKey)).data as any[]
    // the highest sort comes first
    expect((await centre())[0]).toMatchObject({ id, title: '圣诞满100减15', money: '15.00', at_least: '100.00', rule: '满100元可用', total: 50, remain: 50, is_get: 1 })
    expect(await s.post('index/coupon_receive', { id }, apiKey)).toMatchObject({ code: 20000, msg: '领取成功' })

    const listed = (await owner.call('GET', '/console/api/coupons')).data
    // Newest id first, so the new coupon leads the list. taken is 1 because of the shopper just
    // above.
    expect(listed.rows[0]).toMatchObject({ id, money: '15.00', at_least: '100.00', total: 50, taken: 1, state: 'running', state_text: '进行中' })

    // Ending sets end_time to the current second, and a coupon counts as ended once end_time <=
    // now, so the checks below hold at once without waiting.
    expect(await owner.call('POST', `/console/api/coupons/${id}/end`)).toMatchObject({ code: 20000, msg: '已结束' })
    expect((await centre()).map((c) => c.id)).not.toContain(id)
    const shopper = { 'x-api-key': (await s.loginData()).access_token }
    expect(await s.post('index/coupon_receive', { id }, shopper)).toMatchObject({ code: 40001, msg: '该优惠券已过期' })
    expect((await owner.call('GET', '/console/api/coupons?state=ended')).data.rows.map((c: any) => [c.id, c.state_text])).toContainEqual([id, '已结束'])
    expect((await owner.call('GET', '/console/api/coupons?state=running')).data.rows.map((c: any) => c.id)).not.toContain(id)
    expect((await owner.call('POST', `/console/api/coupons/${id}/end`)).msg).toBe('该优惠券已结束')

    // Exactly two rows: neither the shopper taking the coupon nor the refused second ending adds
    // one under this coupon.
    const change = (await owner.call('GET', `/console/api/audit?target=coupon&target_id=${id}`)).data.rows.map((r: any) => r.action_text)
    expect(change).toEqual(['提前结束优惠券', '新增优惠券'])
  })

  it('shows one not yet started with its dates but lets no one take it before its start', async () => {
    const id = (await owner.call('POST', '/console/api/coupons', couponForm({ title: '元旦券', start_time: now() + DAY, end_time: now() + 3 * DAY }))).data.id
    const apiKey = { 'x-api-key': (await s.loginData(DEMO_MEMBER_PHONE)).access_token }
    const listed = (await s.get('index/coupon_list', { page: 1 }, apiKey)).data.find((c: any) => c.id === id)
    // is_get is 0 although all 50 remain: the start time holds it back here, not the stock.
    expect(listed).toMatchObject({ is_get: 0, remain: 50, is_received: 0 })
    expect(await s.post('index/coupon_receive', { id }, apiKey)).toMatchObject({ code: 40001, msg: '该优惠券尚未开始领取' })
    // An exact match, so it also relies on no seeded coupon being still to start.
    expect((await owner.call('GET', '/console/api/coupons?state=pending')).data.rows.map((c: any) => [c.id, c.state_text])).toEqual([[id, '未开始']])
    // ended before it started, its dates still read in order
    await owner.call('POST', `/console/api/coupons/${id}/end`)
    // The start was a day ahead, so ending takes the smaller of start and now for the start and
    // now for the end. Both become the same second, which is why equality is allowed below.
    const row = s.db.prepare('SELECT start_time, end_time FROM coupons WHERE id = ?').get(id) as { start_time: number; end_time: number }
    expect(row.start_time).toBeLessThanOrEqual(row.end_time)
    expect(row.end_time).toBeLessThanOrEqual(now())
  })

  it('keeps what holders were given: amount and threshold fixed once taken, the total never below what was taken', async () => {
    // Needs a seeded coupon that has been taken and has not ended; the last edit adds a day to its
    // end and expects the phone to list it.
    const taken = s.db.prepare('SELECT * FROM coupons WHERE taken > 0 AND end_time > ? ORDER BY id LIMIT 1').get(now()) as {
      id: number
      title: string
      money_cents: number
      at_least_cents: number
      start_time: number
      end_time: number
      taken: number
    }
    // Sends back what is stored, with cents as text (1500 becomes "15.00"), so that amount and
    // threshold count as unchanged unless a case alters them. The total is already at its lowest
    // allowed value, the number taken.
    const form = (changes: Record<string, unknown>) => ({
      title: taken.title,
      money: (taken.money_cents / 100).toFixed(2),
      at_least: (taken.at_least_cents / 100).toFixed(2),
      start_time: taken.start_time,
      end_time: taken.end_time,
      total: taken.taken,
      sort: 1,
      ...changes,
    })
    const before = stored()
    // '99.00' is compared with the stored amount before it is compared with the threshold, so the
    // holders' rule answers first. The last case needs at least two taken: with one, the total
    // would be 0 and the "at least 1" text would come instead.
    for (const [changes, msg] of [
      [{ money: '99.00' }, `已有 ${taken.taken} 张被领取，不能修改优惠金额`],
      [{ at_least: '0' }, `已有 ${taken.taken} 张被领取，不能修改使用门槛`],
      [{ total: taken.taken - 1 }, `发放总量不能少于已领取的 ${taken.taken} 张`],
    ] as const)
      expect([msg, (await owner.call('POST', `/console/api/coupons/${taken.id}`, form(changes))).msg]).toEqual([msg, msg])
    expect(stored()).toEqual(before)
    // down to exactly what was taken, with a new title and end: sold out on the phone
    expect((await owner.call('POST', `/console/api/coupons/${taken.id}`, form({ title: '新人券（加长）', end_time: taken.end_time + DAY }))).code).toBe(20000)
    const centre = (await s.get('index/coupon_list', { page: 1 })).data.find((c: any) => c.id === taken.id)
    expect(centre).toMatchObject({ title: '新人券（加长）', remain: 0, is_get: 0, end_time: taken.end_time + DAY })
    const edit = (await owner.call('GET', `/console/api/audit?target=coupon&target_id=${taken.id}`)).data.rows[0]
    // Amount, threshold and start were sent unchanged, so they must not appear between the title
    // and the end time. The anchors at both ends make an extra line fail.
    expect(edit.after_text).toMatch(/^标题：新人券（加长）\n结束时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n发放总量：\d+\n排序：1$/)
  })

  // The form is checked in a fixed order and stops at the first fault, so each row breaks one rule
  // and keeps the earlier ones. '1.005' is refused, not rounded; '20' against '19.99' compares
  // 2000 with 1999 cents; an empty end time reads as 0, which counts as not chosen.
  it.each([
    [{ title: '' }, '请填写优惠券名称'],
    [{ title: '券'.repeat(21) }, '优惠券名称最多 20 个字'],
    [{ money: '' }, '优惠金额应为不小于 0 的金额，最多两位小数'],
    [{ money: '1.005' }, '优惠金额应为不小于 0 的金额，最多两位小数'],
    [{ money: '0' }, '优惠金额应大于 0'],
    [{ money: '10000.01', at_least: '' }, '优惠金额不能超过 10000.00 元'],
    [{ at_least: '-1' }, '使用门槛应为不小于 0 的金额，最多两位小数'],
    [{ at_least: '100000.01' }, '使用门槛不能超过 100000.00 元'],
    [{ money: '20', at_least: '19.99' }, '优惠金额不能高于使用门槛'],
    [{ start_time: 0 }, '请选择开始时间'],
    [{ end_time: '' }, '请选择结束时间'],
    [{ start_time: 'soon' }, '开始时间应为不小于 0 的整数'],
    [{ start_time: now() + 100, end_time: now() + 100 }, '结束时间应晚于开始时间'],
    [{ start_time: now() - 2 * DAY, end_time: now() - DAY }, '结束时间应晚于现在'],
    [{ total: 0 }, '发放总量应至少为 1 张'],
    [{ total: 2.5 }, '发放总量应为不小于 0 的整数'],
    [{ total: 1_000_001 }, '发放总量最多 1000000 张'],
    [{ sort: 10_000 }, '排序应在 0 到 9999 之间'],
  ])('refuses %j: “%s”, and changes nothing', async (changes, msg) => {
    const before = stored()
    expect(await owner.call('POST', '/console/api/coupons', couponForm(changes))).toMatchObject({ code: 40001, msg })
    expect(stored()).toEqual(before)
  })

  it('takes a threshold of nothing as “无门槛” and keeps an ended coupon editable as it is', async () => {
    // An empty threshold is stored as 0. The rule that the amount may not exceed the threshold
    // applies only above 0; otherwise 300 cents against 0 would be refused.
    const id = (await owner.call('POST', '/console/api/coupons', couponForm({ title: '无门槛3元', money: '3', at_least: '' }))).data.id
    expect((await s.get('index/coupon_list', { page: 1 })).data.find((c: any) => c.id === id)).toMatchObject({ money: '3.00', at_least: '0.00', rule: '无门槛使用' })
    expect((await owner.call('GET', `/console/api/audit?target=coupon&target_id=${id}`)).data.rows[0].after_text).toContain('使用门槛：无门槛')
    const ended = s.db.prepare('SELECT * FROM coupons WHERE end_time <= ? LIMIT 1').get(now()) as { id: number; start_time: number; end_time: number; money_cents: number; at_least_cents: number; total: number }
    // The end time lies in the past but equals the stored one, which is the one case where a past
    // end is accepted. Only the title is new, and sort is left out, which the form allows.
    const res = await owner.call('POST', `/console/api/coupons/${ended.id}`, {
      title: '周年庆（已结束）',
      money: String(ended.money_cents / 100),
      at_least: String(ended.at_least_cents / 100),
      start_time: ended.start_time,
      end_time: ended.end_time,
      total: ended.total,
    })
    expect(res.code).toBe(20000)
    // The coupon is looked up before its form is read, so an unknown number answers 404.
    expect((await owner.call('POST', '/console/api/coupons/99999', couponForm())).code).toBe(404)
  })
})
