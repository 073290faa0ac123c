import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { optionalUser, requireUser } from '../auth'
import { type Db, type SeedContext, immediate, nowSeconds, stmt, PAGE_SIZE, pageOffset } from '../db'
import { notFound, ok, refuse } from '../envelope'
import { yuan } from '../money'
import { absoluteUrl, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'

/** Favourites, footprints (products looked at) and the coupon centre of a user. */
const migrations = [
  {
    id: 'personal-001-lists',
    sql: `
      CREATE TABLE favourites (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        create_time INTEGER NOT NULL,
        UNIQUE (user_id, goods_id)
      );
      CREATE TABLE footprints (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX footprints_user ON footprints(user_id, create_time);
      CREATE TABLE coupons (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        money_cents INTEGER NOT NULL CHECK (money_cents > 0),     -- amount taken off
        at_least_cents INTEGER NOT NULL DEFAULT 0,                -- order amount from which it applies
        start_time INTEGER NOT NULL,
        end_time INTEGER NOT NULL,
        total INTEGER NOT NULL CHECK (total >= 0),
        taken INTEGER NOT NULL DEFAULT 0 CHECK (taken >= 0 AND taken <= total),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE user_coupons (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),  -- 1 unused, 2 used
        create_time INTEGER NOT NULL,
        UNIQUE (user_id, coupon_id)
      );
    `,
  },
]

/** The Unix second of the local midnight that starts the day of `seconds`. */
export function localDayStart(seconds: number): number {
  const d = new Date(seconds * 1000)
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
}

/** Remembers that a signed-in user looked at a product; one entry per product and day. */
export function recordFootprint(db: Db, userId: number, goodsId: number, now = nowSeconds()): void {
  const dayStart = localDayStart(now)
  immediate(db, () => {
    const seen = stmt(db, 'SELECT id FROM footprints WHERE user_id = ? AND goods_id = ? AND create_time >= ?').get(
      userId,
      goodsId,
      dayStart,
    ) as { id: number } | undefined
    if (seen) stmt(db, 'UPDATE footprints SET create_time = ? WHERE id = ?').run(now, seen.id)
    else stmt(db, 'INSERT INTO footprints (user_id, goods_id, create_time) VALUES (?, ?, ?)').run(userId, goodsId, now)
  })
}

interface ProductRow {
  entry_id: number
  entry_time: number
  goods_id: number
  goods_name: string
  goods_price_cents: number
  cover_pic: string
  is_goods_sun: number
  sales: number
  status: number
}

function entry(request: FastifyRequest, origin: string, r: ProductRow): Record<string, unknown> {
  const picture = absoluteUrl(request, r.cover_pic, origin)
  return {
    id: r.entry_id,
    goods_id: r.goods_id,
    create_time: r.entry_time,
    product: {
      id: r.goods_id,
      name: r.goods_name,
      goods_name: r.goods_name,
      picture,
      cover_pic: picture,
      price: yuan(r.goods_price_cents),
      goods_price: yuan(r.goods_price_cents),
      is_goods_sun: r.is_goods_sun,
      sales: r.sales,
      on_sale: r.status === 1 ? 1 : 0,
    },
  }
}

interface CouponRow {
  id: number
  title: string
  money_cents: number
  at_least_cents: number
  start_time: number
  end_time: number
  total: number
  taken: number
  mine: number
}

const idQuery = { type: 'object', properties: { id: S.id }, required: ['id'] }

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get(
    '/index/collect_list',
    { schema: { querystring: { type: 'object', properties: { page: S.page } } } },
    async (request) => {
      const user = requireUser(request)
      const page = (request.query as { page?: number }).page ?? 1
      const rows = stmt(
        db,
        `SELECT f.id AS entry_id, f.create_time AS entry_time, g.id AS goods_id, g.goods_name, g.goods_price_cents,
                g.cover_pic, g.is_goods_sun, g.sales, g.status
           FROM favourites f JOIN goods g ON g.id = f.goods_id
          WHERE f.user_id = ? ORDER BY f.create_time DESC, f.id DESC LIMIT ? OFFSET ?`,
      ).all(user.id, PAGE_SIZE, pageOffset(page)) as ProductRow[]
      const origin = publicOrigin(request)
      return ok(rows.map((r) => entry(request, origin, r)))
    },
  )

  app.delete('/index/collect_del', { schema: { querystring: idQuery } }, async (request) => {
    const user = requireUser(request)
    const { id } = request.query as { id: number }
    const gone = stmt(db, 'DELETE FROM favourites WHERE id = ? AND user_id = ?').run(id, user.id)
    if (gone.changes === 0) throw notFound('收藏记录不存在')
    return ok(null, '取消收藏成功')
  })

  app.get(
    '/index/footprint_list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: S.page, start_time: S.int(0), end_time: S.int(0) },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const q = request.query as { page?: number; start_time?: number; end_time?: number }
      const page = q.page ?? 1
      const bounded = q.start_time !== undefined && q.end_time !== undefined
      const rows = stmt(
        db,
        `SELECT p.id AS entry_id, p.create_time AS entry_time, g.id AS goods_id, g.goods_name, g.goods_price_cents,
                g.cover_pic, g.is_goods_sun, g.sales, g.status
           FROM footprints p JOIN goods g ON g.id = p.goods_id
          WHERE p.user_id = ? ${bounded ? 'AND p.create_time >= ? AND p.create_time < ?' : ''}
          ORDER BY p.create_time DESC, p.id DESC LIMIT ? OFFSET ?`,
      ).all(
        ...(bounded ? [user.id, q.start_time, q.end_time] : [user.id]),
        PAGE_SIZE,
        pageOffset(page),
      ) as ProductRow[]
      const origin = publicOrigin(request)
      return ok(rows.map((r) => entry(request, origin, r)))
    },
  )

  app.delete('/index/footprint_del', { schema: { querystring: idQuery } }, async (request) => {
    const user = requireUser(request)
    const { id } = request.query as { id: number }
    const gone = stmt(db, 'DELETE FROM footprints WHERE id = ? AND user_id = ?').run(id, user.id)
    if (gone.changes === 0) throw notFound('足迹记录不存在')
    return ok(null, '删除足迹成功')
  })

  // The coupon centre also answers signed-out visitors; `is_get` then only tells whether any are left.
  app.get(
    '/index/coupon_list',
    { schema: { querystring: { type: 'object', properties: { page: S.page } } } },
    async (request) => {
      const user = optionalUser(request)
      const page = (request.query as { page?: number }).page ?? 1
      const now = nowSeconds()
      const rows = stmt(
        db,
        `SELECT c.*, EXISTS (SELECT 1 FROM user_coupons u WHERE u.coupon_id = c.id AND u.user_id = ?) AS mine
           FROM coupons c WHERE c.end_time > ? ORDER BY c.sort DESC, c.id LIMIT ? OFFSET ?`,
      ).all(user?.id ?? 0, now, PAGE_SIZE, pageOffset(page)) as CouponRow[]
      return ok(
        rows.map((c) => ({
          id: c.id,
          title: c.title,
          money: yuan(c.money_cents),
          at_least: yuan(c.at_least_cents),
          start_time: c.start_time,
          end_time: c.end_time,
          total: c.total,
          remain: c.total - c.taken,
          is_received: c.mine ? 1 : 0,
          is_get: !c.mine && c.taken < c.total ? 1 : 0,
        })),
      )
    },
  )

  app.post('/index/coupon_receive', { schema: { body: S.body({ id: S.id }, ['id']) } }, async (request) => {
    const user = requireUser(request)
    const { id } = request.body as { id: number }
    const now = nowSeconds()
    immediate(db, () => {
      const c = stmt(db, 'SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined
      if (!c) throw notFound('优惠券不存在')
      if (c.end_time <= now) throw refuse('该优惠券已过期')
      if (stmt(db, 'SELECT 1 FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(user.id, id)) {
        throw refuse('您已领取过该优惠券')
      }
      if (c.taken >= c.total) throw refuse('该优惠券已领完')
      stmt(db, 'UPDATE coupons SET taken = taken + 1 WHERE id = ?').run(id)
      stmt(db, 'INSERT INTO user_coupons (user_id, coupon_id, create_time) VALUES (?, ?, ?)').run(user.id, id, now)
    })
    return ok(null, '领取成功')
  })
}

/** Coupons on offer (one already taken by each demo account, one sold out), favourites and footprints. */
function seed({ db }: SeedContext): void {
  const now = nowSeconds()
  const day = 86400
  const goods = (db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY id').all() as { id: number }[]).map((g) => g.id)
  const addCoupon = db.prepare(
    `INSERT INTO coupons (title, money_cents, at_least_cents, start_time, end_time, total, taken, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const coupons: [string, number, number, number, number][] = [
    ['新人专享券', 1_000, 5_000, 30, 500],
    ['满199减30', 3_000, 19_900, 14, 300],
    ['满99减10', 1_000, 9_900, 20, 1_000],
    ['无门槛5元券', 500, 0, 7, 200],
    ['会员日满299减50', 5_000, 29_900, 10, 100],
    ['限量秒杀券', 2_000, 10_000, 3, 2],
  ]
  const couponIds = coupons.map(([title, money, least, days, total], i) =>
    Number(addCoupon.run(title, money, least, now - day, now + days * day, total, i === 5 ? 2 : 0, coupons.length - i).lastInsertRowid),
  )
  const take = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, create_time) VALUES (?, ?, ?)')
  const bump = db.prepare('UPDATE coupons SET taken = taken + 1 WHERE id = ?')
  for (const userId of [DEMO_USER.id, DEMO_MEMBER.id]) {
    take.run(userId, couponIds[0], now - 2 * day)
    bump.run(couponIds[0])
  }
  if (goods.length === 0) return
  const fav = db.prepare('INSERT OR IGNORE INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)')
  const foot = db.prepare('INSERT INTO footprints (user_id, goods_id, create_time) VALUES (?, ?, ?)')
  const plan: [number, number, number][] = [
    [DEMO_USER.id, 4, 6],
    [DEMO_MEMBER.id, 12, 14],
  ]
  for (const [userId, favCount, footCount] of plan) {
    for (let i = 0; i < Math.min(favCount, goods.length); i++) fav.run(userId, goods[(i * 3 + userId) % goods.length], now - i * 3600 * 7)
    // half of the footprints are from today, so the first load of the screen (today only) has rows
    for (let i = 0; i < footCount; i++) {
      const when = i < footCount / 2 ? now - i * 600 : now - (i - footCount / 2 + 1) * day
      foot.run(userId, goods[(i * 5 + userId) % goods.length], when)
    }
  }
}

const area: AreaModule = { name: 'personal', migrations, seed, plugin }
export default area
