/*
 * Serves a signed-in user's favourites, footprints and coupons, and creates and seeds their
 * tables. Favourites and footprints are joined with goods into the same row shape, which `entry`
 * turns into the answer. Coupons live in two tables: one holds the offer with its total and taken
 * counters, the other records who holds it. The counters must move together with the rows they
 * count, so collecting a coupon and the product screen's add and cancel do both in one
 * transaction. A held coupon's expiry is not stored but worked out from the current second.
 */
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
  // Date counts milliseconds, hence the factor of 1000.
  const d = new Date(seconds * 1000)
  // Built from the local year, month and day, so the result follows the server's time zone and
  // stays right on days of 23 or 25 hours, which rounding to a multiple of 86400 would not.
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
}

/** Remembers that a signed-in user looked at a product; one entry per product and day. */
export function recordFootprint(db: Db, userId: number, goodsId: number, now = nowSeconds()): void {
  // A look at 15:00 and another at 18:00 share this start, so the second finds the first and moves
  // it to 18:00.
  const dayStart = localDayStart(now)
  // Lookup and write share one transaction. The table has no unique constraint for a product and
  // day, so two parallel looks could otherwise both find nothing and insert twice.
  immediate(db, () => {
    // There is no upper bound, so `now` is expected to be the present; with an earlier moment a
    // later look at the same product is found too and moved back.
    const seen = stmt(db, 'SELECT id FROM footprints WHERE user_id = ? AND goods_id = ? AND create_time >= ?').get(
      userId,
      goodsId,
      dayStart,
    ) as { id: number } | undefined
    // Updating in place keeps the entry's id and lifts it to the top of the list, which is sorted
    // by time.
    if (seen) stmt(db, 'UPDATE footprints SET create_time = ? WHERE id = ?').run(now, seen.id)
    else stmt(db, 'INSERT INTO footprints (user_id, goods_id, create_time) VALUES (?, ?, ?)').run(userId, goodsId, now)
  })
}

/**
 * The row that both the favourites and the footprints query produce through their aliases; a
 * column added to one has to be added to the other.
 */
interface ProductRow {
  /**
   * The id of the favourite or footprint itself, which the delete routes expect.
   */
  entry_id: number
  entry_time: number
  goods_id: number
  goods_name: string
  /**
   * In cents; it becomes yuan text when the answer is built.
   */
  goods_price_cents: number
  cover_pic: string
  is_goods_sun: number
  sales: number
  status: number
}

/**
 * Builds one list item for favourites and footprints alike. Name, picture and price are each given
 * under two keys with the same value, so a change has to keep the pairs equal.
 */
function entry(request: FastifyRequest, origin: string, r: ProductRow): Record<string, unknown> {
  // `origin` is worked out once by the caller and passed in, so a page of ten rows does not derive
  // it ten times.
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

/** A coupon as stored. */
export interface CouponRecord {
  id: number
  title: string
  /**
   * The amount taken off, in cents; the table requires it to be above 0.
   */
  money_cents: number
  /**
   * The order amount from which the coupon applies; 0 means there is no threshold.
   */
  at_least_cents: number
  start_time: number
  /**
   * Exclusive: at this very second the coupon already counts as expired in the lists and when
   * collecting.
   */
  end_time: number
  total: number
  /**
   * Stays between 0 and `total` by a CHECK of the table, so a raise beyond the total fails in the
   * database.
   */
  taken: number
  /**
   * The coupon centre lists higher values first and breaks ties by the lower id.
   */
  sort: number
}

/** A coupon of the coupon centre: with whether the asking user holds one. */
type CouponRow = CouponRecord & { mine: number }

/**
 * Shared by the two delete routes and the coupon detail; a request without an id fails validation
 * before the handler.
 */
const idQuery = { type: 'object', properties: { id: S.id }, required: ['id'] }
/**
 * Adding and cancelling a favourite name the product, unlike collect_del, which names the entry.
 */
const goodsBody = S.body({ goods_id: S.id }, ['goods_id'])

/** A coupon's state for its holder: 1 unused, 2 used, 3 expired (unused past its end). */
export type HeldState = 1 | 2 | 3

/**
 * A coupon joined with one user's holding of it. Both tables have an id, so the holding's columns
 * are renamed to keep them from colliding with those of `c.*`.
 */
interface HeldRow extends CouponRow {
  held_id: number
  /**
   * The stored status is 1 or 2; expired is not among its values and comes from `heldState`.
   */
  held_status: number
  held_time: number
}

/** The rule line of a coupon: "满199元可用" or "无门槛使用". */
function couponRule(atLeastCents: number): string {
  // The threshold is in cents: 19900 gives "满199元可用", 0 gives the text for no threshold.
  return atLeastCents > 0 ? `满${shortYuan(atLeastCents)}元可用` : '无门槛使用'
}

/** Yuan in their shortest form: 5000 cents read "50", 1050 read "10.5". */
function shortYuan(cents: number): string {
  // Strips trailing zeros and the point before them. This relies on `yuan` giving decimals, as in
  // "50.00": a bare "100" would shrink to "1".
  return yuan(cents).replace(/\.?0+$/, '')
}

/**
 * Has to agree with the SQL conditions below, or a coupon would be listed under one state and
 * labelled with another.
 */
function heldState(r: HeldRow, now: number): HeldState {
  // Checked first, so a used coupon stays used after its end time has passed.
  if (r.held_status === 2) return 2
  return r.end_time <= now ? 3 : 1
}

/**
 * The item of the list and the base of the detail answer. Its `id` is the holding's, which
 * coupon_details looks up, while `coupon_id` points to the offer.
 */
function heldCoupon(r: HeldRow, now: number): Record<string, unknown> {
  return {
    id: r.held_id,
    coupon_id: r.id,
    title: r.title,
    money: yuan(r.money_cents),
    at_least: yuan(r.at_least_cents),
    rule: couponRule(r.at_least_cents),
    start_time: r.start_time,
    end_time: r.end_time,
    receive_time: r.held_time,
    state: heldState(r, now),
  }
}

/** The SQL condition of each state; `?` is the current second. */
const STATE_WHERE: Record<HeldState, string> = {
  1: 'u.status = 1 AND c.end_time > ?',
  2: 'u.status = 2 AND ? IS NOT NULL',
  3: 'u.status = 1 AND c.end_time <= ?',
}

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get(
    '/index/collect_list',
    { schema: { querystring: { type: 'object', properties: { page: S.page } } } },
    async (request) => {
      const user = requireUser(request)
      const page = (request.query as { page?: number }).page ?? 1
      // The entry id breaks ties between favourites of the same second, so rows do not jump
      // between pages.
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
    // With the owner in the condition, another user's entry matches nothing, just like an id that
    // does not exist, and both get the same 404.
    const gone = stmt(db, 'DELETE FROM favourites WHERE id = ? AND user_id = ?').run(id, user.id)
    if (gone.changes === 0) throw notFound('收藏记录不存在')
    return ok(null, '取消收藏成功')
  })

  // The product screen's heart: add, take back and ask about one product of the signed-in user.
  app.post('/index/collect_add', { schema: { body: goodsBody } }, async (request) => {
    const user = requireUser(request)
    const goodsId = (request.body as { goods_id: number }).goods_id
    // One transaction covers lookup, counter and insert, so parallel taps cannot both find no
    // favourite.
    const id = immediate(db, () => {
      if (!stmt(db, 'SELECT 1 FROM goods WHERE id = ? AND status = 1').get(goodsId)) throw notFound('商品不存在或已下架')
      // A product already marked answers its existing id and leaves the counter alone. Without
      // this lookup the insert would break the unique pair of user and product.
      const had = stmt(db, 'SELECT id FROM favourites WHERE user_id = ? AND goods_id = ?').get(user.id, goodsId) as { id: number } | undefined
      if (had) return had.id
      // Reached for a new favourite only, so the counter rises once for each row inserted here.
      stmt(db, 'UPDATE goods SET collect = collect + 1 WHERE id = ?').run(goodsId)
      // The driver may give the row id as a bigint, which JSON cannot carry, hence the conversion.
      return Number(
        stmt(db, 'INSERT INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)').run(user.id, goodsId, nowSeconds()).lastInsertRowid,
      )
    })
    return ok({ id, is_collect: 1 }, '收藏成功')
  })

  app.post('/index/collect_cancel', { schema: { body: goodsBody } }, async (request) => {
    const user = requireUser(request)
    const goodsId = (request.body as { goods_id: number }).goods_id
    immediate(db, () => {
      const gone = stmt(db, 'DELETE FROM favourites WHERE user_id = ? AND goods_id = ?').run(user.id, goodsId)
      // The unique pair means that at most one row went, so one is subtracted, and just when a row
      // was really deleted. MAX keeps a counter that is already 0 from turning negative.
      if (gone.changes) stmt(db, 'UPDATE goods SET collect = MAX(collect - 1, 0) WHERE id = ?').run(goodsId)
    })
    // The same answer whether or not there was a favourite, so the request can be repeated freely.
    return ok({ is_collect: 0 }, '已取消收藏')
  })

  app.get(
    '/index/collect_check',
    { schema: { querystring: { type: 'object', properties: { goods_id: S.id }, required: ['goods_id'] } } },
    async (request) => {
      const user = requireUser(request, null)
      const goodsId = (request.query as { goods_id: number }).goods_id
      const row = stmt(db, 'SELECT id FROM favourites WHERE user_id = ? AND goods_id = ?').get(user.id, goodsId) as { id: number } | undefined
      // An id of 0 says that there is no entry; the client gets a number in both cases.
      return ok({ is_collect: row ? 1 : 0, id: row?.id ?? 0 })
    },
  )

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
      // The filter needs both bounds; with one alone the list covers every day.
      const bounded = q.start_time !== undefined && q.end_time !== undefined
      // The optional condition adds two placeholders in the middle of the query, so the values
      // below are spread under the same flag and in the same order: user, start, end, limit,
      // offset.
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
    // The owner is part of the condition here too, so a stranger's footprint reads as missing.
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
      // Read once, so that the filter and `is_get` judge the coupons by the same second.
      const now = nowSeconds()
      // A visitor is looked up as user 0, who holds nothing, so `mine` is 0. Ended coupons are
      // left out, while sold-out ones and those not yet started stay in the list.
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
          rule: couponRule(c.at_least_cents),
          start_time: c.start_time,
          end_time: c.end_time,
          total: c.total,
          remain: c.total - c.taken,
          is_received: c.mine ? 1 : 0,
          // one not yet started is shown with its dates, but can be taken only from its start
          is_get: !c.mine && c.taken < c.total && c.start_time <= now ? 1 : 0,
        })),
      )
    },
  )

  app.post('/index/coupon_receive', { schema: { body: S.body({ id: S.id }, ['id']) } }, async (request) => {
    const user = requireUser(request)
    const { id } = request.body as { id: number }
    const now = nowSeconds()
    // The checks and both writes share one transaction. With one coupon left, two parallel
    // requests could otherwise both read a free one.
    immediate(db, () => {
      const c = stmt(db, 'SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined
      if (!c) throw notFound('优惠券不存在')
      // The same boundary as in the list: at end_time itself the coupon is over.
      if (c.end_time <= now) throw refuse('该优惠券已过期')
      if (c.start_time > now) throw refuse('该优惠券尚未开始领取')
      // Comes before the sold-out check, so a holder is told that they have it even when none are
      // left. It also answers politely where the unique pair of user and coupon would raise a
      // database error.
      if (stmt(db, 'SELECT 1 FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(user.id, id)) {
        throw refuse('您已领取过该优惠券')
      }
      if (c.taken >= c.total) throw refuse('该优惠券已领完')
      // The counter and the holding are written together; `remain` in the list is worked out from
      // this counter and not from the holdings.
      stmt(db, 'UPDATE coupons SET taken = taken + 1 WHERE id = ?').run(id)
      // No status is given, so the table's default of 1, unused, applies.
      stmt(db, 'INSERT INTO user_coupons (user_id, coupon_id, create_time) VALUES (?, ?, ?)').run(user.id, id, now)
    })
    return ok(null, '领取成功')
  })

  // My coupons by state: 1 unused (still valid), 2 used, 3 expired.
  app.get(
    '/index/my_coupon_list',
    { schema: { querystring: { type: 'object', properties: { page: S.page, state: { type: 'integer', enum: [1, 2, 3] } } } } },
    async (request) => {
      const user = requireUser(request, null)
      const q = request.query as { page?: number; state?: HeldState }
      // Without a state the unused coupons are listed.
      const state = q.state ?? 1
      // The same second goes into the query and into `heldCoupon`, so a coupon ending right now
      // cannot be selected as unused and then labelled expired.
      const now = nowSeconds()
      // Each state's condition holds exactly one placeholder, so the values bound below fit all
      // three; the used state needs no time and just tests it for not null. The schema limits
      // `state` to its three keys before it picks SQL text. Unused coupons come soonest to end
      // first, the others latest received first.
      const rows = stmt(
        db,
        `SELECT c.*, u.id AS held_id, u.status AS held_status, u.create_time AS held_time, 1 AS mine
           FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id
          WHERE u.user_id = ? AND ${STATE_WHERE[state]}
          ORDER BY ${state === 1 ? 'c.end_time ASC' : 'u.create_time DESC'}, u.id DESC LIMIT ? OFFSET ?`,
      ).all(user.id, now, PAGE_SIZE, pageOffset(q.page ?? 1)) as HeldRow[]
      return ok(rows.map((r) => heldCoupon(r, now)))
    },
  )

  app.get('/index/coupon_details', { schema: { querystring: idQuery } }, async (request) => {
    const user = requireUser(request, null)
    const { id } = request.query as { id: number }
    // Looked up by the holding's id together with its owner, so someone else's coupon answers the
    // same 404 as an unknown one.
    const row = stmt(
      db,
      `SELECT c.*, u.id AS held_id, u.status AS held_status, u.create_time AS held_time, 1 AS mine
         FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id WHERE u.id = ? AND u.user_id = ?`,
    ).get(id, user.id) as HeldRow | undefined
    if (!row) throw notFound('优惠券不存在')
    const now = nowSeconds()
    // The first rule is composed from the coupon itself: 5000 and 1000 cents read "满50元可用，立减10元".
    // The others are fixed texts.
    return ok({
      ...heldCoupon(row, now),
      rules: [
        `${couponRule(row.at_least_cents)}，立减${shortYuan(row.money_cents)}元`,
        '每笔订单限用一张，不与其他优惠券叠加',
        '仅限本账户使用，不可转赠',
        '有效期内未使用将自动过期',
      ],
    })
  })
}

/** Coupons on offer (one already taken by each demo account, one sold out), favourites and footprints. */
function seed({ db }: SeedContext): void {
  const now = nowSeconds()
  const day = 86400
  // Products on sale only; the rows below pick from this list by position, not by id.
  const goods = (db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY id').all() as { id: number }[]).map((g) => g.id)
  const addCoupon = db.prepare(
    `INSERT INTO coupons (title, money_cents, at_least_cents, start_time, end_time, total, taken, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Title, cents taken off, threshold in cents, days until the end, and total.
  const coupons: [string, number, number, number, number][] = [
    ['新人专享券', 1_000, 5_000, 30, 500],
    ['满199减30', 3_000, 19_900, 14, 300],
    ['满99减10', 1_000, 9_900, 20, 1_000],
    ['无门槛5元券', 500, 0, 7, 200],
    ['会员日满299减50', 5_000, 29_900, 10, 100],
    ['限量秒杀券', 2_000, 10_000, 3, 2],
  ]
  // Each starts a day ago, so it can be taken at once. The sixth gets taken 2 of a total of 2 and
  // is the sold-out one. The sort value falls from 6 to 1, which keeps this order in the list.
  const couponIds = coupons.map(([title, money, least, days, total], i) =>
    Number(addCoupon.run(title, money, least, now - day, now + days * day, total, i === 5 ? 2 : 0, coupons.length - i).lastInsertRowid),
  )
  // Each use has to be paired with `bump`, or the coupon's counter would fall short of its
  // holdings.
  const take = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, create_time) VALUES (?, ?, ?)')
  const bump = db.prepare('UPDATE coupons SET taken = taken + 1 WHERE id = ?')
  // an anniversary coupon that ran out last week, so "my coupons" has something under 已过期
  const expired = Number(addCoupon.run('周年庆满200减20', 2_000, 20_000, now - 40 * day, now - 7 * day, 500, 0, 0).lastInsertRowid)
  const used = db.prepare('UPDATE user_coupons SET status = 2 WHERE user_id = ? AND coupon_id = ?')
  // Both accounts get the same three coupons: the first stays unused, the fourth is marked used
  // below, and the last has expired.
  for (const userId of [DEMO_USER.id, DEMO_MEMBER.id]) {
    for (const [coupon, when] of [
      [couponIds[0], now - 2 * day],
      [couponIds[3], now - 5 * day],
      [expired, now - 30 * day],
    ]) {
      take.run(userId, coupon, when)
      bump.run(coupon)
    }
    used.run(userId, couponIds[3])
  }
  // Without products the index below would be a remainder by 0, which is NaN. The coupons above
  // need no products and are already in place.
  if (goods.length === 0) return
  // Steps of 3 come round to the same product early when the number of products is a multiple of
  // 3, and the unique pair would then stop the seed; such repeats are skipped instead.
  const fav = db.prepare('INSERT OR IGNORE INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)')
  const foot = db.prepare('INSERT INTO footprints (user_id, goods_id, create_time) VALUES (?, ?, ?)')
  // User, number of favourites, number of footprints. The member's 12 and 14 go beyond a page of
  // 10, so there is a second page to load.
  const plan: [number, number, number][] = [
    [DEMO_USER.id, 4, 6],
    [DEMO_MEMBER.id, 12, 14],
  ]
  for (const [userId, favCount, footCount] of plan) {
    // Each favourite is 7 hours older than the one before, which gives the list a clear order. For
    // user 2 the positions run 2, 5, 8 and so on, wrapping at the end of the products.
    for (let i = 0; i < Math.min(favCount, goods.length); i++) fav.run(userId, goods[(i * 3 + userId) % goods.length], now - i * 3600 * 7)
    // half of the footprints are from today, so the first load of the screen (today only) has rows
    for (let i = 0; i < footCount; i++) {
      // With 14 footprints, i from 0 to 6 lie 0 to 60 minutes back in steps of ten, and i from 7
      // to 13 lie 1 to 7 days back.
      const when = i < footCount / 2 ? now - i * 600 : now - (i - footCount / 2 + 1) * day
      foot.run(userId, goods[(i * 5 + userId) % goods.length], when)
    }
  }
}

/**
 * Bundles tables, demo data and routes under one name, the form in which an area is handed to the
 * server.
 */
const area: AreaModule = { name: 'personal', migrations, seed, plugin }
export default area
