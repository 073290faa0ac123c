// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, startTestServer } from '../test-helpers'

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
    expect((await s.get('index/opinion_details', { id: 1 }, { 'x-api-key': other.access_token })).code).toBe(404)
    expect((await s.get('index/opinion_details', { id: 1 })).code).toBe(10011)
  })

  it('serves the customer-service page', async () => {
    const res = await s.inject({ method: 'GET', url: '/h5/service.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('客服')
    expect(res.body).toContain('tel:13900000000')
  })
})
