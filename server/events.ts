/**
 * Live status for the phone: a change a shopper should see at once (an order line shipped, a refund
 * decided, a withdrawal paid out) is written as a row of `live_events` by triggers on those status
 * columns, so it is in the very transaction that made the change, whatever code path made it (a
 * route, a verb of the command line, the console). Each service process polls the table and sends
 * new rows to its open streams (server-sent events); a stream that reconnects names the last id it
 * saw (`Last-Event-ID`) and gets what it missed. Nothing lives only in one process's memory but
 * the open streams themselves, so any number of workers can serve them.
 *
 * A stream is opened with a pass, not a token: `POST events/pass` (signed in as any call is) sets
 * an HttpOnly cookie for `/events/` only, and `GET events/stream` reads it, so no secret ever
 * stands in an address that a log could keep.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fastifyCookie } from '@fastify/cookie'
import type { AreaModule } from './area'
import { requireUser, sha256 } from './auth'
import { nowSeconds, stmt, type Db, type Migration } from './db'
import { ok } from './envelope'

export const PASS_COOKIE = 'velnora_live'
/** How often each process looks for new events: well inside the second a shopper waits. */
export const POLL_MS = 200
/** A comment line now and then keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 25_000
/** Events older than this are of no use to a reconnecting phone. */
const KEEP_EVENTS_S = 24 * 3600
/** A pass lives as long as the login it was given for, a day at most. */
const PASS_MAX_S = 24 * 3600
/** How many missed events one reconnect replays. */
const REPLAY_LIMIT = 500

const migrations: Migration[] = [
  {
    id: 'events-001-live',
    sql: `
      CREATE TABLE live_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        topic TEXT NOT NULL,          -- 'order' (a line), 'refund', 'withdrawal'
        ref_id INTEGER NOT NULL,      -- the line, refund or withdrawal
        order_id INTEGER,             -- the order of a line or refund
        status INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX live_events_user ON live_events(user_id, id);
      CREATE INDEX live_events_time ON live_events(create_time);
      CREATE TRIGGER live_order_line AFTER UPDATE OF status, state ON order_lines
        WHEN NEW.status IS NOT OLD.status OR NEW.state IS NOT OLD.state
      BEGIN
        INSERT INTO live_events (user_id, topic, ref_id, order_id, status, create_time)
        VALUES (NEW.user_id, 'order', NEW.id, NEW.order_id, NEW.status, CAST(strftime('%s', 'now') AS INTEGER));
      END;
      CREATE TRIGGER live_refund_new AFTER INSERT ON refunds
      BEGIN
        INSERT INTO live_events (user_id, topic, ref_id, order_id, status, create_time)
        VALUES (NEW.user_id, 'refund', NEW.id, NEW.order_id, NEW.status, CAST(strftime('%s', 'now') AS INTEGER));
      END;
      CREATE TRIGGER live_refund AFTER UPDATE OF status ON refunds
        WHEN NEW.status IS NOT OLD.status
      BEGIN
        INSERT INTO live_events (user_id, topic, ref_id, order_id, status, create_time)
        VALUES (NEW.user_id, 'refund', NEW.id, NEW.order_id, NEW.status, CAST(strftime('%s', 'now') AS INTEGER));
      END;
      CREATE TRIGGER live_withdrawal AFTER UPDATE OF status ON withdrawals
        WHEN NEW.status IS NOT OLD.status
      BEGIN
        INSERT INTO live_events (user_id, topic, ref_id, order_id, status, create_time)
        VALUES (NEW.user_id, 'withdrawal', NEW.id, NULL, NEW.status, CAST(strftime('%s', 'now') AS INTEGER));
      END;
      CREATE TABLE live_passes (
        pass_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        login_hash TEXT NOT NULL,      -- the login it was given for (its access hash): it ends with it
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX live_passes_expiry ON live_passes(expires_at);
    `,
  },
]

export interface LiveEvent {
  id: number
  user_id: number
  topic: 'order' | 'refund' | 'withdrawal'
  ref_id: number
  order_id: number | null
  status: number
}

interface Stream {
  userId: number
  /** The last event id this stream has been sent. */
  last: number
  reply: FastifyReply
}

/** The text of one event on the wire. */
export function eventText(e: LiveEvent): string {
  const data = { topic: e.topic, id: e.ref_id, order_id: e.order_id, status: e.status }
  return `id: ${e.id}\nevent: change\ndata: ${JSON.stringify(data)}\n\n`
}

function latestId(db: Db): number {
  return (stmt(db, 'SELECT COALESCE(MAX(id), 0) AS id FROM live_events').get() as { id: number }).id
}

/** The user of a pass that is still good: unexpired, and its login still alive. */
function userOfPass(db: Db, pass: string): number | null {
  if (!pass) return null
  const now = nowSeconds()
  const row = stmt(
    db,
    `SELECT p.user_id FROM live_passes p JOIN tokens t ON t.access_hash = p.login_hash AND t.user_id = p.user_id
     WHERE p.pass_hash = ? AND p.expires_at > ? AND t.expires_at > ?`,
  ).get(sha256(pass), now, now) as { user_id: number } | undefined
  return row?.user_id ?? null
}

/** The id a reconnecting stream saw last: the `Last-Event-ID` header, or `after` when a page starts a new stream. */
function lastSeen(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id']
  const query = (request.query as { after?: unknown } | undefined)?.after
  const text = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : ''
  return /^\d{1,15}$/.test(text) ? Number(text) : null
}

async function plugin(app: FastifyInstance) {
  const { db } = app
  const streams = new Set<Stream>()
  let cursor = latestId(db)
  let timer: NodeJS.Timeout | null = null
  let heartbeat: NodeJS.Timeout | null = null
  let lastSweep = 0

  const send = (s: Stream, e: LiveEvent) => {
    if (e.id <= s.last) return
    s.last = e.id
    s.reply.raw.write(eventText(e))
  }

  const poll = () => {
    const rows = stmt(db, 'SELECT id, user_id, topic, ref_id, order_id, status FROM live_events WHERE id > ? ORDER BY id LIMIT 1000').all(cursor) as LiveEvent[]
    for (const e of rows) {
      cursor = e.id
      for (const s of streams) if (s.userId === e.user_id) send(s, e)
    }
    const now = nowSeconds()
    // old events and passes go now and then; any process may do it, doing it twice is harmless
    if (now - lastSweep > 600) {
      lastSweep = now
      stmt(db, 'DELETE FROM live_events WHERE create_time < ?').run(now - KEEP_EVENTS_S)
      stmt(db, 'DELETE FROM live_passes WHERE expires_at <= ?').run(now)
    }
  }

  const startPolling = () => {
    if (timer) return
    cursor = Math.max(cursor, latestId(db))
    timer = setInterval(poll, POLL_MS)
    heartbeat = setInterval(() => {
      for (const s of streams) s.reply.raw.write(': keep-alive\n\n')
    }, HEARTBEAT_MS)
  }
  const stopPolling = () => {
    if (timer) clearInterval(timer)
    if (heartbeat) clearInterval(heartbeat)
    timer = heartbeat = null
  }

  app.post('/events/pass', async (request, reply) => {
    const user = requireUser(request)
    const login = stmt(db, 'SELECT access_hash, expires_at FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(user.id) as
      | { access_hash: string; expires_at: number }
      | undefined
    const now = nowSeconds()
    const expires = Math.min(login?.expires_at ?? now, now + PASS_MAX_S)
    const pass = crypto.randomBytes(32).toString('hex')
    stmt(db, 'INSERT INTO live_passes (pass_hash, user_id, login_hash, expires_at) VALUES (?, ?, ?, ?)').run(sha256(pass), user.id, login?.access_hash ?? '', expires)
    const secure = request.protocol === 'https' || app.settings.publicBase.startsWith('https://')
    reply.header('set-cookie', fastifyCookie.serialize(PASS_COOKIE, pass, { path: '/events/', httpOnly: true, sameSite: 'strict', secure, maxAge: Math.max(0, expires - now) }))
    return ok({ expires_in: Math.max(0, expires - now) })
  })

  app.get('/events/stream', async (request, reply) => {
    const header = request.headers.cookie
    const userId = userOfPass(db, header ? (fastifyCookie.parse(header)[PASS_COOKIE] ?? '') : '')
    // a stream without a good pass is refused plainly: the page asks for a new pass and comes back
    if (userId === null) return reply.code(401).type('text/plain; charset=utf-8').send('请先登录')
    reply.hijack()
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    // a lost stream is tried again after a second
    reply.raw.write('retry: 1000\n\n')
    const after = lastSeen(request)
    const stream: Stream = { userId, last: after ?? latestId(db), reply }
    if (after !== null) {
      const missed = stmt(db, 'SELECT id, user_id, topic, ref_id, order_id, status FROM live_events WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?').all(userId, after, REPLAY_LIMIT) as LiveEvent[]
      for (const e of missed) send(stream, e)
    }
    streams.add(stream)
    startPolling()
    request.raw.on('close', () => {
      streams.delete(stream)
      if (streams.size === 0) stopPolling()
    })
  })

  // open streams would keep the server from closing
  app.addHook('preClose', async () => {
    stopPolling()
    for (const s of streams) s.reply.raw.end()
    streams.clear()
  })
}

const area: AreaModule = { name: 'events', migrations, plugin }
export default area
