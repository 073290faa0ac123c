/*
 * Checks live events end to end: a status change in the store must become an event row and reach
 * the open streams of its own user. The usual path is to log in, trade the token for a pass
 * cookie, open a stream with it, then change an order and wait for text to arrive. Each test
 * starts its own server and puts it in the shared `s`, which the hook after each test closes and
 * clears. Streams must be open before the change when live delivery is tested, since a new stream
 * without a last id starts at the newest event.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { startTestServer, type TestServer } from './test-helpers'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/** A paid order of the ordinary demo user still waiting to be shipped. */
function orderToShip(server: TestServer): number {
  // Lowest id first, so repeated calls give the same order until none of its lines has status 2.
  const row = server.db
    .prepare('SELECT o.id FROM orders o WHERE o.user_id = 1 AND o.pay_status = 1 AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.status = 2) ORDER BY o.id')
    .get() as { id: number } | undefined
  if (!row) throw new Error('the seed has no order to ship')
  return row.id
}

/** The pass cookie of a signed-in user, as the browser keeps it. */
async function passCookie(server: TestServer, token: string): Promise<{ cookie: string; setCookie: string }> {
  const res = await server.inject({ method: 'POST', url: '/events/pass', payload: { token } })
  expect(res.json().code).toBe(20000)
  const setCookie = String(res.headers['set-cookie'])
  // Only the `name=value` part before the first semicolon goes back in a request; the attributes
  // are for the browser.
  return { cookie: setCookie.split(';')[0], setCookie }
}

/** An open stream: its text so far, and a way to wait for a piece of it. */
async function openStream(url: string, headers: Record<string, string>) {
  const controller = new AbortController()
  const res = await fetch(url + '/events/stream', { headers, signal: controller.signal })
  let text = ''
  const reader = res.body!.getReader()
  // Reads in the background so the caller gets the stream while it is still open. Aborting makes
  // the pending read reject, which ends the loop through the catch.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        text += new TextDecoder().decode(value)
      }
    } catch {
      // closed by the test
    }
  })()
  return {
    res,
    // A function, because `text` keeps growing; a plain property would keep the string as it was
    // on return.
    text: () => text,
    // Searches everything received so far, so a piece that came before the call is found at once.
    async waitFor(piece: string, ms = 1000): Promise<number> {
      const start = Date.now()
      while (!text.includes(piece)) {
        if (Date.now() - start > ms) throw new Error(`no "${piece}" within ${ms} ms in: ${text}`)
        await new Promise((r) => setTimeout(r, 20))
      }
      return Date.now() - start
    },
    close: () => controller.abort(),
  }
}

describe('live events', () => {
  it('a pass is a cookie for the stream only, never in an address; no sign-in, no pass', async () => {
    s = await startTestServer()
    expect((await s.inject({ method: 'POST', url: '/events/pass', payload: {} })).json().code).toBe(10011)
    const { setCookie } = await passCookie(s, await s.login())
    // The 64 hex digits are 32 random bytes. The pattern ends at SameSite, so it also proves that
    // Secure is not set over plain HTTP.
    expect(setCookie).toMatch(/^velnora_live=[0-9a-f]{64}; Max-Age=\d+; Path=\/events\/; HttpOnly; SameSite=Strict$/)
    // One row: the refused call before it stored nothing.
    expect(s.count('live_passes')).toBe(1)
  })

  it('a shipment reaches the open stream within a second; a reconnect with Last-Event-ID gets what it missed', async () => {
    s = await startTestServer()
    const url = await s.listen()
    const { cookie } = await passCookie(s, await s.login())
    const orderId = orderToShip(s)
    const stream = await openStream(url, { cookie })
    expect(stream.res.status).toBe(200)
    expect(stream.res.headers.get('content-type')).toContain('text/event-stream')
    // The server writes this line and registers the stream without a pause between, so a change
    // made after it arrives is delivered live.
    await stream.waitFor('retry: 1000')
    expect((await s.merchant('ship', { args: [orderId], express: '顺丰速运', number: 'SF1' })).code).toBe(20000)
    await stream.waitFor(`"order_id":${orderId}`)
    expect(stream.text()).toContain('"topic":"order"')
    expect(stream.text()).toContain('"status":4')
    stream.close()

    // Asking from one id earlier makes this event a missed one: if it was 7, the header says 6 and
    // the replay selects ids above 6.
    const firstId = Number(/id: (\d+)/.exec(stream.text())![1])
    const again = await openStream(url, { cookie, 'last-event-id': String(firstId - 1) })
    await again.waitFor(`id: ${firstId}\n`)
    // only the missed ones: nothing from before
    expect(again.text()).not.toContain(`id: ${firstId - 1}\n`)
    again.close()
  })

  it('a change made through one process reaches a stream served by another on the same store', async () => {
    s = await startTestServer()
    // a second worker: its own process state, the same database file
    const other = await buildServer({
      dbPath: s.settings.dbPath,
      settings: { databaseUrl: s.settings.databaseUrl, databaseSchema: s.settings.databaseSchema },
      logger: false,
    })
    // The shared hook closes only `s`, so this second server must be closed here even when an
    // expectation fails.
    try {
      await other.listen({ host: '127.0.0.1', port: 0 })
      const { port } = other.server.address() as { port: number }
      // The pass is issued by one server and accepted by the other, because it is looked up in the
      // shared `live_passes` table.
      const { cookie } = await passCookie(s, await s.login())
      const stream = await openStream(`http://127.0.0.1:${port}`, { cookie })
      await stream.waitFor('retry')
      const orderId = orderToShip(s)
      expect((await s.merchant('ship', { args: [orderId], express: '顺丰速运', number: 'SF3' })).code).toBe(20000)
      await stream.waitFor(`"order_id":${orderId}`)
      stream.close()
    } finally {
      await other.close()
    }
  })

  it('sends a user only their own events', async () => {
    s = await startTestServer()
    const url = await s.listen()
    const member = await passCookie(s, await s.login('13800000002'))
    const stream = await openStream(url, { cookie: member.cookie })
    await stream.waitFor('retry')
    await s.merchant('ship', { args: [orderToShip(s)], express: '顺丰速运', number: 'SF2' })
    // Absence can only be shown by waiting: 600 ms covers about three polls of 200 ms.
    await new Promise((r) => setTimeout(r, 600))
    expect(stream.text()).not.toContain('event: change')
    stream.close()
  })

  it.each([
    ['no pass', () => ''],
    ['an unknown pass', () => 'velnora_live=' + 'ab'.repeat(32)],
  ])('refuses a stream with %s', async (_what, cookie) => {
    s = await startTestServer()
    const res = await s.inject({ method: 'GET', url: '/events/stream', headers: { cookie: cookie() } })
    // This refusal is a real HTTP status, not an envelope with a code.
    expect(res.statusCode).toBe(401)
  })

  it('a pass ends with its login', async () => {
    s = await startTestServer()
    const { cookie } = await passCookie(s, await s.login())
    // A pass is good only while the `tokens` row of its login exists; the second login leaves the
    // first pass without one.
    await s.login()
    expect((await s.inject({ method: 'GET', url: '/events/stream', headers: { cookie } })).statusCode).toBe(401)
  })

  // any code path that changes these columns writes its event in the same transaction
  it.each([
    ['an order line', 'UPDATE order_lines SET status = 4 WHERE id = (SELECT MIN(id) FROM order_lines WHERE user_id = 1 AND status = 2)', 'order'],
    ['a refund', 'UPDATE refunds SET status = 3 WHERE id = (SELECT MIN(id) FROM refunds WHERE user_id = 1 AND status = 1)', 'refund'],
    ['a withdrawal', 'UPDATE withdrawals SET status = 2 WHERE id = (SELECT MIN(id) FROM withdrawals WHERE user_id = 1 AND status = 1)', 'withdrawal'],
  ])('a status change of %s is an event of its user', async (_what, sql, topic) => {
    s = await startTestServer()
    const changed = s.db.prepare(sql).run().changes
    // Exactly one row must change, or the newest event read next would not come from this update.
    expect(changed).toBe(1)
    expect(s.db.prepare('SELECT user_id, topic FROM live_events ORDER BY id DESC LIMIT 1').get()).toEqual({ user_id: 1, topic })
    // a rolled-back change leaves no event
    const before = s.count('live_events')
    expect(() =>
      s!.db.transaction(() => {
        // The first run already moved the row it picked, so the refund and withdrawal texts are
        // widened to every row to have something to change. The order line text has no `status =
        // 1)` and runs as it is.
        s!.db.prepare(sql.replace('status = 1)', 'status = 1) OR 1 = 1')).run()
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    expect(s.count('live_events')).toBe(before)
  })
})
