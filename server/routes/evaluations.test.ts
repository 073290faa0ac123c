// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'

/**
 * Both are replaced before each test. Several tests evaluate the same seeded line, which can be
 * evaluated only once, so they depend on starting from new data.
 */
let s: TestServer
let key: Record<string, string>
beforeEach(async () => {
  s = await startTestServer()
  // The token belongs to the demo member, whom memberLine looks up as user 2. The two must name
  // the same user, or the lines picked would not be the caller's own.
  key = { 'x-api-key': (await s.loginData(DEMO_MEMBER_PHONE)).access_token }
})
afterEach(async () => {
  await s.close()
})

/**
 * The 32 bytes after the leading eight are filler, so this is no picture that could be drawn, only
 * a file the upload route accepts.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)])

/** Uploads a picture as the client does and answers its address. */
async function upload(): Promise<string> {
  // The multipart body is put together by hand. Each part opens with the boundary after two
  // hyphens, the end carries two more behind it, and the CRLF breaks are part of the format. The
  // boundary in the header must be the same text.
  const boundary = '----evaluation'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  // This address is later sent as a cover and expected back unchanged in the product's list.
  return res.json().location
}

/**
 * Just the columns the tests read, although the queries select whole rows.
 */
interface Line {
  id: number
  goods_id: number
  status: number
}
/**
 * The condition is pasted into the SQL, so it must be fixed text, and it may use the alias l in
 * subqueries. The lowest id is taken to keep the choice stable.
 */
const memberLine = (where: string): Line => {
  const row = s.db.prepare(`SELECT * FROM order_lines l WHERE user_id = 2 AND ${where} ORDER BY id LIMIT 1`).get()
  // A changed seed fails here with the condition it no longer meets, not later with an undefined
  // property.
  if (!row) throw new Error(`no seeded member line where ${where}`)
  return row as Line
}
/** The member's completed line the seed left without an evaluation. */
const unevaluated = () => memberLine('status = 11 AND NOT EXISTS (SELECT 1 FROM evaluations e WHERE e.line_id = l.id)')
/**
 * Sends no key, so each test using it also shows that the list is open to visitors. Type 0 is the
 * label for all evaluations.
 */
const list = (goods_id: number, type = 0, page = 1) => s.get('index/evaluation_list', { goods_id, type, page })

describe('writing an evaluation', () => {
  it('evaluates a received line once, with pictures, and lists it first under its product', async () => {
    const line = unevaluated()
    const picture = await upload()
    // The spaces around the text are deliberate, since the list must show it trimmed. Anonymity 2
    // means the name is shown.
    const res = await s.post('index/evaluation_add', { id: line.id, scores: 5, content: ' 很新鲜 ', covers: [picture], is_anonymous: 2 }, key)
    expect(res).toMatchObject({ code: 20000, msg: '评价成功' })
    const { data } = await list(line.goods_id)
    // has_again is 2 here because no follow-up exists yet; 1 would mean there is one.
    expect(data.list[0]).toMatchObject({
      id: res.data.id,
      member_nickname: expect.any(String),
      scores: 5,
      content: '很新鲜',
      covers: [picture],
      has_again: 2,
      reply: '',
    })
    expect(data.list[0].member_nickname).not.toBe('')
    // A lower bound, as seeded evaluations of the same product may have pictures too.
    expect(data.labels.find((l: any) => l.name === '有图').number).toBeGreaterThanOrEqual(1)
    const again = await s.post('index/evaluation_add', { id: line.id, scores: 4, content: '再评一次' }, key)
    expect(again).toMatchObject({ code: 40001, msg: '该商品已评价' })
    // The refusal message alone would not prove that nothing was stored, so the rows are counted
    // as well.
    expect(s.count('evaluations', 'line_id = ?', line.id)).toBe(1)
  })

  it('moves the item\'s is_evaluate from 0 to 1 on evaluating and to 2 on the follow-up', async () => {
    const line = unevaluated()
    const orderId = (s.db.prepare('SELECT order_id FROM order_lines WHERE id = ?').get(line.id) as { order_id: number }).order_id
    // Reads the state through the order details, so this covers the value another route reports
    // and not the evaluation routes' own answers.
    const state = async () => (await s.get('index/GoodsOrder_details', { id: orderId }, key)).data.product.find((p: any) => p.id === line.id).is_evaluate
    expect(await state()).toBe(0)
    await s.post('index/evaluation_add', { id: line.id, scores: 5, content: '好' }, key)
    expect(await state()).toBe(1)
    await s.post('index/evaluation_again', { id: line.id, content: '还是好' }, key)
    expect(await state()).toBe(2)
  })

  it('takes one follow-up after the evaluation, never before and never twice', async () => {
    const line = unevaluated()
    // Without an evaluation the line's state is 0, which stops the follow-up before anything is
    // written.
    expect(await s.post('index/evaluation_again', { id: line.id, content: '补充一下' }, key)).toMatchObject({ code: 40001, msg: '请先评价该商品' })
    await s.post('index/evaluation_add', { id: line.id, scores: 3, content: '一般' }, key)
    expect(await s.post('index/evaluation_again', { id: line.id, content: '用久了还不错', covers: [] }, key)).toMatchObject({ code: 20000 })
    expect(await s.post('index/evaluation_again', { id: line.id, content: '再追一次' }, key)).toMatchObject({ code: 40001, msg: '该商品已追评' })
    // Label 5 lists only evaluations with a follow-up, so finding the row there also checks that
    // filter.
    const row = (await list(line.goods_id, 5)).data.list.find((e: any) => e.content === '一般')
    expect(row).toMatchObject({ has_again: 1, again_content: '用久了还不错', again_created_at: expect.any(Number) })
  })

  // Lines are given as functions because the table is built before any server exists; each is
  // called inside its test. The extra fields replace parts of a valid body, so a row breaks one
  // thing at a time. An empty message skips the text comparison for refusals by the schema. Ten
  // pictures get the count message although their paths are invented, because the number is
  // checked before the addresses.
  it.each<[string, () => Line, Record<string, unknown>, number, string]>([
    ['a shipped line not yet received', () => memberLine('status = 4'), {}, 40001, '确认收货后才能评价'],
    ['an unpaid line', () => memberLine('status = 1'), {}, 40001, '确认收货后才能评价'],
    ['a refunded line', () => memberLine('status = 8'), {}, 40001, '确认收货后才能评价'],
    ['another user\'s line', () => s.db.prepare('SELECT * FROM order_lines WHERE user_id = 1 AND status = 11').get() as Line, {}, 404, '订单商品不存在'],
    ['an empty text', unevaluated, { content: '   ' }, 40001, '请输入评价内容'],
    ['a picture of another site', unevaluated, { covers: ['https://evil.example/x.png'] }, 40001, '图片地址不正确，请重新上传'],
    ['a picture never uploaded', unevaluated, { covers: ['/uploads/0123456789abcdef0123456789abcdef.png'] }, 40001, '图片地址不正确，请重新上传'],
    ['ten pictures', unevaluated, { covers: Array(10).fill('/uploads/x.png') }, 40001, '最多上传9张图片'],
    ['a score of 6', unevaluated, { scores: 6 }, 400, ''],
  ])('refuses %s and stores nothing', async (_what, pick, fields, code, msg) => {
    const line = pick()
    // Counts all evaluations, so a row stored for some other line would be noticed too.
    const before = s.count('evaluations')
    const res = await s.post('index/evaluation_add', { id: line.id, scores: 5, content: '好', ...fields }, key)
    expect(res.code).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
    expect(s.count('evaluations')).toBe(before)
  })

  it('an open after-sales application of a received line does not stop its evaluation', async () => {
    // Needs a seeded line that was complete, status 11, before its still open application moved it
    // to 9.
    const line = memberLine("status = 9 AND EXISTS (SELECT 1 FROM refunds r WHERE r.line_id = l.id AND r.status IN (1, 2) AND r.prev_status = 11)")
    expect((await s.post('index/evaluation_add', { id: line.id, scores: 2, content: '尺码偏小' }, key)).code).toBe(20000)
  })

  it('needs a signed-in user', async () => {
    // The line itself could be evaluated, so the missing key is the only reason for the refusal.
    expect((await s.post('index/evaluation_add', { id: unevaluated().id, scores: 5, content: '好' })).code).toBe(10011)
  })
})

describe('a product\'s evaluations', () => {
  it('are public, newest first, and an anonymous one shows neither name nor face', async () => {
    const line = unevaluated()
    await s.post('index/evaluation_add', { id: line.id, scores: 4, content: '匿名说一句', is_anonymous: 1 }, key)
    const { code, data } = await list(line.goods_id)
    expect(code).toBe(20000)
    expect(data.list[0]).toMatchObject({ content: '匿名说一句', member_nickname: '', member_head_portrait: '' })
  })

  it('count and filter by label', async () => {
    // Picks the product with the most evaluations, to give the labels something to count.
    const goods = s.db.prepare('SELECT goods_id, COUNT(*) AS n FROM evaluations GROUP BY goods_id ORDER BY n DESC LIMIT 1').get() as { goods_id: number }
    const all = (await list(goods.goods_id)).data
    const byType = new Map<number, any>(all.labels.map((l: any) => [l.type, l]))
    expect([...byType.values()].map((l) => l.name)).toEqual(['全部', '好评', '中评', '差评', '有图', '追评'])
    // Holds as long as all evaluations of this product fit on the first page.
    expect(byType.get(0).number).toBe(all.list.length)
    // Restates each label's condition on the answered records, independently of the SQL. The
    // number shown, the filtered list and this test must agree.
    for (const [type, test] of [
      [1, (e: any) => e.scores >= 4],
      [2, (e: any) => e.scores === 3],
      [3, (e: any) => e.scores <= 2],
      [4, (e: any) => e.covers.length + e.again_covers.length > 0],
      [5, (e: any) => e.has_again === 1],
    ] as const) {
      const rows = (await list(goods.goods_id, type)).data.list
      expect(rows.length).toBe(byType.get(type).number)
      expect(rows.length).toBe(all.list.filter(test).length)
    }
  })

  it('refuses an unknown label or a missing product with 400', async () => {
    // Type 9 is outside the allowed labels and the second call lacks the product, so both are
    // turned away with 400.
    expect((await list(2, 9)).code).toBe(400)
    expect((await s.get('index/evaluation_list', {})).code).toBe(400)
  })
})

describe('the shop\'s reply', () => {
  it('replies once to an evaluation, which then shows the reply', async () => {
    const line = unevaluated()
    const { data } = await s.post('index/evaluation_add', { id: line.id, scores: 5, content: '好吃' }, key)
    // Listed before the reply, so that its absence at the end is proven to come from the reply.
    const waiting = await s.merchant('evaluations', { unreplied: true, goods: line.goods_id })
    expect(waiting.data.map((e: any) => e.id)).toContain(data.id)
    expect(await s.merchant('reply', { args: [data.id], text: '感谢您的好评' })).toMatchObject({ code: 20000, data: { id: data.id } })
    expect((await list(line.goods_id)).data.list.find((e: any) => e.id === data.id).reply).toBe('感谢您的好评')
    // A second reply is refused, so the first text stands.
    expect(await s.merchant('reply', { args: [data.id], text: '再回一次' })).toMatchObject({ code: 40001 })
    expect((await s.merchant('evaluations', { unreplied: true, goods: line.goods_id })).data.map((e: any) => e.id)).not.toContain(data.id)
  })

  // The missing text and the malformed id answer 400 like the text of 201 characters, while a
  // well-formed id without an evaluation answers 404.
  it.each([
    ['no text', { args: ['1'] }, 400],
    ['a text too long', { args: ['1'], text: '谢'.repeat(201) }, 400],
    ['an unknown evaluation', { args: ['99999'], text: '谢谢' }, 404],
    ['a bad id', { args: ['x'], text: '谢谢' }, 400],
  ])('refuses %s', async (_what, input, code) => {
    expect((await s.merchant('reply', input)).code).toBe(code)
  })
})
