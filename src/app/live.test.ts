/*
 * Exercises the live feed through real screens: a test app opens a route, the platform's event
 * source emits changes, and the requests sent for a path show whether the screen reloaded. Time
 * moves only as the tests advance it, by the burst delay before a reload is counted and by the
 * retry delay before a new stream is expected.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_BASE, type TestApp } from '../testing/harness'
import { LIVE_BURST_MS, LIVE_RETRY_MS } from './live'

const ok = (data: unknown = null) => ({ code: 20000, msg: 'ok', data })
/**
 * The token 'T' is what the request for a pass must carry; the signed-out test leaves this storage
 * out.
 */
const signedIn = { accessToken: 'AT', userInfo: { id: 1 }, user: { token: 'T', expiration_time: 9e9 } }
const answers = {
  'events/pass': ok({ expires_in: 3600 }),
  'index/GoodsOrder_details': ok({ goods_order_details: [] }),
  'index/UserOrder_list': ok({ data: [] }),
  'index/refund_order_list': ok({ list: [] }),
  'index/distribution_list': ok({ list: [], totalPage: 1, pageSize: 10 }),
}

async function start(): Promise<TestApp> {
  return createTestApp({ storage: signedIn, answers, now: 1_766_419_200_000 })
}

/** A change as the service sends it, and time for its burst to be handed over. */
async function change(t: TestApp, id: number, data: Record<string, unknown>): Promise<void> {
  // The given data is spread last and so overrides the defaults: a withdrawal keeps the null
  // order_id, an order brings its own.
  t.platform.events.emit(id, { order_id: null, status: 4, ...data })
  await t.advance(LIVE_BURST_MS)
}

describe('live status', () => {
  // each screen reloads what a change of its topic touches, and nothing for a change of another topic
  it.each([
    ['/pages/order/order?state=-1', 'index/UserOrder_list', { topic: 'order', id: 31, order_id: 7 }, { topic: 'withdrawal', id: 2 }],
    ['/pages/order/refund', 'index/refund_order_list', { topic: 'refund', id: 5, order_id: 7 }, { topic: 'order', id: 31, order_id: 7 }],
    ['/pages/order/detail?order_id=7', 'index/GoodsOrder_details', { topic: 'refund', id: 5, order_id: 7 }, { topic: 'order', id: 40, order_id: 8 }],
    ['/pages/order/item?id=7', 'index/GoodsOrder_details', { topic: 'order', id: 31, order_id: 7 }, { topic: 'order', id: 40, order_id: 8 }],
    ['/pages/declaration/walletList?type=1&status=1', 'index/distribution_list', { topic: 'withdrawal', id: 2 }, { topic: 'refund', id: 5, order_id: 7 }],
  ])('%s asks for %s again on its change only', async (route, path, own, other) => {
    const t = await start()
    await t.open(route)
    await t.flush()
    expect(t.platform.events.opened().map((s) => s.url)).toEqual([TEST_BASE + 'events/stream'])
    // Counted after the screen has settled, so its first load is not taken for a reload.
    const before = t.http.sent(path).length
    await change(t, 1, other)
    // The unrelated change goes first, with the count checked at once, so a wrong reload cannot
    // hide behind the expected one. For the detail of order 7, a refund of order 7 counts as its
    // own, while a change of order 8 does not.
    expect(t.http.sent(path).length).toBe(before)
    await change(t, 2, own)
    expect(t.http.sent(path).length).toBe(before + 1)
  })

  it('one stream for every following screen; a burst reloads a screen once; the stream closes with the last follower', async () => {
    const t = await start()
    await t.open('/pages/order/order?state=-1')
    await t.open('/pages/order/detail?order_id=7')
    await t.flush()
    expect(t.platform.events.opened()).toHaveLength(1)
    // the pass is asked for with the session, never put in the stream's address
    expect(t.http.sent('events/pass').map((r) => r.body)).toEqual([{ token: 'T' }])
    const list = t.http.sent('index/UserOrder_list').length
    const detail = t.http.sent('index/GoodsOrder_details').length
    // Both changes arrive before time is advanced, so they fall into one burst. They also concern
    // the same order, so the list and the detail each reload once, not twice.
    t.platform.events.emit(10, { topic: 'order', id: 31, order_id: 7, status: 4 })
    t.platform.events.emit(11, { topic: 'order', id: 32, order_id: 7, status: 4 })
    await t.advance(LIVE_BURST_MS)
    expect([t.http.sent('index/UserOrder_list').length, t.http.sent('index/GoodsOrder_details').length]).toEqual([list + 1, detail + 1])

    // Relaunching drops both order screens, the last followers, and the settings screen follows
    // nothing.
    await t.relaunch('/pages/set/set')
    t.platform.events.emit(12, { topic: 'order', id: 31, order_id: 7, status: 3 })
    await t.advance(LIVE_BURST_MS)
    expect(t.platform.events.opened()).toEqual([])
  })

  it('a stream the service ends comes back with a fresh pass, from the last event seen', async () => {
    const t = await start()
    await t.open('/pages/order/refund')
    await t.flush()
    await change(t, 41, { topic: 'refund', id: 5, order_id: 7 })
    // The change before this had id 41, which is why the next stream asks for events after 41. The
    // two passes are one for the first stream and one for its successor.
    t.platform.events.refuse()
    await t.advance(LIVE_RETRY_MS)
    expect(t.http.sent('events/pass')).toHaveLength(2)
    expect(t.platform.events.opened().map((s) => s.url)).toEqual([TEST_BASE + 'events/stream?after=41'])
  })

  it('signed out, no pass is asked for and no stream opens', async () => {
    const t = await createTestApp({ answers })
    await t.open('/pages/order/refund')
    await t.flush()
    // The pass comes before the stream, so both are checked: neither step may start without a
    // session.
    expect(t.http.sent('events/pass')).toEqual([])
    expect(t.platform.events.opened()).toEqual([])
  })
})
