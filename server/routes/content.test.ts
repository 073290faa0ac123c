// @vitest-environment node
import { JSDOM } from 'jsdom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../test-helpers'

/**
 * One server, with its database, serves the cases below, so a row written by one case is still
 * there for the next. A case that alters stored data therefore has to put it back or measure
 * against a count taken beforehand.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

describe('content', () => {
  it('answers the configuration record with every field the screens read, pictures absolute', async () => {
    const res = await s.post('index/get_config', {})
    expect(res.code).toBe(20000)
    for (const f of ['copyright_name', 'copyright_information', 'title', 'address_name', 'address_details', 'mobile', 'qq', 'agreement', 'policy',
      'protocol_recharge', 'protocol_register', 'protocol_privacy', 'state_time', 'end_time', 'phone', 'tel_number']) {
      // The field name goes in as the message, so a failure in the loop tells which field is
      // missing. An empty string fails as well as an absent one.
      expect(res.data[f], f).toBeTruthy()
    }
    for (const f of ['cover', 'web_logo', 'wechat_code']) expect(res.data[f]).toMatch(/^http:\/\/.+\.svg$/)
  })

  it('answers an article, and 404 for an unknown one', async () => {
    const res = await s.post('index/article_details', { id: 1 })
    expect(res.data).toMatchObject({ id: 1, title: '新人购物指南' })
    expect(typeof res.data.create_time).toBe('number')
    expect(res.data.content).toContain('<p>')
    expect(await s.post('index/article_details', { id: 999 })).toMatchObject({ code: 404, msg: '文章不存在' })
  })

  it('offers no newer version than 1.0.103 by default, and the version of the setting otherwise', async () => {
    const res = await s.post('index/version_validation', { version_number: '1.0.103' })
    expect(res.data).toMatchObject({ version_number: '1.0.103', force_update: 2 })
    expect(res.data.apk_url).toMatch(/^http/)
    // The version settings are handed over at start, so this needs a second server; the finally
    // closes it even when an expectation throws.
    const newer = await startTestServer({ latestVersion: '1.0.104', forceUpdate: 1, latestDescription: '新增签到' })
    try {
      expect((await newer.post('index/version_validation', { version_number: '1.0.103' })).data).toMatchObject({
        version_number: '1.0.104',
        force_update: 1,
        description: '新增签到',
      })
    } finally {
      await newer.close()
    }
  })

  it("answers the user's own feedback by id (header x-api-key), not someone else's", async () => {
    const mine = await s.loginData()
    const res = await s.get('index/opinion_details', { id: 1 }, { 'x-api-key': mine.access_token })
    expect(res.data).toMatchObject({ content: expect.any(String), type: '1', reply: expect.any(String), contact_way: expect.any(String) })
    expect(Array.isArray(res.data.covers)).toBe(true)
    const withShot = await s.get('index/opinion_details', { id: 2 }, { 'x-api-key': mine.access_token })
    expect(withShot.data.covers[0]).toMatch(/^http.*\.svg$/)
    const other = await s.loginData('13800000002')
    // Another user's feedback answers 404, the code an unknown article gets, while a request
    // without a key answers 10011.
    expect((await s.get('index/opinion_details', { id: 1 }, { 'x-api-key': other.access_token })).code).toBe(404)
    expect((await s.get('index/opinion_details', { id: 1 })).code).toBe(10011)
  })

  it('lists the announcements newest first with a plain-text summary, page by page', async () => {
    const res = await s.post('index/article_list', { page: 1 })
    const rows = res.data.data as { id: number; title: string; summary: string; create_time: number }[]
    // The exact list fixes both the order and the number of seeded articles: adding one to the
    // seed changes this line, and page 2 stays empty only while they all fit on page 1.
    expect(rows.map((r) => r.id)).toEqual([4, 3, 2, 1])
    expect(rows[0].summary).toBe('每日签到可领取红包，红包可在下单时抵扣，每件商品最多抵扣 5 元。')
    expect(rows.every((r) => !/[<>]/.test(r.summary))).toBe(true)
    expect((await s.post('index/article_list', { page: 2 })).data.data).toEqual([])
  })

  it('serves the customer-service page: hours, numbers to call, the message form, scripts only by nonce', async () => {
    const res = await s.inject({ method: 'GET', url: '/h5/service.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('09:00 - 21:00')
    expect(res.body).toContain('href="tel:13900000000"')
    expect(res.body).toContain('<form id="msg"')
    // A browser runs an inline script only when its nonce equals the one in the header, so the
    // value is taken from the header and then looked for in the tag. Without a match the result is
    // undefined, which the next check catches.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1]
    expect(nonce).toBeTruthy()
    expect(res.body).toContain(`<script nonce="${nonce}">`)
  })

  it('the customer-service form sends one message for a burst of taps, and a tap after the success keeps it', async () => {
    const html = (await s.inject({ method: 'GET', url: '/h5/service.html' })).body
    // With this option jsdom runs the page's inline script while parsing, so its handlers are
    // attached by the time the constructor returns.
    const dom = new JSDOM(html, { runScripts: 'dangerously', url: 'http://shop.test/h5/service.html' })
    const win = dom.window as unknown as Omit<Window, 'fetch'> & { fetch: unknown; Event: typeof Event }
    const calls: unknown[] = []
    let answer!: (v: unknown) => void
    win.fetch = (_url: string, init: { body: string }) => {
      calls.push(JSON.parse(init.body))
      // The request stays pending until the test calls answer, which keeps the first send in
      // flight while the further submits arrive.
      return new Promise<unknown>((resolve) => (answer = resolve))
    }
    const doc = win.document
    const field = (id: string) => doc.getElementById(id) as HTMLInputElement
    field('contact').value = '13800000001'
    field('content').value = '发票怎么开？'
    const tap = () => (doc.getElementById('send') as HTMLButtonElement).click()
    const form = doc.getElementById('msg') as HTMLFormElement
    // Dispatching on the form bypasses the button, so a disabled button alone would not stop these
    // submits; the page's handler has to refuse them itself.
    const submit = () => form.dispatchEvent(new win.Event('submit', { cancelable: true }))
    tap()
    submit()
    submit()
    expect(calls).toHaveLength(1)
    answer({ json: () => Promise.resolve({ code: 20000, msg: 'success' }) })
    // The timer fires after the promise callbacks already queued, so the page has handled the
    // reply before the tip is read.
    await new Promise((r) => setTimeout(r, 10))
    const tip = () => doc.getElementById('tip')!.textContent
    expect(tip()).toBe('留言已提交，客服会尽快联系您')
    submit()
    expect([calls.length, tip()]).toEqual([1, '留言已提交，客服会尽快联系您'])
    // typing again opens the form for the next message
    field('content').value = '还有一个问题'
    // Setting value from a script fires no input event, so it is sent by hand, bubbling so that a
    // listener on the form hears it too.
    field('content').dispatchEvent(new win.Event('input', { bubbles: true }))
    field('contact').value = '13800000001'
    submit()
    expect(calls).toHaveLength(2)
    dom.window.close()
  })

  it('escapes what the configuration holds on the customer-service page', async () => {
    const row = s.db.prepare('SELECT data FROM shop_config WHERE id = 1').get() as { data: string }
    try {
      // Each value tries a different way out: a tag in plain text, a closing script tag, and a
      // quote that ends an attribute.
      const evil = { ...JSON.parse(row.data), title: '<img src=x onerror=alert(1)>', state_time: '"</script><script>alert(2)</script>', phone: '1" onclick="x' }
      s.db.prepare('UPDATE shop_config SET data = ? WHERE id = 1').run(JSON.stringify(evil))
      const body = (await s.inject({ method: 'GET', url: '/h5/service.html' })).body
      expect(body).not.toContain('<img src=x')
      expect(body).not.toContain('<script>alert(2)')
      expect(body).not.toContain('onclick="x')
      // Finding the escaped title shows it was still rendered; the checks above would also pass if
      // the page had simply dropped it.
      expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    } finally {
      // The original string is written back unchanged, since later cases read the same row.
      s.db.prepare('UPDATE shop_config SET data = ? WHERE id = 1').run(row.data)
    }
  })

  it('stores a message from the customer-service page as text, checks its fields and limits a sender', async () => {
    const send = (body: Record<string, unknown>) => s.post('h5/service_message', body)
    const before = s.count('service_messages')
    const sent = await send({ name: "x'); DROP TABLE t;--", contact: '13800000001', content: '<b>发票</b>怎么开？' })
    expect(sent).toMatchObject({ code: 20000 })
    // The quote and the tags come back exactly as sent: the name did not break the SQL, and the
    // content is stored unescaped.
    expect(s.db.prepare('SELECT name, contact, content FROM service_messages ORDER BY id DESC').get()).toEqual({
      name: "x'); DROP TABLE t;--",
      contact: '13800000001',
      content: '<b>发票</b>怎么开？',
    })
    for (const [body, msg] of [
      [{ contact: 'not a contact', content: '你好' }, '请填写正确的手机号或邮箱'],
      [{ contact: 'a@b.cn', content: '   ' }, '请填写留言内容'],
    ] as const) {
      expect(await send(body)).toMatchObject({ code: 40001, msg })
    }
    // A missing content answers 400, whereas the blank one above answers 40001 with a message for
    // the sender.
    expect((await send({ contact: 'a@b.cn' })).code).toBe(400)
    for (let i = 0; i < 4; i++) expect((await send({ contact: 'a@b.cn', content: '第' + i + '条' })).code).toBe(20000)
    expect(await send({ contact: 'a@b.cn', content: '再来一条' })).toMatchObject({ code: 40001, msg: '留言太频繁，请稍后再试' })
    // One message at the start and four from the loop make 5; the two with bad fields, the
    // incomplete one and the one over the limit left no row.
    expect(s.count('service_messages')).toBe(before + 5)
    const listed = await s.merchant('service-messages')
    // The loop counts from 0, so its fourth and last accepted message is 第3条, and the merchant's
    // list puts it first.
    expect(listed.data[0]).toMatchObject({ contact: 'a@b.cn', content: '第3条' })
  })
})
