/**
 * The shop's content as the console edits it: the articles the home banners open, and the coupons of
 * the phone's coupon centre. Every route checks the staff member's right first; every write is checked
 * field by field with a text naming the field and written with its audit row in one transaction. The
 * phone reads both tables on every request, so a saved change shows on its next load.
 */
import type { CouponRecord } from '../routes/personal'
import type { FastifyInstance } from 'fastify'
import { recordAudit } from '../audit'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { ApiError, Codes, ok, refuse } from '../envelope'
import { yuan } from '../money'
import { publicOrigin } from '../pictures'
import { absoluteHtml } from '../routes/catalogue'
import { plainText } from '../routes/content'
import * as S from '../schemas'
import { requireStaff, staffActor } from './auth'
import { CONSOLE_PAGE_SIZE, escapeLike } from './catalogue-routes'
import { readPrice, whole } from './goods'
import { MAX_DETAIL, cleanDetail } from './rich-text'

const idParams = { type: 'object', properties: { id: S.id }, required: ['id'] }
const anyBody = { type: 'object' }

/** The longest article title, in characters: about what one line of the phone's title bar holds twice. */
export const MAX_ARTICLE_TITLE = 50
export const MAX_COUPON_TITLE = 20
/** The largest coupon amount and threshold, in cents (¥10,000 and ¥100,000). */
const MAX_COUPON_CENTS = 1_000_000
const MAX_THRESHOLD_CENTS = 10_000_000
const MAX_COUPON_TOTAL = 1_000_000

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

function readTitle(value: unknown, label: string, max: number): string {
  const title = textOf(value).trim().replace(/\s+/g, ' ')
  if (!title) throw refuse(`请填写${label}`)
  if ([...title].length > max) throw refuse(`${label}最多 ${max} 个字`)
  return title
}

// ---- articles ----

interface ArticleRow {
  id: number
  title: string
  content: string
  create_time: number
}

/** The banners that open each of `ids`, for the list's "linked from" column and the delete check. */
function linkingBanners(db: Db, ids: number[]): Map<number, { id: number; title: string }[]> {
  const found = new Map<number, { id: number; title: string }[]>()
  if (!ids.length) return found
  const rows = stmt(db, 'SELECT id, title, url FROM banners WHERE type = 1 AND url IN (SELECT CAST(value AS TEXT) FROM json_each(?)) ORDER BY sort, id').all(
    JSON.stringify(ids),
  ) as { id: number; title: string; url: string }[]
  for (const r of rows) {
    const key = Number(r.url)
    found.set(key, [...(found.get(key) ?? []), { id: r.id, title: r.title }])
  }
  return found
}

async function readArticle(body: Record<string, unknown>, origin: string): Promise<{ title: string; content: string }> {
  const title = readTitle(body.title, '文章标题', MAX_ARTICLE_TITLE)
  const html = textOf(body.content)
  if (html.length > MAX_DETAIL) throw refuse('文章内容过长')
  const content = await cleanDetail(html, origin)
  // what is left once scripts, handlers and empty paragraphs are gone must still say or show something
  if (!plainText(content) && !/<img\b/i.test(content)) throw refuse('请填写文章内容')
  return { title, content }
}

// ---- coupons ----

type CouponRow = CouponRecord

/** What the coupon list can be filtered by: not started, running, ended (nothing more can be taken). */
const COUPON_STATES = ['all', 'pending', 'running', 'ended'] as const
type CouponState = Exclude<(typeof COUPON_STATES)[number], 'all'>
/** The SQL condition of each state; `@now` is the current second. */
const COUPON_WHERE: Record<CouponState, string> = {
  pending: 'start_time > @now AND end_time > @now',
  running: 'start_time <= @now AND end_time > @now',
  ended: 'end_time <= @now',
}
export const COUPON_STATE_TEXT: Record<CouponState, string> = { pending: '未开始', running: '进行中', ended: '已结束' }

export function couponState(c: { start_time: number; end_time: number }, now: number): CouponState {
  if (c.end_time <= now) return 'ended'
  return c.start_time > now ? 'pending' : 'running'
}

type CouponInput = Omit<CouponRow, 'id' | 'taken'>

/** A coupon form, checked against the stored coupon when it is an edit. */
function readCoupon(body: Record<string, unknown>, before: CouponRow | undefined, now: number): CouponInput {
  const title = readTitle(body.title, '优惠券名称', MAX_COUPON_TITLE)
  const money_cents = readPrice(body.money, '优惠金额', true)
  if (money_cents <= 0) throw refuse('优惠金额应大于 0')
  if (money_cents > MAX_COUPON_CENTS) throw refuse(`优惠金额不能超过 ${yuan(MAX_COUPON_CENTS)} 元`)
  const at_least_cents = readPrice(body.at_least, '使用门槛', false)
  if (at_least_cents > MAX_THRESHOLD_CENTS) throw refuse(`使用门槛不能超过 ${yuan(MAX_THRESHOLD_CENTS)} 元`)
  if (before && before.taken > 0) {
    // coupons already taken keep what their holders were given
    if (money_cents !== before.money_cents) throw refuse(`已有 ${before.taken} 张被领取，不能修改优惠金额`)
    if (at_least_cents !== before.at_least_cents) throw refuse(`已有 ${before.taken} 张被领取，不能修改使用门槛`)
  }
  if (at_least_cents > 0 && money_cents > at_least_cents) throw refuse('优惠金额不能高于使用门槛')
  const start_time = whole(body.start_time, '开始时间', 2_147_483_647)
  const end_time = whole(body.end_time, '结束时间', 2_147_483_647)
  if (!start_time) throw refuse('请选择开始时间')
  if (!end_time) throw refuse('请选择结束时间')
  if (end_time <= start_time) throw refuse('结束时间应晚于开始时间')
  // a coupon saved already over would never be seen; an ended one may still be retitled as it is
  if (end_time <= now && end_time !== before?.end_time) throw refuse('结束时间应晚于现在')
  const total = whole(body.total, '发放总量', Number.MAX_SAFE_INTEGER)
  if (total < 1) throw refuse('发放总量应至少为 1 张')
  if (total > MAX_COUPON_TOTAL) throw refuse(`发放总量最多 ${MAX_COUPON_TOTAL} 张`)
  const sort = whole(body.sort, '排序', Number.MAX_SAFE_INTEGER)
  if (sort > 9999) throw refuse('排序应在 0 到 9999 之间')
  if (before && total < before.taken) throw refuse(`发放总量不能少于已领取的 ${before.taken} 张`)
  return { title, money_cents, at_least_cents, start_time, end_time, total, sort }
}

function couponRecord(c: CouponRow, now: number) {
  const state = couponState(c, now)
  return {
    id: c.id,
    title: c.title,
    money: yuan(c.money_cents),
    at_least: yuan(c.at_least_cents),
    start_time: c.start_time,
    end_time: c.end_time,
    total: c.total,
    taken: c.taken,
    sort: c.sort,
    state,
    state_text: COUPON_STATE_TEXT[state],
  }
}

const couponOf = (db: Db, id: number) => stmt(db, 'SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // ---- articles ----

  app.get(
    '/console/api/articles',
    { schema: { querystring: { type: 'object', properties: { page: S.page, keyword: S.text(60) } } } },
    async (request) => {
      requireStaff(request, 'catalogue.read')
      const q = request.query as { page?: number; keyword?: string }
      const keyword = (q.keyword ?? '').trim()
      const where = keyword ? "WHERE title LIKE @kw ESCAPE '\\' OR CAST(id AS TEXT) = @id" : ''
      const params = keyword ? { kw: `%${escapeLike(keyword)}%`, id: keyword } : {}
      const page = q.page ?? 1
      const total = (stmt(db, `SELECT COUNT(*) AS n FROM articles ${where}`).get(params) as { n: number }).n
      const rows = stmt(db, `SELECT id, title, content, create_time FROM articles ${where} ORDER BY create_time DESC, id DESC LIMIT ${CONSOLE_PAGE_SIZE} OFFSET @offset`).all({
        ...params,
        offset: (page - 1) * CONSOLE_PAGE_SIZE,
      }) as ArticleRow[]
      const banners = linkingBanners(
        db,
        rows.map((r) => r.id),
      )
      return ok({
        rows: rows.map((r) => ({ id: r.id, title: r.title, summary: plainText(r.content, 40), create_time: r.create_time, banners: banners.get(r.id) ?? [] })),
        total,
        page,
        page_size: CONSOLE_PAGE_SIZE,
      })
    },
  )

  app.get('/console/api/articles/:id', { schema: { params: idParams } }, async (request) => {
    requireStaff(request, 'catalogue.read')
    const { id } = request.params as { id: number }
    const row = stmt(db, 'SELECT id, title, content, create_time FROM articles WHERE id = ?').get(id) as ArticleRow | undefined
    if (!row) throw new ApiError(Codes.NOT_FOUND, '文章不存在')
    // pictures inside the text are shown from this service
    return ok({ ...row, content: absoluteHtml(row.content, publicOrigin(request)) })
  })

  app.post('/console/api/articles', { schema: { body: anyBody } }, async (request) => {
    const staff = requireStaff(request, 'articles.edit')
    const input = await readArticle(request.body as Record<string, unknown>, publicOrigin(request))
    const id = immediate(db, () => {
      const newId = Number(stmt(db, 'INSERT INTO articles (title, content, create_time) VALUES (?, ?, ?)').run(input.title, input.content, nowSeconds()).lastInsertRowid)
      recordAudit(db, { actor: staffActor(staff, request), action: 'articles.add', target: 'article', targetId: newId, before: null, after: input })
      return newId
    })
    return ok({ id }, '已保存')
  })

  app.post('/console/api/articles/:id', { schema: { params: idParams, body: anyBody } }, async (request) => {
    const staff = requireStaff(request, 'articles.edit')
    const { id } = request.params as { id: number }
    const input = await readArticle(request.body as Record<string, unknown>, publicOrigin(request))
    immediate(db, () => {
      const before = stmt(db, 'SELECT title, content FROM articles WHERE id = ?').get(id)
      if (!before) throw new ApiError(Codes.NOT_FOUND, '文章不存在')
      // the time it was published stays: the phone shows it as "发布于"
      stmt(db, 'UPDATE articles SET title = ?, content = ? WHERE id = ?').run(input.title, input.content, id)
      recordAudit(db, { actor: staffActor(staff, request), action: 'articles.edit', target: 'article', targetId: id, before, after: input })
    })
    return ok(null, '已保存')
  })

  // An article a banner opens is not deleted: the banner would open an empty page. The banner is
  // changed or removed first, which the refusal names.
  app.post('/console/api/articles/:id/delete', { schema: { params: idParams } }, async (request) => {
    const staff = requireStaff(request, 'articles.edit')
    const { id } = request.params as { id: number }
    immediate(db, () => {
      const before = stmt(db, 'SELECT title, content, create_time FROM articles WHERE id = ?').get(id)
      if (!before) throw new ApiError(Codes.NOT_FOUND, '文章不存在')
      const banners = linkingBanners(db, [id]).get(id) ?? []
      if (banners.length) throw refuse(`首页轮播“${banners.map((b) => b.title).join('”“')}”链接了这篇文章，请先修改或删除轮播`)
      stmt(db, 'DELETE FROM articles WHERE id = ?').run(id)
      recordAudit(db, { actor: staffActor(staff, request), action: 'articles.delete', target: 'article', targetId: id, before, after: null })
    })
    return ok(null, '已删除')
  })

  // ---- coupons ----

  app.get(
    '/console/api/coupons',
    { schema: { querystring: { type: 'object', properties: { page: S.page, state: { type: 'string', enum: [...COUPON_STATES] } } } } },
    async (request) => {
      requireStaff(request, 'catalogue.read')
      const q = request.query as { page?: number; state?: (typeof COUPON_STATES)[number] }
      const now = nowSeconds()
      const where = q.state && q.state !== 'all' ? `WHERE ${COUPON_WHERE[q.state]}` : ''
      const params = where ? { now } : {}
      const page = q.page ?? 1
      const total = (stmt(db, `SELECT COUNT(*) AS n FROM coupons ${where}`).get(params) as { n: number }).n
      const rows = stmt(db, `SELECT * FROM coupons ${where} ORDER BY id DESC LIMIT ${CONSOLE_PAGE_SIZE} OFFSET @offset`).all({
        ...params,
        offset: (page - 1) * CONSOLE_PAGE_SIZE,
      }) as CouponRow[]
      return ok({ rows: rows.map((c) => couponRecord(c, now)), total, page, page_size: CONSOLE_PAGE_SIZE })
    },
  )

  app.post('/console/api/coupons', { schema: { body: anyBody } }, async (request) => {
    const staff = requireStaff(request, 'coupons.edit')
    const input = readCoupon(request.body as Record<string, unknown>, undefined, nowSeconds())
    const id = immediate(db, () => {
      const newId = Number(
        stmt(db, 'INSERT INTO coupons (title, money_cents, at_least_cents, start_time, end_time, total, taken, sort) VALUES (?, ?, ?, ?, ?, ?, 0, ?)').run(
          input.title,
          input.money_cents,
          input.at_least_cents,
          input.start_time,
          input.end_time,
          input.total,
          input.sort,
        ).lastInsertRowid,
      )
      recordAudit(db, { actor: staffActor(staff, request), action: 'coupons.add', target: 'coupon', targetId: newId, before: null, after: input })
      return newId
    })
    return ok({ id }, '已保存')
  })

  app.post('/console/api/coupons/:id', { schema: { params: idParams, body: anyBody } }, async (request) => {
    const staff = requireStaff(request, 'coupons.edit')
    const { id } = request.params as { id: number }
    // checked against the stored coupon inside the write, so a coupon taken meanwhile is counted
    immediate(db, () => {
      const before = couponOf(db, id)
      if (!before) throw new ApiError(Codes.NOT_FOUND, '优惠券不存在')
      const input = readCoupon(request.body as Record<string, unknown>, before, nowSeconds())
      stmt(db, 'UPDATE coupons SET title = ?, money_cents = ?, at_least_cents = ?, start_time = ?, end_time = ?, total = ?, sort = ? WHERE id = ?').run(
        input.title,
        input.money_cents,
        input.at_least_cents,
        input.start_time,
        input.end_time,
        input.total,
        input.sort,
        id,
      )
      recordAudit(db, { actor: staffActor(staff, request), action: 'coupons.edit', target: 'coupon', targetId: id, before, after: { ...input, taken: before.taken } })
    })
    return ok(null, '已保存')
  })

  /** Ends a coupon now: the coupon centre stops listing it and nothing more can be taken. */
  app.post('/console/api/coupons/:id/end', { schema: { params: idParams } }, async (request) => {
    const staff = requireStaff(request, 'coupons.edit')
    const { id } = request.params as { id: number }
    immediate(db, () => {
      const before = couponOf(db, id)
      if (!before) throw new ApiError(Codes.NOT_FOUND, '优惠券不存在')
      const now = nowSeconds()
      if (before.end_time <= now) throw refuse('该优惠券已结束')
      // one not yet started ends before it starts: its times still read in order
      const start = Math.min(before.start_time, now)
      stmt(db, 'UPDATE coupons SET start_time = ?, end_time = ? WHERE id = ?').run(start, now, id)
      recordAudit(db, {
        actor: staffActor(staff, request),
        action: 'coupons.end',
        target: 'coupon',
        targetId: id,
        before: { start_time: before.start_time, end_time: before.end_time },
        after: { start_time: start, end_time: now },
      })
    })
    return ok(null, '已结束')
  })
}
