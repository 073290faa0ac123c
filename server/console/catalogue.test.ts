// @vitest-environment node
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { type ConsoleSession, consoleSession } from './console.test-helpers'

/**
 * Set afresh before each test, so no product, cart line or category carries over from one test to
 * the next, and the order of the tests does not matter.
 */
let s: TestServer
let owner: ConsoleSession
let picture: string

// The order matters: the session needs a running server, and the upload needs the session.
beforeEach(async () => {
  s = await startTestServer()
  owner = await consoleSession(s)
  // A real JPEG is drawn because the upload goes through the actual picture pipeline. The path it
  // answers is kept, as forms naming a picture that was not uploaded are refused.
  const bytes = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#d4553a' } }).jpeg().toBuffer()
  picture = (await owner.upload(bytes)).data.path
})
afterEach(async () => {
  await s.close()
})

/** A product form as the console sends it: two options, one picture, on the shelf. */
function form(overrides: Record<string, unknown> = {}) {
  // The product's own price and stock are 0 because the two options carry them. Overrides replace
  // a whole key, so a test passing `attrs` gives the full list, and `attrs: []` makes a product
  // without options that needs its own price.
  return {
    goods_name: '云南高山蓝莓',
    class_id: 11,
    goods_price: '0',
    pf_goods_price: '',
    pf_goods_num: 0,
    goods_num: 0,
    express_price: '6.00',
    is_goods_sun: 2,
    status: 1,
    goods_pic: [picture],
    detail: '<p>当季鲜果</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    attrs: [
      { attr_name: '125g×2盒', goods_price: '39.90', goods_num: 20 },
      { attr_name: '125g×4盒', goods_price: '72.50', goods_num: 8 },
    ],
    ...overrides,
  }
}

describe('goods from the console', () => {
  it('adds a product with two options that the phone sees at once', async () => {
    // Counted beforehand because the seeded goods may match the keyword too; the test then looks
    // for exactly one more.
    const before = (await s.post('index/Goods', { goods_name: '蓝莓' })).data.total
    const res = await owner.call('POST', '/console/api/goods', form())
    expect(res.code).toBe(20000)
    const id = res.data.id
    const detail = (await s.post('index/Good_details', { goods_id: id })).data
    // The price and stock come from the options and not from the form's zeros: 39.90 is the price
    // of the cheaper one, and 20 + 8 gives 28.
    expect(detail).toMatchObject({ goods_name: '云南高山蓝莓', goods_price: '39.90', is_attr: 1, goods_num: 28, express_price: '6.00' })
    expect(detail.goods_attr_details.map((a: any) => [a.attr_name, a.goods_price, a.goods_num])).toEqual([
      ['125g×2盒', '39.90', 20],
      ['125g×4盒', '72.50', 8],
    ])
    // sanitised as the phone sanitises: the handler and the script are gone, the text stays
    expect(detail.detail).toContain('当季鲜果')
    expect(detail.detail).not.toMatch(/onerror|<script/)
    expect((await s.post('index/Goods', { goods_name: '蓝莓' })).data.total).toBe(before + 1)
    expect(s.count('audit_log', "action = 'goods.add' AND target_id = ?", id)).toBe(1)
  })

  // Each row changes one thing in an otherwise valid form, so the refusal can only come from that
  // change. Rows about the product's own price pass `attrs: []`, as the options would otherwise
  // supply it.
  it.each([
    ['no name', { goods_name: '  ' }, '请填写商品名称'],
    ['a first-level category', { class_id: 1 }, '请选择二级分类'],
    ['no picture', { goods_pic: [] }, '请上传至少一张商品图片'],
    ['a picture from elsewhere', { goods_pic: ['https://evil.example/x.jpg'] }, '商品图片须通过后台上传'],
    ['an option without a name', { attrs: [{ attr_name: '', goods_price: '1', goods_num: 1 }] }, '第 1 个规格缺少名称'],
    ['two options of one name', { attrs: [{ attr_name: 'A', goods_price: '1', goods_num: 1 }, { attr_name: 'A', goods_price: '2', goods_num: 1 }] }, '重复'],
    ['an option price of three decimals', { attrs: [{ attr_name: 'A', goods_price: '1.005', goods_num: 1 }] }, '最多两位小数'],
    ['an option of price 0', { attrs: [{ attr_name: 'A', goods_price: '0', goods_num: 1 }] }, '售价应大于 0'],
    ['negative stock', { attrs: [{ attr_name: 'A', goods_price: '1', goods_num: -3 }] }, '库存应为不小于 0 的整数'],
    ['no options and no price', { attrs: [], goods_price: '' }, '售价应为'],
    ['a wholesale price above the sale price', { attrs: [], goods_price: '10', pf_goods_price: '12' }, '批发价不能高于售价'],
  ])('refuses %s and saves nothing', async (_name, change, text) => {
    const goods = s.count('goods')
    const res = await owner.call('POST', '/console/api/goods', form(change))
    expect(res.code).toBe(40001)
    // Matches a part of the message, since several rows give only the piece that identifies the
    // rule.
    expect(res.msg).toContain(text)
    expect(s.count('goods')).toBe(goods)
  })

  it('edits options: a kept one changes, a dropped one goes with the cart lines that chose it', async () => {
    // The cart belongs to a phone user, who signs in separately from the console's owner.
    const token = await s.login()
    const id = (await owner.call('POST', '/console/api/goods', form())).data.id
    const [first, second] = (await owner.call('GET', `/console/api/goods/${id}`)).data.attrs
    expect((await s.post('index/add_goods_cart', { token, goods_id: id, attr_id: second.id, goods_num: 1 })).code).toBe(20000)
    // The first option is sent with its id and so is changed in place; the second is missing from
    // the list and so is removed.
    const res = await owner.call('POST', `/console/api/goods/${id}`, form({ attrs: [{ id: first.id, attr_name: '125g×2盒', goods_price: '35.00', goods_num: 5 }] }))
    expect(res.code).toBe(20000)
    const detail = (await s.post('index/Good_details', { goods_id: id })).data
    // The unchanged id shows that the option was updated and not deleted and inserted again, which
    // would have broken cart lines pointing to it.
    expect(detail.goods_attr_details.map((a: any) => [a.id, a.goods_price, a.goods_num])).toEqual([[first.id, '35.00', 5]])
    expect(s.count('cart', 'goods_id = ?', id)).toBe(0)
  })

  it('lists goods by keyword and status, twenty to a page', async () => {
    // Status 2 keeps the product off the shelf, so the same keyword must find it under 'off' and
    // find nothing under 'on'.
    const id = (await owner.call('POST', '/console/api/goods', form({ status: 2 }))).data.id
    const off = await owner.call('GET', '/console/api/goods?status=off&keyword=蓝莓')
    expect(off.data.rows.map((r: any) => r.id)).toEqual([id])
    expect((await owner.call('GET', '/console/api/goods?status=on&keyword=蓝莓')).data.rows).toEqual([])
    const all = await owner.call('GET', '/console/api/goods')
    expect(all.data.rows).toHaveLength(20)
    expect(all.data.total).toBe(s.count('goods'))
    // Page 3 holds what is left after two full pages of twenty. This works only while the test
    // data has between 40 and 60 goods; beyond that the page would be full.
    expect((await owner.call('GET', '/console/api/goods?page=3')).data.rows).toHaveLength(s.count('goods') - 40)
  })

  it('puts goods on and off the shelf and adjusts stock, never below zero', async () => {
    // Without options the stock belongs to the product itself, so the calls below can leave out
    // attr_id.
    const id = (await owner.call('POST', '/console/api/goods', form({ attrs: [], goods_price: '12.00', goods_num: 3 }))).data.id
    expect((await owner.call('POST', `/console/api/goods/${id}/shelf`, { status: 2 })).code).toBe(20000)
    expect((await s.post('index/Good_details', { goods_id: id })).code).toBe(404)
    // Back on the shelf, as the last check reads the stock through the phone, which answers 404
    // for a product that is off.
    await owner.call('POST', `/console/api/goods/${id}/shelf`, { status: 1 })
    expect((await owner.call('POST', `/console/api/goods/${id}/stock`, { delta: 5 })).data.goods_num).toBe(8)
    // 3 + 5 = 8, and taking 9 away would leave -1. The message quotes the stock, and the next line
    // shows that the refused change left it at 8.
    expect((await owner.call('POST', `/console/api/goods/${id}/stock`, { delta: -9 })).msg).toBe('库存不足，当前库存 8')
    expect((await s.post('index/Good_details', { goods_id: id })).data.goods_num).toBe(8)
  })
})

describe('what a clerk may do', () => {
  it('edits names, pictures and stock of goods, but not prices', async () => {
    const id = (await owner.call('POST', '/console/api/goods', form())).data.id
    const clerk = await consoleSession(s, 'helper', 'clerk')
    const attrs = (await owner.call('GET', `/console/api/goods/${id}`)).data.attrs
    // Sends back the prices exactly as they were read and raises only the stock, to 21 and 9, so
    // the save holds nothing that a clerk may not change.
    const same = attrs.map((a: any) => ({ id: a.id, attr_name: a.attr_name, goods_price: a.goods_price, goods_num: a.goods_num + 1 }))
    expect((await clerk.call('POST', `/console/api/goods/${id}`, form({ goods_name: '蓝莓礼盒', attrs: same }))).code).toBe(20000)
    expect((await clerk.call('POST', `/console/api/goods/${id}/stock`, { attr_id: attrs[0].id, delta: 2 })).code).toBe(20000)
    // Raises just the first option's price from 39.90 to 49.90 and leaves the rest as it was, so
    // the price alone causes the refusal.
    const dearer = same.map((a: any, i: number) => (i === 0 ? { ...a, goods_price: '49.90' } : a))
    const cases = [
      ['an option price', `/console/api/goods/${id}`, form({ attrs: dearer })],
      ['the freight', `/console/api/goods/${id}`, form({ attrs: same, express_price: '0' })],
      ['a new option', `/console/api/goods/${id}`, form({ attrs: [...same, { attr_name: '1kg', goods_price: '99', goods_num: 1 }] })],
      ['a new product', '/console/api/goods', form()],
    ] as const
    for (const [name, url, body] of cases) {
      // The case's name is compared along with the code, so a failure inside the loop tells which
      // case it was.
      expect([name, (await clerk.call('POST', url, body)).code]).toEqual([name, 403])
    }
    // Read after the refused saves: the new name from the permitted one has stayed, and the price
    // and freight are those the owner set.
    expect((await s.post('index/Good_details', { goods_id: id })).data).toMatchObject({ goods_name: '蓝莓礼盒', goods_price: '39.90', express_price: '6.00' })
  })

  it.each([
    ['POST', '/console/api/categories', { classify_name: '新分类' }],
    ['POST', '/console/api/categories/11', { parent_id: 1, classify_name: '改名' }],
    ['POST', '/console/api/categories/11/delete', {}],
    ['POST', '/console/api/banners', { title: '新轮播', pic_url: '/pictures/banner-1.svg', goods_id: 1 }],
    ['POST', '/console/api/banners/1/delete', {}],
    ['GET', '/console/api/staff', undefined],
  ] as const)('is refused %s %s on the service', async (method, url, body) => {
    const clerk = await consoleSession(s, 'helper', 'clerk')
    const categories = s.count('categories')
    const banners = s.count('banners')
    expect((await clerk.call(method, url, body)).code).toBe(403)
    // The counts show that a refused add or delete changed nothing, beyond the code in the answer.
    expect([s.count('categories'), s.count('banners')]).toEqual([categories, banners])
  })
})

describe('categories and banners', () => {
  it('adds a second level with a picture, in order, shown on the phone', async () => {
    // Sort 0 is meant to bring the new category to the front of its siblings, which is why the
    // test looks at the first entry below.
    const res = await owner.call('POST', '/console/api/categories', { parent_id: 1, classify_name: '蓝莓', class_pic: picture, sort: 0 })
    expect(res.code).toBe(20000)
    const seconds = (await s.post('index/GetCat_two', { id: 1 })).data
    expect(seconds[0]).toMatchObject({ id: res.data.id, classify_name: '蓝莓' })
    // The phone is given a sized copy whose name ends in -750.jpg, and not the stored path that
    // the form sent.
    expect(seconds[0].class_pic).toMatch(/-750\.jpg$/)
  })

  it.each([
    ['a third level', { parent_id: 11, classify_name: '三级' }, '上级分类只能是一级分类'],
    ['a picture from elsewhere', { parent_id: 1, classify_name: 'x', class_pic: 'https://evil.example/a.png' }, '分类图片须通过后台上传'],
  ])('refuses %s', async (_name, body, text) => {
    expect((await owner.call('POST', '/console/api/categories', body)).msg).toBe(text)
  })

  it('will not delete a category that still has goods or second levels', async () => {
    // In the test data category 11 holds goods and category 1 has second-level children, so each
    // call runs into a different check.
    expect((await owner.call('POST', '/console/api/categories/11/delete')).msg).toBe('该分类下还有商品，请先移到其他分类')
    expect((await owner.call('POST', '/console/api/categories/1/delete')).msg).toBe('请先删除或移走它的二级分类')
  })

  it('shows a banner on the phone only between its dates', async () => {
    // Banner times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000)
    const add = (title: string, start: number, end: number) =>
      owner.call('POST', '/console/api/banners', { title, pic_url: picture, goods_id: 2, sort: 0, start_time: start, end_time: end })
    expect((await add('正在进行', now - 3600, now + 3600)).code).toBe(20000)
    // An end of 0 means no end, so only the start, two hours ahead, keeps this banner off the
    // phone.
    await add('尚未开始', now + 7200, 0)
    await add('已经结束', now - 7200, now - 3600)
    const titles = (await s.post('index/banner')).data.map((b: any) => b.title)
    expect(titles).toContain('正在进行')
    expect(titles).not.toContain('尚未开始')
    expect(titles).not.toContain('已经结束')
    // Here the end lies ten seconds before the start, so the banner is refused outright and not
    // merely hidden.
    expect((await add('倒着的', now + 10, now)).msg).toBe('结束时间应晚于开始时间')
  })

  it("keeps a banner's article link when no product is chosen, and takes a product link when one is", async () => {
    // Taken straight from the database, so the test relies on at least one seeded banner that
    // links to an article.
    const article = s.db.prepare('SELECT id, url FROM banners WHERE type = 1 LIMIT 1').get() as { id: number; url: string }
    const edit = (body: Record<string, unknown>) => owner.call('POST', `/console/api/banners/${article.id}`, { title: '改过的', pic_url: picture, sort: 9, ...body })
    // Neither goods_id nor article_id is sent, so the stored type and url must survive while the
    // title changes.
    expect((await edit({})).code).toBe(20000)
    expect(s.db.prepare('SELECT type, url, title FROM banners WHERE id = ?').get(article.id)).toEqual({ type: 1, url: article.url, title: '改过的' })
    await edit({ goods_id: 2 })
    // Type and url change together, and the id is stored as the text '2', not as a number.
    expect(s.db.prepare('SELECT type, url FROM banners WHERE id = ?').get(article.id)).toEqual({ type: 2, url: '2' })
    expect((await owner.call('POST', '/console/api/banners', { title: '无链接', pic_url: picture })).msg).toBe('请选择链接的商品或文章')
  })
})
