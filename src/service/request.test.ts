/*
 * Checks the request client from the outside: which headers the stored session yields, how each
 * method carries its data, what an answer's code leads to, and which answers are kept for offline
 * use. Each test builds its own app with scripted answers, storage, clock or network, makes calls
 * through t.ctx.request, then reads back the recorded requests, toasts, dialogs and storage.
 * Success hands over the whole envelope, while failures reject and may also show a toast or, for
 * 10010, a dialog.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_BASE } from '../testing/harness'
import { ShopEndpoints } from './endpoints'
import { MemberEndpoints, allPaths } from './member-endpoints'
import { CATALOGUE_READS } from './kept-reads'
import { OFFLINE_MESSAGE } from './request'

/**
 * The complete header set, in which only the key and merchant vary between cases. A missing token
 * is expected as an empty x-api-key, not as an absent header.
 */
const fullSet = (token = '', merchant = '1') => ({
  'Content-Type': 'application/json',
  'x-api-key': token,
  'merchant-id': merchant,
  'device-name': 'TestBrand',
  width: '375',
  height: '812',
  os: 'android',
  'os-version': '14',
})

describe('request step: headers', () => {
  it('without a stored token sends the full set with an empty key and merchant 1, or the stored merchant', async () => {
    const t = await createTestApp({ answers: { 'index/Rec': { code: 20000, data: [] } } })
    await t.ctx.request.post('index/Rec')
    // Stored between two calls of the same client, so the merchant has to be read anew for each
    // request; the number 7 goes out as the text "7".
    t.storage.set('merchantId', 7)
    await t.ctx.request.post('index/Rec')
    expect(t.http.sent('index/Rec').map((r) => r.headers)).toEqual([fullSet(), fullSet('', '7')])
  })

  // login at 100 s with a lifetime of 600 s: valid while now + 50 - 100 < 600
  it.each([
    ['still valid (590 < 600)', 640, { expiration_time: 600 }, true, fullSet('AT')],
    ['expired (610)', 660, { expiration_time: 600 }, true, { 'Content-Type': 'application/json', 'x-api-key': 'AT', 'merchant-id': '1' }],
    ['expired without userInfo', 660, { expiration_time: 600 }, false, { 'Content-Type': 'application/json' }],
    ['no lifetime stored: always expired', 101, {}, true, { 'Content-Type': 'application/json', 'x-api-key': 'AT', 'merchant-id': '1' }],
  ])('stored token, %s', async (_name, nowSeconds, user, withInfo, headers) => {
    const storage: Record<string, unknown> = { accessToken: 'AT', loginTime: 100, user }
    // With an expired token, userInfo decides whether the key and merchant are still sent or the
    // content type alone.
    if (withInfo) storage.userInfo = { id: 1 }
    // The test clock runs in milliseconds while loginTime and the lifetime are seconds: 640
    // becomes 640000, and 640 + 50 - 100 = 590 is still below 600.
    const t = await createTestApp({ now: nowSeconds * 1000, storage, answers: { 'index/Rec': { code: 20000 } } })
    await t.ctx.request.post('index/Rec')
    // The whole set is compared, so an expired session must also lack the device, screen and os
    // headers.
    expect(t.http.sent('index/Rec')[0].headers).toEqual(headers)
    // the expired branch changes nothing stored
    expect(t.storage.getSync('accessToken')).toBe('AT')
  })
})

describe('operations', () => {
  it('get sends parameters as the query, post a JSON body or none, delete no body, put a body', async () => {
    const ok = { code: 20000, data: null }
    const t = await createTestApp({ answers: { a: ok, b: ok, 'c': ok, d: ok } })
    const envelope = await t.ctx.request.get('a', { id: 5, page: 2 })
    await t.ctx.request.post('b')
    await t.ctx.request.post('b', { page: 1, id: '12' })
    // The id travels in the path; the second argument is passed to show that a delete sends no
    // body even when given data.
    await t.ctx.request.delete('c?id=5', { whatever: 1 })
    await t.ctx.request.put('d', { x: 1 })
    expect(envelope).toEqual(ok)
    // Unpacked in the order the calls were awaited above, so moving a call shifts every name after
    // it.
    const [get, post1, post2, del, put] = t.http.requests
    expect(get).toMatchObject({ method: 'GET', url: TEST_BASE + 'a', query: { id: 5, page: 2 }, hasBody: false })
    expect(post1).toMatchObject({ method: 'POST', hasBody: false })
    // Values keep their types in the body: page stays a number and id stays the text "12".
    expect(post2.body).toEqual({ page: 1, id: '12' })
    expect(del).toMatchObject({ method: 'DELETE', url: TEST_BASE + 'c?id=5', hasBody: false })
    expect(put).toMatchObject({ method: 'PUT', body: { x: 1 } })
  })
})

describe('answer step', () => {
  it.each([
    [400, '错误的请求'],
    [404, '服务端的说明'],
    [405, '当前操作不被允许'],
    [429, '请求过多，先休息一下吧~'],
    [500, '服务器打瞌睡了~'],
    [10011, '未登录状态'],
    [30000, null],
    [30011, '已经取过红包'],
    [30014, '暂无数据'],
    [40000, null],
    [12345, '服务端的说明'],
    [undefined, '服务端的说明'],
  ])('code %s shows %s and fails with msg', async (code, shown) => {
    // Each code gets the same msg, so a toast with that text shows the service's own words were
    // used, and a different text shows a fixed one for the code.
    const t = await createTestApp({ answers: { x: { code, msg: '服务端的说明', data: 1 } } })
    // The error carries msg whatever the toast says: code 400 shows its fixed text yet rejects
    // with the service's.
    await expect(t.ctx.request.post('x')).rejects.toThrow('服务端的说明')
    // Codes 30000 and 40000 expect an empty list: they fail silently for the shopper, and the
    // caller has only the rejection to go by.
    expect(t.ui.toasts).toEqual(shown ? [{ title: shown, icon: 'none' }] : [])
  })

  // The code alone decides success; null data is passed on and not taken for a failure.
  it('code 20000 with data null succeeds with the whole envelope', async () => {
    const t = await createTestApp({ answers: { x: { code: 20000, msg: 'ok', data: null } } })
    await expect(t.ctx.request.post('x')).resolves.toEqual({ code: 20000, msg: 'ok', data: null })
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    ['a time-out', { transportError: 'request:fail timeout' }, 'request:fail timeout'],
    ['an HTTP error status', { httpStatus: 502, data: 'Bad Gateway' }, 'HTTP 502'],
  ])('%s shows nothing and fails with the transport text', async (_n, answer, text) => {
    const t = await createTestApp({ answers: { x: answer } })
    // Given a string, toThrow only asks that the message contain it.
    await expect(t.ctx.request.post('x')).rejects.toThrow(text)
    expect(t.ui.toasts).toEqual([])
  })

  it.each([true, false])('10010 removes the badge and clears storage at once; confirm=%s', async (confirm) => {
    const t = await createTestApp({
      storage: { user: { token: 'T' }, accessToken: 'AT', cartNum: 3, OldKeys: '["a"]', merchantId: 2 },
      answers: { x: { code: 10010, message: '登录已过期', msg: 'm' } },
    })
    // Set by hand so that the later check can tell an untouched flag from one that was never true.
    t.ctx.session.hasLogin = true
    await t.open('/pages/set/set')
    t.tabBar.setBadge(2, '3')
    // The error text comes from message, not from msg ("m"), and the call rejects while the dialog
    // is still unanswered.
    await expect(t.ctx.request.post('x')).rejects.toThrow('登录已过期')
    expect(t.tabBar.badge(2)).toBeNull()
    // Read before the dialog is answered, so clearing cannot depend on the choice; the merchant
    // and search keys go along with the tokens.
    expect(t.storage.snapshot()).toEqual({})
    expect(t.ctx.session.hasLogin).toBe(true)
    expect(t.ui.modals.map((m) => m.options.content)).toEqual(['会话已过期，是否跳转登录页面？'])
    await t.answerModal(confirm)
    // Confirming leaves the login page as the only route, so the settings page is no longer
    // beneath it; declining leaves the shopper where they were, with storage already empty.
    expect(t.routes()).toEqual(confirm ? ['/pages/public/login'] : ['/pages/set/set'])
  })

  it('several calls in flight that all answer 10010 each show their own dialog', async () => {
    // Holding the answers keeps both calls in flight together, so neither is finished when the
    // first 10010 arrives.
    const t = await createTestApp({ hold: ['x'] })
    // The catch is attached at once, so neither rejection goes unhandled and both messages can be
    // collected as plain values.
    const calls = [t.ctx.request.post('x'), t.ctx.request.post('x')].map((c) => c.catch((e: Error) => e.message))
    for (const held of t.http.heldFor('x')) held.answer({ code: 10010, message: '登录已过期' })
    expect(await Promise.all(calls)).toEqual(['登录已过期', '登录已过期'])
    expect(t.ui.modals).toHaveLength(2)
  })
})

describe('answers kept for browsing without a network', () => {
  const product = { code: 20000, data: { id: 3, goods_name: '蓝牙耳机' } }

  it('keeps the last answer of a catalogue read, without the token in its key, and answers from it offline without sending', async () => {
    const t = await createTestApp({ answers: { 'index/Good_details': product } })
    await t.ctx.request.post('index/Good_details', { goods_id: '3', token: 'T1' })
    t.network.set(false)
    // Counted after the first read; the scripted answer would return the same product, so only an
    // unchanged count proves that the kept copy was used.
    const sent = t.http.requests.length
    // another session's token reads the same kept product
    await expect(t.ctx.request.post('index/Good_details', { goods_id: '3', token: 'T2' })).resolves.toEqual(product)
    expect(t.http.requests.length).toBe(sent)
    // another product was never seen: nothing to show, and the shopper is told why
    await expect(t.ctx.request.post('index/Good_details', { goods_id: '4' })).rejects.toMatchObject({ offline: true })
    // One toast for two offline reads: the one served from the kept copy stays silent.
    expect(t.toastTitles()).toEqual([OFFLINE_MESSAGE])
  })

  it('answers a catalogue read from the kept answer when the transport fails on the way', async () => {
    // The answers are used in turn, success first and then a transport failure. The network stays
    // switched on, so this covers the fallback after sending, not the offline check before it.
    const t = await createTestApp({ answers: { 'index/Rec': [{ code: 20000, data: [1, 2] }, { transportError: 'Failed to fetch' }] } })
    await t.ctx.request.post('index/Rec')
    await expect(t.ctx.request.post('index/Rec')).resolves.toEqual({ code: 20000, data: [1, 2] })
  })

  it('offline, a write is not sent, says so, and is not sent when the network comes back', async () => {
    const t = await createTestApp({ answers: { 'index/add_goods_cart': { code: 20000, msg: '添加成功' } } })
    t.network.set(false)
    await expect(t.ctx.request.post('index/add_goods_cart', { goods_id: 1, goods_num: 1 })).rejects.toMatchObject({ offline: true, message: OFFLINE_MESSAGE })
    t.network.set(true)
    // Lets pending work run after the network returns; without it, a delayed resend could slip
    // past the empty list expected next.
    await t.flush()
    expect(t.http.sent('index/add_goods_cart')).toEqual([])
    expect(t.toastTitles()).toEqual([OFFLINE_MESSAGE])
  })

  it('never keeps an answer outside the catalogue: every endpoint answered with success keeps only catalogue reads', async () => {
    const t = await createTestApp({ storage: { accessToken: 'AT', userInfo: { id: 1 }, user: { token: 'AT', expiration_time: 9e9 } } })
    const ok = { code: 20000, msg: 'ok', data: { secret: 'personal' } }
    // Every path succeeds with the same data, so whether an answer is kept can depend only on the
    // path and method.
    for (const path of allPaths) t.http.on(path, ok)
    for (const path of allPaths) {
      // A rejected call must not end the sweep, as the check is about what was kept, not about
      // each result.
      await t.ctx.request.post(path, { token: 'AT', page: 1 }).catch(() => undefined)
      await t.ctx.request.get(path, { page: 1 }).catch(() => undefined)
    }
    // A kept key has its path as the second part between spaces; the set merges entries that
    // differ in their other parts.
    const keptPaths = new Set((await t.kept.keys()).map((key) => key.split(' ')[1]))
    // Equality works both ways: an extra path fails, and so does a catalogue read that was not
    // kept.
    expect([...keptPaths].sort()).toEqual([...CATALOGUE_READS].sort())
    // the personal areas by name, so a widened list is caught even if it grew by one of them
    for (const path of [ShopEndpoints.cartItemList, ShopEndpoints.orderPreview, MemberEndpoints.orderList, MemberEndpoints.orderDetail, ShopEndpoints.WeChatPay_App, ShopEndpoints.AliPay_App, MemberEndpoints.memberInfo, ShopEndpoints.redWallet, ShopEndpoints.divide_Money]) {
      expect(keptPaths.has(path)).toBe(false)
    }
    // The token is searched for with its quotes, as it would stand in JSON text, so the same
    // letters inside a longer word do not count.
    expect([...t.kept.entries.values()].join()).not.toContain('"AT"')
  })
})
