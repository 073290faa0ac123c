/*
 * Creates and seeds the catalogue tables, then answers the requests that browse them: banners,
 * categories, goods lists and product details. Money is held in whole cents and becomes yuan text
 * only when an answer record is built, which is also when picture paths get the request's origin.
 * Most reads pass through a cache whose entries name the tables they depend on, so a read that
 * shows stock must name the stock as well. Product views and repeat footprints collect in maps
 * shared by the detail route and a one-second timer that writes them out, with a last write on
 * close. The exported finders and record builders give cart and order lines the same view of a
 * product as the detail page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { optionalUser, requireUser } from '../auth'
import { localDayStart, recordFootprint } from './personal'
import { type Db, type SeedContext, GOODS_LISTED, GOODS_LIST_FLAGS, cachedLoad, cachedRead, nowSeconds, readRows, stmt, PAGE_SIZE, pageOffset } from '../db'
import { notFound, ok } from '../envelope'
import { toCents, yuan } from '../money'
import { absoluteUrl, addPicture, paletteColor, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { BANNERS, CATEGORIES, GOODS } from '../seed/catalogue-data'
import { recordSearch } from '../search/hot'
import { searchPage } from '../search/index'

/**
 * The flag columns hold 1 for yes and 2 for no, so both values are truthy and code must compare
 * with 1 instead of testing the flag itself. The CHECK on both goods_num columns makes the
 * database refuse any write that would take stock below 0, whichever code issues it.
 */
const migrations = [
  {
    id: 'catalogue-001-tables',
    sql: `
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        parent_id INTEGER NOT NULL DEFAULT 0,   -- 0: first level
        classify_name TEXT NOT NULL,
        class_pic TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX categories_parent ON categories(parent_id, sort);
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        class_id INTEGER NOT NULL REFERENCES categories(id),   -- a second-level category
        goods_name TEXT NOT NULL,
        goods_price_cents INTEGER NOT NULL,      -- with options: the lowest option price
        pf_goods_price_cents INTEGER NOT NULL DEFAULT 0,
        goods_num INTEGER NOT NULL DEFAULT 0 CHECK (goods_num >= 0),  -- stock of goods without options
        pf_goods_num INTEGER NOT NULL DEFAULT 0, -- wholesale minimum: the quantity must be greater
        express_price_cents INTEGER NOT NULL DEFAULT 0,  -- freight per order line
        cover_pic TEXT NOT NULL DEFAULT '',
        goods_pic TEXT NOT NULL DEFAULT '[]',   -- JSON list of picture paths
        detail TEXT NOT NULL DEFAULT '',
        sales INTEGER NOT NULL DEFAULT 0,
        view INTEGER NOT NULL DEFAULT 0,
        collect INTEGER NOT NULL DEFAULT 0,
        is_attr INTEGER NOT NULL DEFAULT 2,      -- 1 has options, 2 none
        is_pf INTEGER NOT NULL DEFAULT 2,        -- 1 wholesale offered
        is_goods_sun INTEGER NOT NULL DEFAULT 2, -- 1 member goods, 2 ordinary
        is_sell INTEGER NOT NULL DEFAULT 2,      -- 1 hot
        is_recommend INTEGER NOT NULL DEFAULT 2, -- 1 recommended
        status INTEGER NOT NULL DEFAULT 1,       -- 1 on sale, 2 withdrawn
        sort INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX goods_class ON goods(class_id);
      CREATE TABLE goods_attr (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        attr_name TEXT NOT NULL,
        goods_price_cents INTEGER NOT NULL,
        pf_goods_price_cents INTEGER NOT NULL DEFAULT 0,
        goods_num INTEGER NOT NULL DEFAULT 0 CHECK (goods_num >= 0),
        pf_goods_num INTEGER NOT NULL DEFAULT 0,
        cover_pic TEXT NOT NULL DEFAULT ''       -- empty: the product's cover
      );
      CREATE INDEX goods_attr_goods ON goods_attr(goods_id);
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        pic_url TEXT NOT NULL,
        type INTEGER NOT NULL,                   -- 1 article, 2 product
        url TEXT NOT NULL,                       -- id of the article or product
        sort INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
]

/**
 * Inserts parents before children: categories before the goods that reference them, and each
 * product before its options. Prices pass through toCents on the way in, so the tables never hold
 * yuan.
 */
function seed({ db }: SeedContext): void {
  const now = nowSeconds()
  const insertCat = db.prepare('INSERT INTO categories (id, parent_id, classify_name, class_pic, sort) VALUES (?, ?, ?, ?, ?)')
  // The position in the list becomes sort, so the category routes, which order by sort, show first
  // the entry listed first.
  CATEGORIES.forEach(([id, parent, name], i) => {
    insertCat.run(id, parent, name, addPicture(db, `cat-${id}.svg`, name, paletteColor(id)), i)
  })
  const insertGoods = db.prepare(
    `INSERT INTO goods (id, class_id, goods_name, goods_price_cents, pf_goods_price_cents, goods_num, pf_goods_num,
       express_price_cents, cover_pic, goods_pic, detail, sales, view, collect, is_attr, is_pf, is_goods_sun, is_sell,
       is_recommend, sort, create_time)
     VALUES (@id, @class_id, @goods_name, @price, @pf, @stock, @pf_min, @freight, @cover, @pics, @detail, @sales, @view,
       @collect, @is_attr, @is_pf, @is_goods_sun, @is_sell, @is_recommend, @sort, @create_time)`,
  )
  const insertAttr = db.prepare(
    `INSERT INTO goods_attr (id, goods_id, attr_name, goods_price_cents, pf_goods_price_cents, goods_num, pf_goods_num, cover_pic)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  GOODS.forEach((g, i) => {
    // The id is the position plus one. Appending to GOODS is harmless, but an entry put in the
    // middle moves the ids of those after it, and banner targets refer to products by id.
    const id = i + 1
    // Three consecutive palette indexes per product: product 1 uses 3, 4 and 5, product 2 uses 6,
    // 7 and 8, so neighbours never ask for the same index.
    const color = paletteColor(id * 3)
    const cover = addPicture(db, `goods-${id}-1.svg`, g.name, color)
    const second = addPicture(db, `goods-${id}-2.svg`, `${g.name} 细节`, paletteColor(id * 3 + 1))
    const third = addPicture(db, `goods-${id}-3.svg`, `${g.name} 包装`, paletteColor(id * 3 + 2))
    const specs = g.specs ?? []
    // With options, the product row carries the lowest option price, so a list can show it without
    // reading goods_attr: options at 39.90 and 69.90 store 3990. The length test matters because
    // Math.min of nothing is Infinity.
    const price = specs.length ? Math.min(...specs.map((s) => toCents(s[2]))) : toCents(g.price)
    // The column is NOT NULL, so goods without a wholesale price store 0; is_pf, not the amount,
    // tells whether wholesale is offered.
    const pf = specs.length ? Math.min(...specs.map((s) => toCents(s[3]))) : toCents(g.pf ?? '0')
    // The picture paths go into the HTML without a host; absoluteHtml adds the origin when the
    // detail is read.
    const detail =
      `<p>${g.about}</p><p><img src="${second}" alt="${g.name}" style="width:100%"></p>` +
      `<p>产地直供，品质保障，7 天无忧售后。</p><p><img src="${third}" alt="${g.name}" style="width:100%"></p>`
    // Goods with options store a stock of 0 because theirs is kept per option; stockOf adds it up.
    // status is left out and takes its default of 1, on sale. Creation times are spaced an hour
    // apart in list order: the last entry is one hour old, the one before it two.
    insertGoods.run({
      id,
      class_id: g.cat,
      goods_name: g.name,
      price,
      pf,
      stock: specs.length ? 0 : g.stock,
      pf_min: g.pfMin,
      freight: toCents(g.freight),
      cover,
      pics: JSON.stringify([cover, second, third]),
      detail,
      sales: g.sales,
      view: g.sales * 3,
      collect: Math.floor(g.sales / 10),
      is_attr: specs.length ? 1 : 2,
      is_pf: g.pf !== null ? 1 : 2,
      is_goods_sun: g.sun ? 1 : 2,
      is_sell: g.hot ? 1 : 2,
      is_recommend: g.rec ? 1 : 2,
      sort: 0,
      create_time: now - (GOODS.length - i) * 3600,
    })
    // Option ids come from the data and not from a counter, so they must be unique over all goods.
    // The empty cover makes attrBrief fall back to the product's picture.
    for (const [attrId, name, p, pfp, stock, min] of specs) {
      insertAttr.run(attrId, id, name, toCents(p), toCents(pfp), stock, min, '')
    }
  })
  const insertBanner = db.prepare('INSERT INTO banners (id, title, pic_url, type, url, sort) VALUES (?, ?, ?, ?, ?, ?)')
  // The banner's id serves as its sort too, so banners show in id order. The target is stored as
  // text because the url column is text.
  for (const [id, title, type, target] of BANNERS) {
    insertBanner.run(id, title, addPicture(db, `banner-${id}.svg`, title, paletteColor(id + 5)), type, String(target), id)
  }
}

/** A goods row as stored. */
export interface GoodsRecord {
  id: number
  class_id: number
  goods_name: string
  goods_price_cents: number
  pf_goods_price_cents: number
  /**
   * Holds the stock only for goods without options; read it through stockOf when is_attr may be 1.
   */
  goods_num: number
  pf_goods_num: number
  express_price_cents: number
  cover_pic: string
  /**
   * JSON text as stored, not an array: it has to be parsed before its paths can be used.
   */
  goods_pic: string
  detail: string
  sales: number
  view: number
  collect: number
  is_attr: number
  is_pf: number
  is_goods_sun: number
  is_sell: number
  is_recommend: number
  status: number
  sort: number
  create_time: number
}

/** An option row as stored. */
export interface AttrRecord {
  id: number
  goods_id: number
  attr_name: string
  goods_price_cents: number
  pf_goods_price_cents: number
  goods_num: number
  pf_goods_num: number
  /**
   * An empty string, not null, when the option has no picture of its own.
   */
  cover_pic: string
}

/** What a read of goods or options that shows or checks their stock depends on (the lists show no stock). */
export const GOODS_WITH_STOCK = ['goods', 'goods.goods_num'] as const
/**
 * Both names are needed: the plain table name stands for changes other than stock, so a read
 * naming only that one could keep showing an old quantity after a sale.
 */
export const ATTRS_WITH_STOCK = ['goods_attr', 'goods_attr.goods_num'] as const

/** The read of `findGoods` (values: the id), for `readAhead`. */
export const GOODS_ON_SALE_SQL = 'SELECT * FROM goods WHERE id = ? AND status = 1'
/** The read of `findAttr` (values: the option's id, the goods id), for `readAhead`. */
export const ATTR_SQL = 'SELECT * FROM goods_attr WHERE id = ? AND goods_id = ?'

/** The goods on sale with this id, or undefined. */
export function findGoods(db: Db, id: number): GoodsRecord | undefined {
  // The status test is part of the SQL, so callers can't tell a withdrawn product from an unknown
  // id: both give undefined. The cached row includes the stock, hence the wider dependency list.
  return cachedRead(db, `goods:${id}`, GOODS_WITH_STOCK, () => stmt(db, GOODS_ON_SALE_SQL).get(id) as GoodsRecord | undefined)
}

/** The option `attrId` of goods `goodsId`, or undefined. */
export function findAttr(db: Db, goodsId: number, attrId: number): AttrRecord | undefined {
  // The statement takes the option id first and the goods id second, the reverse of this
  // function's arguments. Matching on both means that an option of another product gives undefined
  // instead of lending its price to the wrong goods.
  return cachedRead(
    db,
    `attr:${goodsId}:${attrId}`,
    ATTRS_WITH_STOCK,
    () => stmt(db, ATTR_SQL).get(attrId, goodsId) as AttrRecord | undefined,
  )
}

/** The options of goods, in id order. */
export function attrsOf(db: Db, goodsId: number): AttrRecord[] {
  // Goods without options give an empty list, never undefined.
  return cachedRead(db, `attrs:${goodsId}`, ATTRS_WITH_STOCK, () => stmt(db, 'SELECT * FROM goods_attr WHERE goods_id = ? ORDER BY id').all(goodsId) as AttrRecord[])
}

/** Stock of goods: its own for goods without options, else the sum of its options. */
export function stockOf(db: Db, g: GoodsRecord): number {
  // Options with 3 and 5 left give 8. SUM over no rows is NULL, so COALESCE turns a product marked
  // as having options but without any into 0. The sum is read directly each time, not through the
  // cache.
  if (g.is_attr !== 1) return g.goods_num
  const r = stmt(db, 'SELECT COALESCE(SUM(goods_num), 0) AS n FROM goods_attr WHERE goods_id = ?').get(g.id) as { n: number }
  return r.n
}

/** One `GoodsCard` of the lists. */
export function goodsCard(g: GoodsRecord, origin: string, request: FastifyRequest): Record<string, unknown> {
  // Carries no stock on purpose of the cache: the lists that use it depend on goods without
  // goods_num, so a quantity added here would go stale until some other column changed.
  return {
    id: g.id,
    goods_name: g.goods_name,
    cover_pic: absoluteUrl(request, g.cover_pic, origin),
    goods_price: yuan(g.goods_price_cents),
    sales: g.sales,
    is_goods_sun: g.is_goods_sun,
    is_sell: g.is_sell,
    is_recommend: g.is_recommend,
    is_attr: g.is_attr,
    class_id: g.class_id,
  }
}

/** The goods columns a cart or order line shows of its product (see goodsBrief), which are also what an order prices and keeps. */
export const GOODS_BRIEF_COLUMNS = [
  'id',
  'goods_name',
  'cover_pic',
  'is_attr',
  'is_goods_sun',
  'is_pf',
  'goods_price_cents',
  'pf_goods_price_cents',
  'goods_num',
  'pf_goods_num',
  'express_price_cents',
] as const satisfies readonly (keyof GoodsRecord)[]

/**
 * Derived from the column list, so a query selecting just those columns fits goodsBrief. Taking
 * out a column that goodsBrief reads fails to compile, and the satisfies clause above refuses a
 * name that isn't in GoodsRecord.
 */
export type GoodsBriefRecord = Pick<GoodsRecord, (typeof GOODS_BRIEF_COLUMNS)[number]>

/** The product record of a cart or order line (`goods` of the line). */
export function goodsBrief(
  g: GoodsBriefRecord,
  origin: string,
  request: FastifyRequest,
): Record<string, unknown> {
  // goods_num is the product row's own figure, which isn't the total for goods with options; the
  // detail route overwrites it with the summed stock.
  return {
    id: g.id,
    goods_name: g.goods_name,
    cover_pic: absoluteUrl(request, g.cover_pic, origin),
    is_attr: g.is_attr,
    is_goods_sun: g.is_goods_sun,
    is_pf: g.is_pf,
    goods_price: yuan(g.goods_price_cents),
    pf_goods_price: yuan(g.pf_goods_price_cents),
    pf_goods_num: g.pf_goods_num,
    goods_num: g.goods_num,
    express_price: yuan(g.express_price_cents),
  }
}

/** The option record of a cart or order line (`goods_attr` of the line). */
export function attrBrief(a: AttrRecord, g: Pick<GoodsRecord, 'cover_pic'>, origin: string, request: FastifyRequest): Record<string, unknown> {
  // The fallback uses || and not ??, because an option without a picture stores an empty string,
  // which ?? would let through.
  return {
    id: a.id,
    goods_id: a.goods_id,
    attr_name: a.attr_name,
    cover_pic: absoluteUrl(request, a.cover_pic || g.cover_pic, origin),
    goods_price: yuan(a.goods_price_cents),
    pf_goods_price: yuan(a.pf_goods_price_cents),
    goods_num: a.goods_num,
    pf_goods_num: a.pf_goods_num,
  }
}

/** Service HTML with its "/…" picture sources made absolute. */
export function absoluteHtml(html: string, origin: string): string {
  // Only a source starting with a single slash is changed: /a.svg gets the origin in front, while
  // one starting with two slashes or with a scheme stays as it is. The attribute must be in double
  // quotes with white space before it, as the seeded details write it.
  return html.replace(/(\ssrc=")\/(?!\/)/g, `$1${origin}/`)
}

/**
 * The order is the precedence: the list route takes the first of these that the body sets, so a
 * request with both view and goods_price is sorted by view alone.
 */
const SORTS = ['sales', 'view', 'collect', 'goods_price'] as const
/**
 * A column name can't be bound as a parameter, so it is spliced into the ORDER BY text. Looking it
 * up here means only these four names can get there.
 */
const SORT_COLUMN: Record<(typeof SORTS)[number], string> = {
  sales: 'sales',
  view: 'view',
  collect: 'collect',
  goods_price: 'goods_price_cents',
}
/**
 * Both spellings are accepted here and lower-cased before they are compared; the text itself never
 * reaches the SQL.
 */
const direction = { type: 'string', enum: ['asc', 'desc', 'ASC', 'DESC'] }
/**
 * Numbers and digit strings are both accepted. The empty string is allowed as well, so a filter
 * field left blank isn't refused by the schema.
 */
const flag12 = { type: ['integer', 'string'], enum: [1, 2, '1', '2', ''] }

/**
 * Two pairs of fields mean the same: keyword is read only when goods_name is absent, and cate_id
 * when class_id is missing or 0.
 */
interface ListBody {
  page?: number
  goods_name?: string
  keyword?: string
  class_id?: string | number
  cate_id?: string | number
  is_recommend?: string | number
  is_sell?: string | number
  is_goods_sun?: string | number
  is_pf?: string | number
  sales?: string
  view?: string
  collect?: string
  goods_price?: string
}


/**
 * The maps below belong to one running server. What they hold is lost if the process dies before
 * the next write, which is about a second of view counts and footprint times.
 */
async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  // views are counted in memory and written once a second: one write per product view is not worth its cost
  const pendingViews = new Map<number, number>()
  // A viewer's first look at a product on a day is written at once (the footprint list shows it); later looks
  // that day only move the entry's time, so they wait for the same once-a-second write as the view counts.
  const footprintDay = new Map<string, number>()
  // Keyed by viewer and product, so several looks within one second collapse into a single write
  // with the latest time.
  const pendingFootprints = new Map<string, { userId: number; goodsId: number; at: number }>()
  // Chooses between writing a look now and leaving it for the timer. A first look at 09:00 is
  // written at once; another at 09:05 only replaces the pending entry.
  const leaveFootprint = (userId: number, goodsId: number) => {
    const now = nowSeconds()
    const key = `${userId}:${goodsId}`
    const day = localDayStart(now)
    if (footprintDay.get(key) === day) {
      pendingFootprints.set(key, { userId, goodsId, at: now })
      return
    }
    // The write comes before the day is remembered: if it throws, the next look is still treated
    // as the first and tries again.
    recordFootprint(db, userId, goodsId, now)
    // Bounds the memory used. Forgetting the days loses no data: the next look by each viewer just
    // costs one direct write again.
    if (footprintDay.size >= 50_000) footprintDay.clear()
    footprintDay.set(key, day)
  }
  // Runs without any await, so no request can add a view between the writing of the maps and their
  // clearing.
  const flushViews = () => {
    if (pendingViews.size > 0) {
      const add = stmt(db, 'UPDATE goods SET view = view + ? WHERE id = ?')
      // One transaction for the whole batch, so the counts are added together or not at all. Each
      // adds to the stored figure instead of setting it.
      db.transaction(() => {
        for (const [id, n] of pendingViews) add.run(n, id)
      })()
      // Cleared only once the transaction has returned, so counts aren't dropped before they are
      // stored.
      pendingViews.clear()
    }
    // Written one by one outside the transaction above, so a single failing footprint neither
    // undoes the view counts nor stops the others.
    for (const f of pendingFootprints.values()) {
      try {
        recordFootprint(db, f.userId, f.goodsId, f.at)
      } catch (err) {
        // a timer must not throw: a footprint that cannot be moved is only logged
        app.log.error({ err }, 'footprint not saved')
      }
    }
    // Failed entries go too: they are logged once and not tried again.
    pendingFootprints.clear()
  }
  const timer = setInterval(flushViews, 1000)
  // Without this the timer alone would keep the process from exiting.
  timer.unref()
  app.addHook('onClose', async () => {
    // The timer stops first; the flush that follows saves what gathered since its last run.
    clearInterval(timer)
    flushViews()
  })

  app.post('/index/banner', async (request) => {
    const origin = publicOrigin(request)
    // banners show between their dates; the list is read again each minute so one starts or ends on time
    const minute = Math.floor(nowSeconds() / 60) * 60
    const rows = cachedRead(db, `banners:${minute}`, ['banners'], () =>
      stmt(
        db,
        'SELECT id, title, pic_url, type, url FROM banners WHERE start_time <= @now AND (end_time = 0 OR end_time > @now) ORDER BY sort, id',
      ).all({ now: minute }),
    ) as {
      id: number
      title: string
      pic_url: string
      type: number
      url: string
    }[]
    // The spread makes new objects, so the cached rows keep their relative paths and can serve a
    // request with another origin.
    return ok(rows.map((b) => ({ ...b, pic_url: absoluteUrl(request, b.pic_url, origin) })))
  })

  // The column is spliced into the SQL, so it has to stay a fixed name from the code, as in the
  // two calls below. The finished SQL doubles as the cache key, which keeps the two lists apart.
  const listFlag = (column: string) => (request: FastifyRequest) => {
    const origin = publicOrigin(request)
    const sql = `SELECT * FROM goods WHERE status = 1 AND ${column} = 1 ORDER BY sort DESC, sales DESC, id LIMIT 10`
    const rows = cachedRead(db, sql, ['goods'], () => stmt(db, sql).all()) as GoodsRecord[]
    return ok(rows.map((g) => goodsCard(g, origin, request)))
  }
  app.post('/index/Rec', async (request) => listFlag('is_recommend')(request))
  app.post('/index/Sell', async (request) => listFlag('is_sell')(request))

  app.post(
    '/index/Goods',
    {
      schema: {
        body: S.body({
          page: S.page,
          goods_name: S.text(100),
          keyword: S.text(100),
          class_id: S.optionalInt,
          cate_id: S.optionalInt,
          is_recommend: flag12,
          is_sell: flag12,
          is_goods_sun: flag12,
          is_pf: flag12,
          sales: direction,
          view: direction,
          collect: direction,
          goods_price: direction,
        }),
      },
    },
    async (request, reply) => {
      const b = (request.body ?? {}) as ListBody
      const page = b.page ?? 1
      // The count further down recognises the unfiltered list by this array having one entry, so a
      // condition added here for every request must be reflected there.
      const where = ['status = 1']
      const params: Record<string, unknown> = {}
      const name = (b.goods_name ?? b.keyword ?? '').trim()
      // Zero counts as no category, both for falling back to cate_id and for the filter below.
      const cat = S.readOptionalInt(b.class_id) || S.readOptionalInt(b.cate_id)
      if (cat) {
        // a first-level category takes in its second levels
        where.push('(class_id = @cat OR class_id IN (SELECT id FROM categories WHERE parent_id = @cat))')
        params.cat = cat
      }
      // The names come from a constant list and not from the body, so they can be used as column
      // and parameter names; only the value is bound.
      for (const f of GOODS_LIST_FLAGS) {
        const v = S.readOptionalInt(b[f])
        if (v) {
          where.push(`${f} = @${f}`)
          params[f] = v
        }
      }
      const sortKey = SORTS.find((k) => b[k])
      const origin = publicOrigin(request)
      if (name) {
        // a keyword goes to the search index: best matches first, the same filters and orders
        const sort = sortKey ? { column: sortKey, descending: String(b[sortKey]).toLowerCase() === 'desc' } : undefined
        const filters = { category: cat, ...Object.fromEntries(GOODS_LIST_FLAGS.map((f) => [f, S.readOptionalInt(b[f])])) }
        const { ids, total } = searchPage(db, name, filters, sort, page, PAGE_SIZE)
        // Recorded on the first page only, so paging through the results doesn't count as
        // searching again.
        if (page === 1) recordSearch(db, name, request.ip, total)
        // Mapping over the ids keeps the index's ranking. An id that findGoods no longer finds on
        // sale is dropped, so a page can hold fewer rows than ids.
        const rows = ids.map((id) => findGoods(db, id)).filter((g): g is GoodsRecord => g !== undefined)
        return ok({
          data: rows.map((g) => goodsCard(g, origin, request)),
          total,
          per_page: PAGE_SIZE,
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        })
      }
      // The id settles ties. Without it, goods with equal sales could change places between two
      // queries and show up on two pages or on none.
      const order = sortKey
        ? `${SORT_COLUMN[sortKey]} ${String(b[sortKey]).toLowerCase() === 'desc' ? 'DESC' : 'ASC'}, id`
        : 'sort DESC, id'
      const whereSql = where.join(' AND ')
      // the whole list's count as all goods less those off sale: SQLite counts a whole table from its pages'
      // headers and the few goods off sale from an index, where counting the goods on sale reads every entry
      const countSql =
        where.length === 1
          ? 'SELECT (SELECT COUNT(*) FROM goods) - (SELECT COUNT(*) FROM goods WHERE status < 1 OR status > 1) AS n'
          : `SELECT COUNT(*) AS n FROM goods WHERE ${whereSql}`
      const listSql = `SELECT * FROM goods WHERE ${whereSql} ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET @offset`
      // The SQL holds only placeholders, so its values must be in the key: categories 3 and 4 have
      // the same text. The origin belongs there because the kept answer contains absolute picture
      // addresses.
      const key = `${listSql}|${JSON.stringify(params)}|${page}|${origin}`
      // the home screen asks for page 1 on every show: the answer text is kept until the goods (stock aside) or categories
      // change; the count, which reads every entry, until goods come, go or change where they are listed
      const text = await cachedLoad(db, key, ['goods', 'categories'], async () => {
        // The count and the rows are read side by side. The count has its own key without page,
        // order or origin, so all pages and sort orders of one filter share it.
        const [total, rows] = await Promise.all([
          cachedLoad(db, `count|${countSql}|${JSON.stringify(params)}`, [GOODS_LISTED, 'categories'], async () => {
            const [{ n }] = await readRows<{ n: number }>(db, countSql, params)
            return n
          }),
          readRows<GoodsRecord>(db, listSql, { ...params, offset: pageOffset(page) }),
        ])
        // Kept as finished text, so a hit needs no row mapping or serialising. An empty list still
        // reports last_page 1.
        return JSON.stringify(
          ok({
            data: rows.map((g) => goodsCard(g, origin, request)),
            total,
            per_page: PAGE_SIZE,
            current_page: page,
            last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
          }),
        )
      })
      // The type is set by hand because Fastify would send a bare string as plain text.
      return reply.type('application/json; charset=utf-8').send(text)
    },
  )

  app.post('/index/GetCat_one', async (request) => {
    const origin = publicOrigin(request)
    const rows = cachedRead(db, 'categories:0', ['categories'], () =>
      stmt(db, 'SELECT id, classify_name, class_pic FROM categories WHERE parent_id = 0 ORDER BY sort, id').all(),
    ) as { class_pic: string }[]
    return ok(rows.map((c) => ({ ...c, class_pic: absoluteUrl(request, c.class_pic, origin) })))
  })

  app.post('/index/GetCat_two', { schema: { body: S.body({ id: S.optionalInt }) } }, async (request) => {
    const parent = S.readOptionalInt((request.body as { id?: unknown }).id)
    // A missing or zero id answers with an empty list. It also keeps 0 from reaching the key
    // below, where categories:0 already holds the first-level list with other columns.
    if (!parent) return ok([])
    const origin = publicOrigin(request)
    const rows = cachedRead(db, `categories:${parent}`, ['categories'], () =>
      stmt(db, 'SELECT id, parent_id, classify_name, class_pic FROM categories WHERE parent_id = ? ORDER BY sort, id').all(parent),
    ) as { class_pic: string }[]
    return ok(rows.map((c) => ({ ...c, class_pic: absoluteUrl(request, c.class_pic, origin) })))
  })

  app.post(
    '/index/Good_details',
    { schema: { body: S.body({ goods_id: S.id, token: S.token }, ['goods_id']) } },
    async (request, reply) => {
      const { goods_id } = request.body as { goods_id: number }
      const g = findGoods(db, goods_id)
      if (!g) throw notFound('商品不存在或已下架')
      // a signed-in viewer leaves a footprint; an expired or missing token only views
      const viewer = optionalUser(request)
      if (viewer) leaveFootprint(viewer.id, g.id)
      // Includes this very look, so the viewer sees it counted before the timer has written
      // anything.
      const viewed = (pendingViews.get(g.id) ?? 0) + 1
      pendingViews.set(g.id, viewed)
      const origin = publicOrigin(request)
      // the record's text is kept until the product or its options change; only the view count, which moves with every look, is added
      const rest = cachedRead(db, `detail:${g.id}:${origin}`, [...GOODS_WITH_STOCK, ...ATTRS_WITH_STOCK], () => {
        const attrs = g.is_attr === 1 ? attrsOf(db, g.id) : []
        // The same rule as stockOf, worked out from the option rows already read instead of by
        // another query.
        const stock = g.is_attr === 1 ? attrs.reduce((n, a) => n + a.goods_num, 0) : g.goods_num
        const pics = (JSON.parse(g.goods_pic) as string[]).map((p) => absoluteUrl(request, p, origin))
        const record = {
          ...goodsBrief(g, origin, request),
          goods_num: stock,
          goods_pic: JSON.stringify(pics),
          detail: absoluteHtml(g.detail, origin),
          sales: g.sales,
          collect: g.collect,
          is_sell: g.is_sell,
          is_recommend: g.is_recommend,
          class_id: g.class_id,
          stock,
          point_exchange_type: 1,
          is_virtual: 2,
          goods_attr_details: attrs.map((a) => attrBrief(a, g, origin, request)),
        }
        // Dropping the opening brace lets the view count be put in front of the kept text. The
        // closing brace stays and ends the data object in the answer below.
        return JSON.stringify(record).slice(1)
      })
      // With 90 views stored and two more pending, this look makes three and the answer says 93.
      // The envelope is spelled out here instead of built by ok, so a change to its shape has to
      // be made here too.
      return reply.type('application/json; charset=utf-8').send(`{"code":20000,"msg":"success","data":{"view":${g.view + viewed},${rest}}`)
    },
  )

  app.post(
    '/index/goods_sun_list',
    { schema: { body: S.body({ token: S.token, page: S.page }) } },
    async (request) => {
      // The user isn't needed for the list itself; the call only keeps it to signed-in viewers, so
      // it comes before any read.
      requireUser(request)
      const page = (request.body as { page?: number }).page ?? 1
      const total = (stmt(db, 'SELECT COUNT(*) AS n FROM goods WHERE status = 1 AND is_goods_sun = 1').get() as { n: number }).n
      // Uses the same condition as the count above; the two must change together or total would no
      // longer match the pages.
      const rows = stmt(db, `SELECT * FROM goods WHERE status = 1 AND is_goods_sun = 1 ORDER BY sort DESC, id LIMIT ${PAGE_SIZE} OFFSET ?`).all(
        pageOffset(page),
      ) as GoodsRecord[]
      const origin = publicOrigin(request)
      return ok({ list: rows.map((g) => goodsCard(g, origin, request)), total, page })
    },
  )
}

const area: AreaModule = { name: 'catalogue', migrations, seed, plugin }
export default area
