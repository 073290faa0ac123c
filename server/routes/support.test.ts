// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, type TestServer, startTestServer } from '../test-helpers'

/**
 * Tests feedback, invoice titles and invoice requests through the HTTP API, the merchant verbs and
 * direct database queries. One server serves the whole file, and `user` and `member` hold the
 * login tokens of two demo accounts, users 1 and 2 in the queries. Rows written by one test
 * therefore stay for the next ones: later tests reuse feedback and titles already there and look
 * for orders that have no invoice request yet. Keep this in mind when reordering tests or adding
 * one that uses up a paid order.
 */
let s: TestServer
let user: string
let member: string
beforeAll(async () => {
  s = await startTestServer()
  user = await s.login()
  member = await s.login(DEMO_MEMBER_PHONE)
})
afterAll(async () => {
  await s.close()
})

/**
 * Just a file header and 32 filler bytes, 40 in all; enough for the upload, but not a complete
 * picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)])

async function upload(): Promise<string> {
  // The random part makes it practically impossible for the boundary to occur inside the file
  // bytes. In the body each delimiter carries two more leading dashes than the value in the
  // header, and the last one also ends with two.
  const boundary = '----support' + Math.random().toString(16).slice(2)
  // Joined as buffers because the picture is binary: put through a UTF-8 string, a byte such as
  // 0x89 would not survive unchanged.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return res.json().data.location
}

describe('feedback', () => {
  it('a user sends feedback with a picture, sees it first in their list without reply, and the reply once the shop answers', async () => {
    const picture = await upload()
    // The blanks around the text and the numeric type are deliberate: the list below must return
    // the text trimmed and the type as the string '2'.
    const sent = await s.post('index/opinion_add', { token: user, content: '  结算页优惠券不显示  ', type: 2, contact_way: 'a@b.cn', covers: [picture] })
    expect(sent).toMatchObject({ code: 20000, msg: '提交成功' })
    const id = sent.data.id
    const list = (await s.post('index/opinion_list', { token: user, page: 1 })).data.data
    expect(list[0]).toMatchObject({ id, content: '结算页优惠券不显示', type: '2', reply: '', covers: [picture] })
    // The database keeps only the path of the picture, while the answers carry the full address
    // that the upload returned. A stored row thus does not depend on the host the server runs
    // under.
    expect(s.db.prepare('SELECT covers FROM opinions WHERE id = ?').get(id)).toEqual({ covers: JSON.stringify([new URL(picture).pathname]) })

    expect((await s.merchant('reply-feedback', { args: [id], text: '已修复，感谢反馈' })).code).toBe(20000)
    const detail = await s.get('index/opinion_details', { id, token: user })
    expect(detail.data).toMatchObject({ reply: '已修复，感谢反馈', covers: [picture] })
    expect(detail.data.reply_time).toBeGreaterThan(0)
    // An unknown feedback id gives 404, whereas a known id without a reply text gives 400.
    expect((await s.merchant('reply-feedback', { args: [99999], text: 'x' })).code).toBe(404)
    expect((await s.merchant('reply-feedback', { args: [id] })).code).toBe(400)
  })

  it("another user neither lists nor opens it; without a token nothing is answered", async () => {
    // `mine` must not be empty, or the comparison below would pass without checking anything and
    // mine[0] would be undefined. The feedback sent in the previous test guarantees an entry.
    const mine = (await s.post('index/opinion_list', { token: user, page: 1 })).data.data.map((o: { id: number }) => o.id)
    const theirs = (await s.post('index/opinion_list', { token: member, page: 1 })).data.data.map((o: { id: number }) => o.id)
    expect(theirs.some((id: number) => mine.includes(id))).toBe(false)
    expect((await s.get('index/opinion_details', { id: mine[0], token: member })).code).toBe(404)
    expect((await s.post('index/opinion_list', { page: 1 })).code).toBe(10011)
    expect((await s.post('index/opinion_add', { content: 'x', type: '1' })).code).toBe(10011)
  })

  it.each<[string, Record<string, unknown>, number, string?]>([
    ['empty text', { content: '   ', type: '1' }, 40001, '请输入问题和意见'],
    ['an unknown type', { content: '好', type: '7' }, 40001, '请选择反馈类型'],
    ['ten pictures', { content: '好', type: '1', covers: Array(10).fill('/uploads/x.png') }, 40001, '最多上传9张图片'],
    ['a picture of another site', { content: '好', type: '1', covers: ['https://evil.example/a.png'] }, 40001, '图片地址不正确，请重新上传'],
    ['a picture never uploaded', { content: '好', type: '1', covers: ['/uploads/' + 'a'.repeat(32) + '.png'] }, 40001, '图片地址不正确，请重新上传'],
    ['a path out of the uploads', { content: '好', type: '1', covers: ['/uploads/../merchant.key'] }, 40001, '图片地址不正确，请重新上传'],
    ['text over 500 characters', { content: '长'.repeat(501), type: '1' }, 400],
  ])('refuses %s and stores nothing', async (_name, body, code, msg) => {
    // The table already holds feedback from earlier tests, so the count is compared with its value
    // before the request and not with zero.
    const before = s.count('opinions')
    const res = await s.post('index/opinion_add', { token: user, ...body })
    expect(res.code).toBe(code)
    // The row with 501 characters names no message, so only its code is compared.
    if (msg) expect(res.msg).toBe(msg)
    expect(s.count('opinions')).toBe(before)
  })
})

describe('invoice titles', () => {
  // An empty id creates a title. A body with its own id overrides it, because it is spread last,
  // and then changes that existing title.
  const save = (token: string, body: Record<string, unknown>) => s.post('index/invoice_save', { token, id: '', ...body })
  const titles = async (token: string) => (await s.post('index/invoice_list', { token })).data.data as { id: number; title: string; is_default: number; duty_paragraph: string }[]

  it('a company title needs a well-formed tax number, kept in capitals; a personal one keeps none', async () => {
    expect(await save(user, { type: '1', title: '某公司' })).toMatchObject({ code: 40001, msg: '请输入发票税号' })
    expect(await save(user, { type: '1', title: '某公司', duty_paragraph: '12345' })).toMatchObject({ code: 40001, msg: '发票税号格式不正确' })
    // No tax number is sent here either, yet the answer must be about the type, so an unknown type
    // is reported first.
    expect(await save(user, { type: '3', title: '某公司' })).toMatchObject({ code: 40001, msg: '请选择发票类型' })
    expect(await save(user, { type: '2', title: '  ' })).toMatchObject({ code: 40001, msg: '请输入发票抬头' })
    // Covers three clean-ups at once: the numeric type comes back as '1', the title loses its
    // outer blanks, and the tax number loses its inner space and gets capitals, giving the 18
    // characters 91330106MA2KXXXX7Q.
    const company = await save(user, { type: 1, title: ' 杭州某某科技有限公司 ', duty_paragraph: '91330106 ma2kxxxx7q' })
    expect(company.data).toMatchObject({ type: '1', title: '杭州某某科技有限公司', duty_paragraph: '91330106MA2KXXXX7Q', is_default: 0 })
    // A tax number sent with a personal title is dropped without an error.
    const personal = await save(user, { type: '2', title: '张小凡', duty_paragraph: '91330106MA2KXXXX7Q' })
    expect(personal.data.duty_paragraph).toBe('')
  })

  it('one default at most: setting one clears the others, deleting it passes it to the newest', async () => {
    const a = (await save(member, { type: '2', title: '默认甲', is_default: 1 })).data
    // The flag is sent as true here and as 1 above; both forms have to work.
    const b = (await save(member, { type: '2', title: '默认乙', is_default: true })).data
    let list = await titles(member)
    // Looks at the whole list, so it also proves that a default the member had before this test
    // was cleared.
    expect(list.filter((t) => t.is_default === 1).map((t) => t.id)).toEqual([b.id])
    expect(list[0].id).toBe(b.id)
    // Saving a title that is not the default with is_default 0 changes its text and leaves the
    // default with b.
    expect((await save(member, { id: a.id, type: '2', title: '默认甲改', is_default: 0 })).data).toMatchObject({ title: '默认甲改', is_default: 0 })
    expect((await s.post('index/invoice_del', { token: member, id: b.id })).code).toBe(20000)
    list = await titles(member)
    // b was the default, so after its deletion exactly one of the remaining titles must have taken
    // over the flag.
    expect(list.filter((t) => t.is_default === 1)).toHaveLength(1)
    expect(list.some((t) => t.id === b.id)).toBe(false)
  })

  it("a user reads, changes and deletes only their own titles", async () => {
    const theirs = (await titles(member))[0]
    expect((await s.post('index/invoice_details', { token: user, id: theirs.id })).code).toBe(404)
    expect((await save(user, { id: theirs.id, type: '2', title: '偷改' })).code).toBe(404)
    expect((await s.post('index/invoice_del', { token: user, id: theirs.id })).code).toBe(404)
    // Read with the owner's token: the title is still there with its old text, so neither the
    // refused change nor the refused deletion had an effect.
    expect((await s.post('index/invoice_details', { token: member, id: theirs.id })).data.title).toBe(theirs.title)
  })
})

describe('invoices for orders', () => {
  it('each demo user starts with one invoice issued and one being issued, on their default title', () => {
    // Only requests older than 600 seconds count, which keeps out those that tests make on this
    // shared server. Date.now() is in milliseconds and create_time in seconds, hence the division.
    const asked = s.db.prepare('SELECT user_id, status, title FROM invoice_requests WHERE user_id IN (1, 2) AND create_time < ? ORDER BY user_id, status').all(Math.floor(Date.now() / 1000) - 600)
    expect(asked).toEqual([
      { user_id: 1, status: 1, title: '张小凡' },
      { user_id: 1, status: 2, title: '张小凡' },
      { user_id: 2, status: 1, title: '杭州维诺商贸有限公司' },
      { user_id: 2, status: 2, title: '杭州维诺商贸有限公司' },
    ])
  })

  it('a paid order gets one invoice request with a snapshot of the title; the shop marks it issued', async () => {
    const orders = (await s.post('index/invoice_orders', { token: member, page: 1 })).data.data
    // An order without a request is listed with invoice null, which marks it as still open for
    // this test.
    const open = orders.find((o: { invoice: unknown }) => o.invoice === null)
    expect(open.price).toMatch(/^\d+\.\d{2}$/)
    const title = (await s.post('index/invoice_list', { token: member })).data.data[0]
    expect((await s.post('index/invoice_apply', { token: member, order_id: open.order_id, invoice_id: title.id })).code).toBe(20000)
    // The same call a second time: an order takes one request, and repeating it is refused instead
    // of adding another.
    expect(await s.post('index/invoice_apply', { token: member, order_id: open.order_id, invoice_id: title.id })).toMatchObject({ code: 40001, msg: '该订单已申请开票' })
    let row = (await s.post('index/invoice_orders', { token: member, page: 1 })).data.data.find((o: { order_id: number }) => o.order_id === open.order_id)
    expect(row.invoice).toMatchObject({ title: title.title, status: 1, status_text: '开票中' })
    // The verb takes the order's id, not the id of the invoice request.
    expect((await s.merchant('issue-invoice', { args: [open.order_id] })).code).toBe(20000)
    row = (await s.post('index/invoice_orders', { token: member, page: 1 })).data.data.find((o: { order_id: number }) => o.order_id === open.order_id)
    expect(row.invoice).toMatchObject({ status: 2, status_text: '已开票' })
  })

  it('invoices what was paid and kept: refunded lines are taken off, open or withdrawn refunds are not', async () => {
    // Takes paid orders of the member that have no request yet, at least two of them. The price
    // above 5000 cents leaves a positive amount after the 1235 cents refunded below.
    const free = s.db.prepare('SELECT o.id, o.price_cents FROM orders o LEFT JOIN invoice_requests r ON r.order_id = o.id WHERE o.user_id = 2 AND o.pay_status = 1 AND r.id IS NULL AND o.price_cents > 5000 ORDER BY o.id').all() as { id: number; price_cents: number }[]
    const [kept, gone] = free
    // Writes refund records directly, so any status can be set without going through the shop's
    // steps. The order id is bound twice, once for the record and once to find a line of that
    // order.
    const refund = s.db.prepare('INSERT INTO refunds (user_id, order_id, line_id, reason, price_cents, status, prev_status, prev_state, create_time, update_time) VALUES (2, ?, (SELECT id FROM order_lines WHERE order_id = ? LIMIT 1), ?, ?, ?, 2, 1, 0, 0)')
    // refunded 12.34 and 0.01; an open request and a withdrawn one change nothing
    for (const [cents, status] of [[1234, 3], [1, 3], [500, 1], [700, 4]]) refund.run(kept.id, kept.id, '不想要了', cents, status)
    // A single refund over the full price, in the refunded status, leaves nothing of this order to
    // invoice.
    refund.run(gone.id, gone.id, '全部退款', gone.price_cents, 3)
    const listed = (await s.post('index/invoice_orders', { token: member, page: 1 })).data.data
    const row = listed.find((o: { order_id: number }) => o.order_id === kept.id)
    // Only the two records with status 3 count: 1234 + 1 = 1235. The 500 and 700 cents with status
    // 1 and 4 stay in the amount.
    const want = kept.price_cents - 1235
    // Formats with whole cents to avoid rounding: 5001 - 1235 = 3766 becomes "37.66", and a
    // remainder of 5 is padded to "05".
    expect(row.price).toBe(`${Math.floor(want / 100)}.${String(want % 100).padStart(2, '0')}`)
    // a wholly refunded order has nothing left to invoice
    expect(listed.some((o: { order_id: number }) => o.order_id === gone.id)).toBe(false)
    const title = (await s.post('index/invoice_list', { token: member })).data.data[0].id
    expect((await s.post('index/invoice_apply', { token: member, order_id: kept.id, invoice_id: title })).code).toBe(20000)
    // The request must store the same reduced amount in cents that the list showed, not the
    // order's original price.
    expect(s.db.prepare('SELECT amount_cents FROM invoice_requests WHERE order_id = ?').get(kept.id)).toEqual({ amount_cents: want })
    // The order is no longer listed, but a direct request for it must still be refused, with the
    // reason.
    expect(await s.post('index/invoice_apply', { token: member, order_id: gone.id, invoice_id: title })).toMatchObject({ code: 40001, msg: '该订单已全部退款，无需开票' })
  })

  it("refuses an unpaid order, another user's order and another user's title", async () => {
    const unpaid = s.db.prepare('SELECT id FROM orders WHERE user_id = 2 AND pay_status = 2 LIMIT 1').get() as { id: number }
    const mineTitle = (await s.post('index/invoice_list', { token: member })).data.data[0].id
    const userTitle = (await s.post('index/invoice_list', { token: user })).data.data[0].id
    const paidOfUser = s.db.prepare('SELECT o.id FROM orders o LEFT JOIN invoice_requests r ON r.order_id = o.id WHERE o.user_id = 1 AND o.pay_status = 1 AND r.id IS NULL LIMIT 1').get() as { id: number }
    // Both paid orders have no request yet. So in each of the two 404 cases below just one thing
    // is wrong: first the order belongs to the other user, then the title does.
    const paidOfMember = s.db.prepare('SELECT o.id FROM orders o LEFT JOIN invoice_requests r ON r.order_id = o.id WHERE o.user_id = 2 AND o.pay_status = 1 AND r.id IS NULL LIMIT 1').get() as { id: number }
    expect(await s.post('index/invoice_apply', { token: member, order_id: unpaid.id, invoice_id: mineTitle })).toMatchObject({ code: 40001, msg: '订单支付后才能开票' })
    expect((await s.post('index/invoice_apply', { token: member, order_id: paidOfUser.id, invoice_id: mineTitle })).code).toBe(404)
    expect((await s.post('index/invoice_apply', { token: member, order_id: paidOfMember.id, invoice_id: userTitle })).code).toBe(404)
    // Checks all three orders together, so no refusal may leave a request behind.
    expect(s.count('invoice_requests', 'order_id IN (?, ?, ?)', unpaid.id, paidOfUser.id, paidOfMember.id)).toBe(0)
  })
})
