// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { redactUrl } from './app'
import { loadSettings } from './settings'
import { type TestServer, startTestServer } from './test-helpers'

/**
 * One server and its database serve every test in this file except where a test needs other
 * settings, so a test that alters shared data must put it back.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

describe('envelope and error handling', () => {
  it('answers an unknown route with HTTP 200 and code 404', async () => {
    const res = await s.inject({ method: 'POST', url: '/index/no_such_thing', payload: {} })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it('reads an empty JSON body as an empty record (the client sends the header without a body)', async () => {
    // No payload is sent on purpose: Fastify's own JSON parser rejects an empty body under this
    // header, so the call passes only through the replacement parser that turns blank text into
    // {}.
    const res = await s.inject({ method: 'POST', url: '/index/banner', headers: { 'content-type': 'application/json' } })
    expect(res.json().code).toBe(20000)
  })

  it('answers malformed JSON with code 400 and changes nothing', async () => {
    const before = s.count('cart')
    const token = await s.login()
    // The text stops right after "goods_num": and so cannot be parsed, while the token in it is
    // real; the refusal therefore comes from the parsing and not from a missing sign-in.
    const res = await s.inject({
      method: 'POST',
      url: '/index/add_goods_cart',
      headers: { 'content-type': 'application/json' },
      payload: `{"token":"${token}","goods_id":2,"goods_num":`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400 })
    expect(s.count('cart')).toBe(before)
  })

  // The rows cover a text that is no number, an object, a missing field and a zero quantity; each
  // row's second value must appear in the message, so the caller learns which field to correct.
  it.each([
    [{ goods_id: 'abc', goods_num: 1 }, 'goods_id'],
    [{ goods_id: 2, goods_num: { n: 1 } }, 'goods_num'],
    [{ goods_num: 1 }, 'goods_id'],
    [{ goods_id: 2, goods_num: 0 }, 'goods_num'],
  ])('answers wrong types %j with code 400 naming %s, changing nothing', async (body, field) => {
    const token = await s.login()
    const before = s.count('cart')
    const res = await s.post('index/add_goods_cart', { token, ...body })
    expect(res.code).toBe(400)
    expect(res.msg).toContain(field)
    expect(s.count('cart')).toBe(before)
  })

  it('refuses a body over 1 MB with a real HTTP 413', async () => {
    // The limit is 1024 * 1024 = 1048576 bytes; the name alone is 1048586 letters and its JSON
    // wrapping adds 17, giving 1048603.
    const res = await s.inject({
      method: 'POST',
      url: '/index/Goods',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ goods_name: 'x'.repeat(1024 * 1024 + 10) }),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json().code).toBe(413)
  })

  it('answers an internal fault as code 500 without its stack', async () => {
    // The same call succeeds first, which ties the later 500 to the renamed table and not to a bad
    // request.
    expect((await s.post('index/article_details', { id: 1 })).code).toBe(20000)
    // take a table away from under the route to provoke a fault
    s.db.exec('ALTER TABLE articles RENAME TO articles_away')
    // The rename is undone in finally, so a failed expectation does not leave the shared database
    // without its articles.
    try {
      const bad = await s.inject({ method: 'POST', url: '/index/article_details', payload: { id: 1 } })
      expect(bad.statusCode).toBe(200)
      // An exact match, unlike toMatchObject elsewhere: an extra field carrying the stack or the
      // SQL error would fail it.
      expect(bad.json()).toEqual({ code: 500, msg: '服务器内部错误', message: '服务器内部错误', data: null })
    } finally {
      s.db.exec('ALTER TABLE articles_away RENAME TO articles')
    }
  })

  it('serves the generated pictures as SVG', async () => {
    const res = await s.inject({ method: 'GET', url: '/pictures/goods-2-1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('海南金煌芒果')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('makes image fields absolute from PUBLIC_BASE or the request origin', async () => {
    const res = await s.inject({ method: 'POST', url: '/index/banner', headers: { host: 'localhost:9000' }, payload: {} })
    expect(res.json().data[0].pic_url).toBe('http://localhost:9000/pictures/banner-1.svg')
    // The base address is a setting given at start, so this half needs a server of its own, closed
    // even on failure.
    const other = await startTestServer({ publicBase: 'https://cdn.example.com' })
    try {
      const r = await other.post('index/banner', {})
      expect(r.data[0].pic_url).toBe('https://cdn.example.com/pictures/banner-1.svg')
    } finally {
      await other.close()
    }
  })
})

describe('settings', () => {
  it('fills the documented defaults', () => {
    // An empty record stands in for the environment, so variables set on the machine running the
    // tests cannot change the result.
    const st = loadSettings({})
    expect(st).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      demoPassword: 'velnora123',
      smsDevChannel: true,
      corsOrigins: [],
      tokenTtlSeconds: 7200,
      latestVersion: '1.0.103',
      publicBase: '',
    })
    expect(st.dbPath.endsWith('data/shop.db')).toBe(true)
    expect(loadSettings({ NODE_ENV: 'production' }).smsDevChannel).toBe(false)
    // The space after the comma must be trimmed, since an origin is compared as a whole text.
    expect(loadSettings({ CORS_ORIGINS: 'http://a.test, http://b.test' }).corsOrigins).toEqual(['http://a.test', 'http://b.test'])
  })

  it('blanks secrets in logged request lines', () => {
    // Only the values of token and code are blanked; id=3 stays readable, and names and order are
    // kept.
    expect(redactUrl('/index/opinion_details?id=3&token=abc&code=123456')).toBe(
      '/index/opinion_details?id=3&token=[redacted]&code=[redacted]',
    )
  })
})

describe('CORS', () => {
  it('allows only the configured origins', async () => {
    // The CORS plugin is registered only when the list of origins is not empty, hence a separate
    // server.
    const c = await startTestServer({ corsOrigins: ['http://allowed.test'] })
    try {
      const ok = await c.inject({ method: 'OPTIONS', url: '/index/banner', headers: { origin: 'http://allowed.test', 'access-control-request-method': 'POST' } })
      expect(ok.headers['access-control-allow-origin']).toBe('http://allowed.test')
      const no = await c.inject({ method: 'POST', url: '/index/banner', headers: { origin: 'http://evil.test' }, payload: {} })
      expect(no.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await c.close()
    }
    // The origin accepted above gets no header here, because the shared server has no origins
    // configured.
    const plain = await s.inject({ method: 'POST', url: '/index/banner', headers: { origin: 'http://allowed.test' }, payload: {} })
    expect(plain.headers['access-control-allow-origin']).toBeUndefined()
  })
})
