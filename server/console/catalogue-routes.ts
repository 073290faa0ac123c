/**
 * The catalogue as the console edits it: goods (list, form, options, stock, shelf, flags), pictures,
 * categories in two levels and the home banners. Every route checks the staff member's right first;
 * every write goes through the service's one connection, so the phone's cached reads see it at once.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { recordAudit } from '../audit'
import { type Db, immediate, stmt } from '../db'
import { ApiError, Codes, badRequest, ok, refuse } from '../envelope'
import { yuan } from '../money'
import { MAX_PICTURE_BYTES, isOwnPicture, removeUnusedPictures, storePicture } from '../picture-pipeline'
import { absoluteUrl, publicOrigin } from '../pictures'
import type { AttrRecord, GoodsRecord } from '../routes/catalogue'
import * as S from '../schemas'
import { repeat } from '../timers'
import { requireStaff, staffActor } from './auth'
import { adjustStock, readGoodsInput, saveGoods, setGoodsSwitches } from './goods'

/** Rows of a console list page. */
export const CONSOLE_PAGE_SIZE = 20

/**
 * The routes with `:id` in their path share this schema and then cast `request.params` without
 * testing it again, so the cast rests on what is declared here.
 */
const idParams = { type: 'object', properties: { id: S.id }, required: ['id'] }
/**
 * Feeds both the schema's enum and the handler's type. A value added here also needs a case in the
 * list route's switch, or it filters nothing, just as 'all' does.
 */
const STATUS_FILTERS = ['all', 'on', 'off', 'soldout', 'recommend', 'hot'] as const

/** `text` inside a LIKE pattern, matched as written. */
export function escapeLike(text: string): string {
  // The backslash is in the class because the query names it as the ESCAPE character; left alone,
  // one typed by staff would swallow the character after it. A keyword of 5% becomes 5\%, and the
  // caller's own outer % signs stay wildcards.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * `path` is the stored form and `url` is for display. A console form may send back either one,
 * since readCategory and readBanner strip the origin before they check the picture.
 */
function picture(request: FastifyRequest, stored: string, origin: string) {
  return { path: stored, url: absoluteUrl(request, stored, origin) }
}

/**
 * Undefined means no such category; readCategory refuses that in the same way as a parent that is
 * itself second level.
 */
function categoryOf(db: Db, id: number): { id: number; parent_id: number } | undefined {
  return stmt(db, 'SELECT id, parent_id FROM categories WHERE id = ?').get(id) as { id: number; parent_id: number } | undefined
}

/**
 * Registers the routes on one shared `db` and one picture folder, then starts the hourly picture
 * sweep. Each handler follows the same order: requireStaff throws before anything is read or
 * written, then the input is checked, then the change is made together with its audit row.
 */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const pictureDir = path.join(app.settings.dataDir, 'pictures')
  // One file and five fields add up to the six parts, so `parts` never cuts off a form that the
  // other two limits accept.
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6 } })

  // ---- goods ----

  app.get(
    '/console/api/goods',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { page: S.page, keyword: S.text(60), status: { type: 'string', enum: [...STATUS_FILTERS] }, class_id: S.optionalInt },
        },
      },
    },
    async (request) => {
      requireStaff(request, 'catalogue.read')
      const q = request.query as { page?: number; keyword?: string; status?: (typeof STATUS_FILTERS)[number]; class_id?: string }
      // Only fixed SQL text goes into `where`; what the caller typed travels in `params` under a
      // name. Both lists serve the count and the page query, so the total and the rows always
      // describe the same filter.
      const where: string[] = []
      const params: Record<string, unknown> = {}
      const keyword = (q.keyword ?? '').trim()
      if (keyword) {
        // A keyword matches part of a name or a whole id: 12 finds product 12 and any name
        // containing 12, but not product 120 by its id. The id is compared as text, so a keyword
        // that is no number simply fails to match.
        where.push("(g.goods_name LIKE @kw ESCAPE '\\' OR CAST(g.id AS TEXT) = @id)")
        params.kw = `%${escapeLike(keyword)}%`
        params.id = keyword
      }
      // A result of 0 counts as no filter, the same as leaving class_id out.
      const cat = S.readOptionalInt(q.class_id)
      if (cat) {
        // Choosing a first-level category also finds the goods of its children. One step down is
        // enough, because readCategory refuses a third level.
        where.push('(g.class_id = @cat OR g.class_id IN (SELECT id FROM categories WHERE parent_id = @cat))')
        params.cat = cat
      }
      // With is_attr = 1 the stock is the sum over the options, so options of 20 and 8 give 28;
      // otherwise it is the product's own goods_num. SUM over no rows is NULL, and COALESCE turns
      // that into 0 so that such a product still matches the soldout filter.
      const stock = '(CASE WHEN g.is_attr = 1 THEN (SELECT COALESCE(SUM(goods_num), 0) FROM goods_attr a WHERE a.goods_id = g.id) ELSE g.goods_num END)'
      switch (q.status ?? 'all') {
        case 'on':
          where.push('g.status = 1')
          break
        case 'off':
          // Tests for anything but 1 rather than for 2, so a product with some other status shows
          // up under 'off' instead of under neither filter.
          where.push('g.status <> 1')
          break
        case 'soldout':
          where.push(`${stock} = 0`)
          break
        case 'recommend':
          where.push('g.is_recommend = 1')
          break
        case 'hot':
          where.push('g.is_sell = 1')
          break
      }
      const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const page = q.page ?? 1
      // The conditions name only `g` and their own subqueries, so the count can do without the
      // category join that the page query needs for its names.
      const total = (stmt(db, `SELECT COUNT(*) AS n FROM goods g ${whereSql}`).get(params) as { n: number }).n
      // The LEFT JOIN keeps a product whose category row is gone; its classify_name then comes
      // back as NULL and is answered as an empty string. Page 3 skips (3 - 1) * 20 = 40 rows,
      // newest id first.
      const rows = stmt(
        db,
        `SELECT g.*, ${stock} AS stock, c.classify_name FROM goods g LEFT JOIN categories c ON c.id = g.class_id ${whereSql}
         ORDER BY g.id DESC LIMIT ${CONSOLE_PAGE_SIZE} OFFSET @offset`,
      ).all({ ...params, offset: (page - 1) * CONSOLE_PAGE_SIZE }) as (GoodsRecord & { stock: number; classify_name: string | null })[]
      const origin = publicOrigin(request)
      return ok({
        rows: rows.map((g) => ({
          id: g.id,
          goods_name: g.goods_name,
          cover_pic: absoluteUrl(request, g.cover_pic, origin),
          class_id: g.class_id,
          classify_name: g.classify_name ?? '',
          goods_price: yuan(g.goods_price_cents),
          stock: g.stock,
          sales: g.sales,
          status: g.status,
          is_attr: g.is_attr,
          is_recommend: g.is_recommend,
          is_sell: g.is_sell,
          is_goods_sun: g.is_goods_sun,
        })),
        total,
        page,
        page_size: CONSOLE_PAGE_SIZE,
      })
    },
  )

  app.get('/console/api/goods/:id', { schema: { params: idParams } }, async (request) => {
    requireStaff(request, 'catalogue.read')
    const { id } = request.params as { id: number }
    const g = stmt(db, 'SELECT * FROM goods WHERE id = ?').get(id) as GoodsRecord | undefined
    if (!g) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
    const origin = publicOrigin(request)
    const options = stmt(db, 'SELECT * FROM goods_attr WHERE goods_id = ? ORDER BY id').all(id) as AttrRecord[]
    // Prices leave as yuan text while the table keeps cents. In `detail` only a src that starts
    // with a single slash gets the origin put in front; one starting with two slashes already
    // names a host, and the lookahead leaves it as it is.
    return ok({
      id: g.id,
      goods_name: g.goods_name,
      class_id: g.class_id,
      goods_price: yuan(g.goods_price_cents),
      pf_goods_price: yuan(g.pf_goods_price_cents),
      pf_goods_num: g.pf_goods_num,
      goods_num: g.goods_num,
      express_price: yuan(g.express_price_cents),
      is_goods_sun: g.is_goods_sun,
      status: g.status,
      is_recommend: g.is_recommend,
      is_sell: g.is_sell,
      goods_pic: (JSON.parse(g.goods_pic) as string[]).map((p) => picture(request, p, origin)),
      // pictures inside the description are shown from this service
      detail: g.detail.replace(/(\ssrc=")\/(?!\/)/g, `$1${origin}/`),
      attrs: options.map((a) => ({ id: a.id, attr_name: a.attr_name, goods_price: yuan(a.goods_price_cents), pf_goods_price: yuan(a.pf_goods_price_cents), goods_num: a.goods_num })),
    })
  })

  // The schema asks only for an object. The fields are judged by readGoodsInput, whose refusals
  // carry a text the form can show.
  const goodsBody = { schema: { body: { type: 'object' } } }
  app.post('/console/api/goods', goodsBody, async (request) => {
    const staff = requireStaff(request, 'goods.edit')
    const input = await readGoodsInput(db, request.body as Record<string, unknown>, publicOrigin(request))
    // Id 0 stands for a new product, and saveGoods answers the id it was given in the table. The
    // edit route makes the same call with the id from its path.
    return ok({ id: saveGoods(db, 0, input, staffActor(staff, request)) }, '已保存')
  })

  app.post('/console/api/goods/:id', { schema: { params: idParams, body: { type: 'object' } } }, async (request) => {
    const staff = requireStaff(request, 'goods.edit')
    const { id } = request.params as { id: number }
    const input = await readGoodsInput(db, request.body as Record<string, unknown>, publicOrigin(request))
    // The guard above settles only whether the role may use 'goods.edit' at all. Finer limits,
    // such as a clerk who may rename a product but not reprice it, depend on the role inside the
    // actor, so the actor must be built from the signed-in staff member.
    return ok({ id: saveGoods(db, id, input, staffActor(staff, request)) }, '已保存')
  })

  app.post(
    '/console/api/goods/:id/stock',
    { schema: { params: idParams, body: S.body({ attr_id: S.int(0), delta: S.int(-10_000_000, 10_000_000) }, ['delta']) } },
    async (request) => {
      // The body carries a difference and not a new total, so a form opened before a sale does not
      // write an old figure back. The answer is the stock after the change: 3 with a delta of 5
      // gives 8.
      const staff = requireStaff(request, 'goods.stock')
      const { id } = request.params as { id: number }
      // An attr_id of 0, also the default, means the stock of the product itself and not that of
      // an option.
      const { attr_id = 0, delta } = request.body as { attr_id?: number; delta: number }
      // Zero lies inside the schema's range from minus to plus ten million, so it has to be turned
      // away by hand.
      if (delta === 0) throw badRequest('调整数量不能为 0')
      return ok({ goods_num: adjustStock(db, id, attr_id, delta, staffActor(staff, request)) }, '库存已调整')
    },
  )

  app.post('/console/api/goods/:id/shelf', { schema: { params: idParams, body: S.body({ status: S.int(1, 2) }, ['status']) } }, async (request) => {
    const staff = requireStaff(request, 'goods.shelf')
    const { id } = request.params as { id: number }
    const { status } = request.body as { status: 1 | 2 }
    // The shelf and flags routes share this function but pass their own action name, the same one
    // they gave to requireStaff. Keep the two names equal when changing either.
    setGoodsSwitches(db, id, { status }, 'goods.shelf', staffActor(staff, request))
    return ok(null, status === 1 ? '已上架' : '已下架')
  })

  app.post(
    '/console/api/goods/:id/flags',
    { schema: { params: idParams, body: S.body({ is_recommend: S.int(1, 2), is_sell: S.int(1, 2) }) } },
    async (request) => {
      const staff = requireStaff(request, 'goods.flags')
      const { id } = request.params as { id: number }
      const { is_recommend, is_sell } = request.body as { is_recommend?: 1 | 2; is_sell?: 1 | 2 }
      // Both flags are optional in the body, and one that was left out arrives here as undefined.
      setGoodsSwitches(db, id, { is_recommend, is_sell }, 'goods.flags', staffActor(staff, request))
      return ok(null, '已保存')
    },
  )

  // ---- pictures ----

  app.post('/console/api/pictures', async (request) => {
    const staff = requireStaff(request, 'pictures.upload')
    // Tested first because request.file() throws the plugin's own error on another content type,
    // and the console would not get this text.
    if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件')
    const file = await request.file()
    if (!file) throw badRequest('缺少上传文件 file')
    // Holds the whole upload in memory, bounded by the fileSize limit set at registration; a
    // larger file makes this call reject, so a cut-off picture is never stored.
    const bytes = await file.toBuffer()
    // The new picture belongs to no product, category or banner yet. It has to be saved in one of
    // them within the day the sweep at the end of this function allows.
    const stored = await storePicture(db, pictureDir, bytes, staff.id)
    // Comes after the awaited store because the audit row needs the stored id, path and size.
    immediate(db, () =>
      recordAudit(db, {
        actor: staffActor(staff, request),
        action: 'pictures.upload',
        target: 'picture',
        targetId: stored.id,
        before: null,
        after: { path: stored.path, width: stored.width, height: stored.height },
      }),
    )
    return ok({ ...picture(request, stored.path, publicOrigin(request)), width: stored.width, height: stored.height }, '上传成功')
  })

  // ---- categories ----

  app.get('/console/api/categories', async (request) => {
    requireStaff(request, 'catalogue.read')
    const origin = publicOrigin(request)
    // Sorted once here; the filters below keep that order, so both levels come out by sort and
    // then id. goods_count covers only goods filed directly under a category, so a first-level row
    // does not add up its children.
    const rows = stmt(
      db,
      `SELECT c.id, c.parent_id, c.classify_name, c.class_pic, c.sort,
         (SELECT COUNT(*) FROM goods g WHERE g.class_id = c.id) AS goods_count
       FROM categories c ORDER BY c.sort, c.id`,
    ).all() as { id: number; parent_id: number; classify_name: string; class_pic: string; sort: number; goods_count: number }[]
    const shape = (c: (typeof rows)[number]) => ({ ...c, class_pic: picture(request, c.class_pic, origin) })
    // Builds the two-level tree from the flat rows: those with parent_id 0 become the top, and
    // each picks out its own children.
    return ok(
      rows
        .filter((c) => c.parent_id === 0)
        .map((top) => ({ ...shape(top), children: rows.filter((c) => c.parent_id === top.id).map(shape) })),
    )
  })

  // Only the name is required. An edit writes all four columns, so a form that leaves out
  // parent_id, class_pic or sort sets them to 0, empty and 0 and must send the present values to
  // keep them.
  const categoryBody = S.body({ parent_id: S.int(0), classify_name: S.text(20, 1), class_pic: S.text(300), sort: S.int(0, 9999) }, ['classify_name'])
  // Checks and tidies the body for both adding and editing. `selfId` is 0 for a new category,
  // which switches off the checks on existing children and goods, since a new one can have
  // neither.
  const readCategory = (request: FastifyRequest, selfId: number) => {
    const b = request.body as { parent_id?: number; classify_name: string; class_pic?: string; sort?: number }
    const name = b.classify_name.trim()
    // The schema's minimum length of 1 lets a name of spaces through; only the trimmed text shows
    // that it is empty.
    if (!name) throw refuse('请填写分类名称')
    const parent = b.parent_id ?? 0
    if (parent) {
      const p = categoryOf(db, parent)
      // The parent must exist and be first level itself. With category 11 under category 1, a
      // request for parent 11 is refused, as it would open a third level.
      if (!p || p.parent_id !== 0) throw refuse('上级分类只能是一级分类')
      // Only a first-level category gets this far with its own id; a second-level one naming
      // itself already failed the check above.
      if (parent === selfId) throw refuse('上级分类不能是它自己')
      // Moving a category that has children under another parent would push those children down to
      // a third level.
      if (selfId && stmt(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(selfId)) throw refuse('该分类下还有二级分类，不能移到其他分类下')
    } else if (selfId && stmt(db, 'SELECT 1 FROM goods WHERE class_id = ? LIMIT 1').get(selfId)) {
      // Goods hang on second-level categories only, so one that still holds goods cannot rise to
      // the first level.
      throw refuse('该分类下还有商品，不能改为一级分类')
    }
    const origin = publicOrigin(request)
    // Turns a full address on this service back into the stored path. The slash is part of the
    // comparison so that a longer host name beginning with the same text does not match, and
    // slicing by the origin's length alone keeps the path's leading slash.
    const pic = (b.class_pic ?? '').startsWith(origin + '/') ? b.class_pic!.slice(origin.length) : (b.class_pic ?? '')
    // A category may go without a picture, so an empty value skips the check; a banner has no such
    // exception.
    if (pic && !isOwnPicture(db, pic)) throw refuse('分类图片须通过后台上传')
    return { parent, name, pic, sort: b.sort ?? 0 }
  }

  app.post('/console/api/categories', { schema: { body: categoryBody } }, async (request) => {
    const staff = requireStaff(request, 'categories.edit')
    const c = readCategory(request, 0)
    const id = immediate(db, () => {
      // SQLite drivers type lastInsertRowid as number or bigint, and JSON cannot carry a bigint,
      // hence the conversion.
      const newId = Number(stmt(db, 'INSERT INTO categories (parent_id, classify_name, class_pic, sort) VALUES (?, ?, ?, ?)').run(c.parent, c.name, c.pic, c.sort).lastInsertRowid)
      recordAudit(db, { actor: staffActor(staff, request), action: 'categories.add', target: 'category', targetId: newId, before: null, after: c })
      return newId
    })
    return ok({ id }, '已添加')
  })

  app.post('/console/api/categories/:id', { schema: { params: idParams, body: categoryBody } }, async (request) => {
    const staff = requireStaff(request, 'categories.edit')
    const { id } = request.params as { id: number }
    const c = readCategory(request, id)
    immediate(db, () => {
      // Read before the UPDATE, because the audit row needs the old values and an unknown id must
      // end in NOT_FOUND without a write.
      const before = stmt(db, 'SELECT * FROM categories WHERE id = ?').get(id)
      if (!before) throw new ApiError(Codes.NOT_FOUND, '分类不存在')
      stmt(db, 'UPDATE categories SET parent_id = ?, classify_name = ?, class_pic = ?, sort = ? WHERE id = ?').run(c.parent, c.name, c.pic, c.sort, id)
      recordAudit(db, { actor: staffActor(staff, request), action: 'categories.edit', target: 'category', targetId: id, before, after: c })
    })
    return ok(null, '已保存')
  })

  app.post('/console/api/categories/:id/delete', { schema: { params: idParams } }, async (request) => {
    const staff = requireStaff(request, 'categories.edit')
    const { id } = request.params as { id: number }
    immediate(db, () => {
      const before = stmt(db, 'SELECT * FROM categories WHERE id = ?').get(id)
      if (!before) throw new ApiError(Codes.NOT_FOUND, '分类不存在')
      // This and the next check sit in the same `immediate` call as the DELETE, so the answer
      // still holds when the row goes. Without them, children would point to a missing parent and
      // goods to a missing category.
      if (stmt(db, 'SELECT 1 FROM categories WHERE parent_id = ? LIMIT 1').get(id)) throw refuse('请先删除或移走它的二级分类')
      if (stmt(db, 'SELECT 1 FROM goods WHERE class_id = ? LIMIT 1').get(id)) throw refuse('该分类下还有商品，请先移到其他分类')
      stmt(db, 'DELETE FROM categories WHERE id = ?').run(id)
      recordAudit(db, { actor: staffActor(staff, request), action: 'categories.delete', target: 'category', targetId: id, before, after: null })
    })
    return ok(null, '已删除')
  })

  // ---- home banners ----

  app.get('/console/api/banners', async (request) => {
    requireStaff(request, 'catalogue.read')
    const origin = publicOrigin(request)
    // `url` holds the linked id as text, and `type` tells which table it belongs to, so each join
    // tests the type as well; otherwise article 2 would also pick up product 2. A banner whose
    // target is gone is still listed, with a NULL name.
    const rows = stmt(
      db,
      `SELECT b.*, g.goods_name, a.title AS article_title FROM banners b
         LEFT JOIN goods g ON b.type = 2 AND g.id = CAST(b.url AS INTEGER)
         LEFT JOIN articles a ON b.type = 1 AND a.id = CAST(b.url AS INTEGER)
       ORDER BY b.sort, b.id`,
    ).all() as { pic_url: string }[]
    return ok(rows.map((b) => ({ ...b, pic_url: picture(request, b.pic_url, origin) })))
  })

  const bannerBody = S.body(
    { title: S.text(40, 1), pic_url: S.text(300, 1), goods_id: S.id, article_id: S.id, sort: S.int(0, 9999), start_time: S.int(0), end_time: S.int(0) },
    ['title', 'pic_url'],
  )
  /** What a banner opens when tapped: 2 a product, 1 an article (the phone's banner types); null keeps the stored link. */
  type BannerLink = { type: 1 | 2; url: string } | null
  // Reads the database as well as the body, so both callers run it inside `immediate`. A null link
  // means the form named no target, and each caller decides what that means.
  const readBanner = (request: FastifyRequest) => {
    const b = request.body as { title: string; pic_url: string; goods_id?: number; article_id?: number; sort?: number; start_time?: number; end_time?: number }
    const title = b.title.trim()
    if (!title) throw refuse('请填写轮播标题')
    const origin = publicOrigin(request)
    const pic = b.pic_url.startsWith(origin + '/') ? b.pic_url.slice(origin.length) : b.pic_url
    if (!isOwnPicture(db, pic)) throw refuse('轮播图片须通过后台上传')
    // Compared with undefined and not by truthiness, so the refusal depends on which fields were
    // sent and not on their values.
    if (b.goods_id !== undefined && b.article_id !== undefined) throw refuse('轮播只能链接一个商品或一篇文章')
    let link: BannerLink = null
    if (b.goods_id !== undefined) {
      if (!stmt(db, 'SELECT 1 FROM goods WHERE id = ?').get(b.goods_id)) throw refuse('链接的商品不存在')
      // The id is stored as text beside its type: product 2 becomes type 2 with url '2'. The
      // console list casts it back to join on it.
      link = { type: 2, url: String(b.goods_id) }
    } else if (b.article_id !== undefined) {
      if (!stmt(db, 'SELECT 1 FROM articles WHERE id = ?').get(b.article_id)) throw refuse('链接的文章不存在')
      link = { type: 1, url: String(b.article_id) }
    }
    const start = b.start_time ?? 0
    const end = b.end_time ?? 0
    // A time of 0 leaves that end open, so the order is tested only when both are set. Start 100
    // with end 0 passes; start 100 with end 100 is refused, since the end must be strictly later.
    if (start && end && end <= start) throw refuse('结束时间应晚于开始时间')
    return { title, pic, link, sort: b.sort ?? 0, start, end }
  }
  /** The banner as its audit row keeps it. */
  const bannerSnapshot = (b: ReturnType<typeof readBanner>, link: { type: number; url: string }) => ({
    title: b.title,
    pic_url: b.pic,
    type: link.type,
    url: link.url,
    sort: b.sort,
    start_time: b.start,
    end_time: b.end,
  })

  app.post('/console/api/banners', { schema: { body: bannerBody } }, async (request) => {
    const staff = requireStaff(request, 'banners.edit')
    // read inside the write, so a product or article deleted meanwhile is not linked
    const id = immediate(db, () => {
      const b = readBanner(request)
      const link = b.link
      // A new banner has no stored link to fall back on, so the null that an edit accepts is
      // refused here.
      if (link === null) throw refuse('请选择链接的商品或文章')
      const newId = Number(
        stmt(db, 'INSERT INTO banners (title, pic_url, type, url, sort, start_time, end_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(b.title, b.pic, link.type, link.url, b.sort, b.start, b.end)
          .lastInsertRowid,
      )
      recordAudit(db, { actor: staffActor(staff, request), action: 'banners.add', target: 'banner', targetId: newId, before: null, after: bannerSnapshot(b, link) })
      return newId
    })
    return ok({ id }, '已添加')
  })

  app.post('/console/api/banners/:id', { schema: { params: idParams, body: bannerBody } }, async (request) => {
    const staff = requireStaff(request, 'banners.edit')
    const { id } = request.params as { id: number }
    immediate(db, () => {
      const b = readBanner(request)
      // Picks the same seven columns that bannerSnapshot builds, so the audit row's before and
      // after can be compared field by field.
      const before = stmt(db, 'SELECT title, pic_url, type, url, sort, start_time, end_time FROM banners WHERE id = ?').get(id) as { type: number; url: string } | undefined
      if (!before) throw new ApiError(Codes.NOT_FOUND, '轮播不存在')
      // Type and url are taken as a pair from one source. Mixing a new type with the stored url
      // would point the banner at an unrelated record with the same number.
      const link = b.link ?? before
      // Only the link survives being left out of the form; sort and both times were already set to
      // 0 by readBanner and overwrite what was stored.
      stmt(db, 'UPDATE banners SET title = ?, pic_url = ?, type = ?, url = ?, sort = ?, start_time = ?, end_time = ? WHERE id = ?').run(
        b.title,
        b.pic,
        link.type,
        link.url,
        b.sort,
        b.start,
        b.end,
        id,
      )
      recordAudit(db, { actor: staffActor(staff, request), action: 'banners.edit', target: 'banner', targetId: id, before, after: bannerSnapshot(b, link) })
    })
    return ok(null, '已保存')
  })

  app.post('/console/api/banners/:id/delete', { schema: { params: idParams } }, async (request) => {
    const staff = requireStaff(request, 'banners.edit')
    const { id } = request.params as { id: number }
    immediate(db, () => {
      const before = stmt(db, 'SELECT * FROM banners WHERE id = ?').get(id)
      if (!before) throw new ApiError(Codes.NOT_FOUND, '轮播不存在')
      stmt(db, 'DELETE FROM banners WHERE id = ?').run(id)
      recordAudit(db, { actor: staffActor(staff, request), action: 'banners.delete', target: 'banner', targetId: id, before, after: null })
    })
    return ok(null, '已删除')
  })

  // Runs while the routes are being registered, so the folder is there before the first upload or
  // sweep; `recursive` also makes an existing folder no error.
  fs.mkdirSync(pictureDir, { recursive: true })
  // uploads no record names go a day after their upload, every size with them; checked every hour
  repeat(app, 'picture sweep', 3600 * 1000, () => {
    const removed = removeUnusedPictures(db, pictureDir)
    // Hours in which nothing was removed leave no line in the log.
    if (removed.length) app.log.info(`picture sweep removed ${removed.length} unused pictures`)
  })
}
