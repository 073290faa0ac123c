import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { callerQueuedWork, callerQueuedWrite, defineWork, ownRow } from '../caller'
import { type SeedContext, cachedLoad, cachedRead, nowSeconds, readAhead, readRows, stmt, PAGE_SIZE, pageOffset } from '../db'
import { notFound, ok, refuse } from '../envelope'
import { publicOrigin } from '../pictures'
import * as S from '../schemas'
import { CART_LINES } from '../seed/catalogue-data'
import { ATTR_SQL, ATTRS_WITH_STOCK, type AttrRecord, GOODS_WITH_STOCK, type GoodsRecord, attrBrief, findAttr, goodsBrief } from './catalogue'

const MAX_QUANTITY = 9999

const migrations = [
  {
    id: 'cart-001-lines',
    sql: `
      CREATE TABLE cart (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        attr_id INTEGER NOT NULL DEFAULT 0,     -- 0: goods without options
        goods_num INTEGER NOT NULL CHECK (goods_num >= 1),
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL,
        UNIQUE (user_id, goods_id, attr_id)
      );
    `,
  },
]

function seed({ db }: SeedContext): void {
  const insert = db.prepare(
    'INSERT INTO cart (user_id, goods_id, attr_id, goods_num, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const now = nowSeconds()
  CART_LINES.forEach(([user, goods, attr, num], i) => insert.run(user, goods, attr, num, now - 600 * (i + 1), now - 600 * (i + 1)))
}

interface CartRow {
  id: number
  user_id: number
  goods_id: number
  attr_id: number
  goods_num: number
  create_time: number
}

/** The goods columns a cart line shows (see goodsBrief), read with the line. */
type LineGoods = Pick<
  GoodsRecord,
  'goods_name' | 'cover_pic' | 'is_attr' | 'is_goods_sun' | 'is_pf' | 'goods_price_cents' | 'pf_goods_price_cents' | 'pf_goods_num' | 'express_price_cents'
>

/** A line of a cart page: the line, its goods (stock included) and the count of the user's lines. */
interface CartPageRow extends Omit<CartRow, 'user_id'>, LineGoods {
  stock: number
  total: number
}

/** What a cart write needs of the goods: read inside the write's transaction, so the few columns only. */
type SellableGoods = Pick<GoodsRecord, 'id' | 'is_attr' | 'is_goods_sun' | 'goods_num'>

const SELLABLE_SQL = 'SELECT id, is_attr, is_goods_sun, goods_num FROM goods WHERE id = ? AND status = 1'

/** The goods and, for goods with options, the chosen option; refused when they cannot be sold. */
function sellable(db: FastifyInstance['db'], goodsId: number, attrId: number): { g: SellableGoods; a?: AttrRecord; stock: number } {
  const g = stmt(db, SELLABLE_SQL).get(goodsId) as SellableGoods | undefined
  if (!g) throw refuse('商品不存在或已下架')
  if (g.is_attr === 1) {
    if (!attrId) throw refuse('请先选择规格')
    const a = findAttr(db, g.id, attrId)
    if (!a) throw refuse('商品规格不存在')
    return { g, a, stock: a.goods_num }
  }
  return { g, stock: g.goods_num }
}

const quantity = S.int(1, MAX_QUANTITY)

/** The user's line of these goods, if any, and the count of their lines, read together. */
const MY_LINE_SQL = `SELECT COUNT(*) AS n, MAX(CASE WHEN goods_id = @goods AND attr_id = @attr THEN id END) AS id,
     MAX(CASE WHEN goods_id = @goods AND attr_id = @attr THEN goods_num END) AS goods_num
   FROM cart WHERE user_id = @user`

/**
 * A page of the user's cart with what each line shows of its goods and the count of every line. A withdrawn product
 * still shows in the cart, so its goods are joined regardless of their status.
 */
const CART_PAGE_SQL = `SELECT c.id, c.goods_id, c.attr_id, c.goods_num, c.create_time, g.goods_num AS stock, g.goods_name, g.cover_pic,
     g.is_attr, g.is_goods_sun, g.is_pf, g.goods_price_cents, g.pf_goods_price_cents, g.pf_goods_num, g.express_price_cents,
     (SELECT COUNT(*) FROM cart WHERE user_id = @user) AS total
   FROM cart c JOIN goods g ON g.id = c.goods_id WHERE c.user_id = @user ORDER BY c.id DESC LIMIT ${PAGE_SIZE} OFFSET @offset`

/** A quantity as the cart screen sends it (a number, or the text typed); refused unless whole and within 1…MAX_QUANTITY. */
function readQuantity(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^-?\d+$/.test(text)) throw refuse('请输入正确的商品数量')
  const n = Number(text)
  if (n < 1) throw refuse('商品数量不能少于1件')
  if (n > MAX_QUANTITY) throw refuse(`每件商品最多购买${MAX_QUANTITY}件`)
  return n
}

interface AddToCart {
  goods_id: number
  goods_num: number
  attr_id?: unknown
}

/** Adds goods to the caller's cart, or more of them to its line of the same goods and option. */
const addToCart = defineWork('cart.add', (db, user, b: AddToCart) => {
  const asked = S.readOptionalInt(b.attr_id)
  // what the checks below read, in one round trip on PostgreSQL
  readAhead(db, [
    [SELLABLE_SQL, b.goods_id],
    ...(asked ? [[ATTR_SQL, asked, b.goods_id] as const] : []),
    [MY_LINE_SQL, { user: user.id, goods: b.goods_id, attr: asked }],
  ])
  const { g, a, stock } = sellable(db, b.goods_id, asked)
  if (g.is_goods_sun === 1) throw refuse('会员商品请直接购买，不能加入购物车')
  const attrId = a ? a.id : 0
  if (stock <= 0) throw refuse('商品已经下架不能购买')
  const mine = stmt(db, MY_LINE_SQL).get({ user: user.id, goods: g.id, attr: attrId }) as { n: number; id: number | null; goods_num: number | null }
  const existing = mine.id === null ? undefined : { id: mine.id, goods_num: mine.goods_num! }
  const wanted = (existing?.goods_num ?? 0) + b.goods_num
  if (wanted > stock) throw refuse('商品库存不足')
  const now = nowSeconds()
  let cartId: number
  if (existing) {
    stmt(db, 'UPDATE cart SET goods_num = ?, update_time = ? WHERE id = ?').run(wanted, now, existing.id)
    cartId = existing.id
  } else {
    cartId = Number(
      stmt(db, 'INSERT INTO cart (user_id, goods_id, attr_id, goods_num, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)').run(
        user.id,
        g.id,
        attrId,
        b.goods_num,
        now,
        now,
      ).lastInsertRowid,
    )
  }
  return ok({ cart_id: cartId, length: existing ? mine.n : mine.n + 1 }, '添加购物车成功')
})

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post('/index/goods_cart', { schema: { body: S.body({ token: S.token, page: S.page }) } }, async (request, reply) => {
    const user = requireUser(request)
    const page = (request.body as { page?: number }).page ?? 1
    const origin = publicOrigin(request)
    // the answer text is kept until the cart or the goods change, as the cart screen asks again on every show
    // an empty cart is an answer, not a failure: length 0 tells the screen to take the badge away
    const text = await cachedLoad(db, `cart:${user.id}:${page}:${origin}`, ['cart', ...GOODS_WITH_STOCK, ...ATTRS_WITH_STOCK], async () => {
      // the page, its goods and the count of every line in one statement
      const rows = await readRows<CartPageRow>(db, CART_PAGE_SQL, { user: user.id, offset: pageOffset(page) })
      // past the last page the count comes alone
      const total = rows.length ? rows[0].total : (await readRows<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM cart WHERE user_id = ?', user.id))[0].n
      return JSON.stringify(ok({ list: cartLines(request, origin, rows), length: total, page }))
    })
    return reply.type('application/json; charset=utf-8').send(text)
  })

  function cartLines(request: FastifyRequest, origin: string, rows: CartPageRow[]): Record<string, unknown>[] {
    const list = []
    for (const r of rows) {
      const g = {
        id: r.goods_id,
        goods_name: r.goods_name,
        cover_pic: r.cover_pic,
        is_attr: r.is_attr,
        is_goods_sun: r.is_goods_sun,
        is_pf: r.is_pf,
        goods_price_cents: r.goods_price_cents,
        pf_goods_price_cents: r.pf_goods_price_cents,
        pf_goods_num: r.pf_goods_num,
        goods_num: r.stock,
        express_price_cents: r.express_price_cents,
      } as GoodsRecord
      const a = r.attr_id ? findAttr(db, r.goods_id, r.attr_id) : undefined
      const goods = goodsBrief(g, origin, request)
      list.push({
        id: r.id,
        goods_id: r.goods_id,
        attr_id: r.attr_id,
        goods_num: r.goods_num,
        create_time: r.create_time,
        goods,
        goods_attr: a ? attrBrief(a, g, origin, request) : {},
      })
    }
    return list
  }

  app.post(
    '/index/add_goods_cart',
    {
      schema: {
        body: S.body(
          { token: S.token, shop_id: S.optionalInt, attr_id: S.optionalInt, goods_id: S.id, goods_num: quantity, goods_price: S.amount },
          ['goods_id', 'goods_num'],
        ),
      },
    },
    async (request) => {
      const b = request.body as AddToCart
      // read and write in one transaction: another worker may add the same goods for this user at the same moment
      return callerQueuedWork(request, addToCart, { goods_id: b.goods_id, goods_num: b.goods_num, attr_id: b.attr_id })
    },
  )

  app.post(
    '/index/set_goods_cart',
    // the quantity is checked here rather than by the schema, so a wrong one gets a message the user can read
    { schema: { body: S.body({ token: S.token, goods_num: { type: ['integer', 'string', 'number'] }, cart_id: S.id }, ['goods_num', 'cart_id']) } },
    async (request) => {
      const b = request.body as { goods_num: unknown; cart_id: number }
      // the check and the change in one transaction, as another worker may change the line in between
      return callerQueuedWrite(request, (user) => {
        const wanted = readQuantity(b.goods_num)
        const line = ownRow<CartRow>(db, 'cart', user.id, b.cart_id, '购物车中没有这件商品')
        const { stock } = sellable(db, line.goods_id, line.attr_id)
        // fewer is always allowed, so a line above a stock that has shrunk can be brought down step by step
        if (wanted > line.goods_num && wanted > stock) {
          throw refuse(stock > 0 ? `商品库存不足，最多可购买${stock}件` : '商品已售罄')
        }
        if (wanted !== line.goods_num) {
          stmt(db, 'UPDATE cart SET goods_num = ?, update_time = ? WHERE id = ?').run(wanted, nowSeconds(), line.id)
        }
        return ok({ cart_id: line.id, goods_num: wanted }, '修改成功')
      })
    },
  )

  app.post(
    '/index/del_car',
    {
      schema: {
        body: S.body({ token: S.token, cart_id: { type: 'array', items: S.id, maxItems: 200 } }, ['cart_id']),
      },
    },
    async (request) => {
      const ids = (request.body as { cart_id: number[] }).cart_id
      const del = stmt(db, 'DELETE FROM cart WHERE id = ? AND user_id = ?')
      const removed = await callerQueuedWrite(request, (user) => {
        if (ids.length === 0) throw refuse('请选择要删除的商品')
        return ids.reduce((n, id) => n + del.run(id, user.id).changes, 0)
      })
      if (removed === 0) throw notFound('购物车中没有这件商品')
      return ok({ removed }, '删除成功')
    },
  )
}

const area: AreaModule = { name: 'cart', migrations, seed, plugin }
export default area
