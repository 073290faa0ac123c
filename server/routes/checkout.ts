import type { FastifyInstance } from 'fastify'
import type { AreaModule } from '../area'
import { UNPAID_COUNT_SQL, assertUnpaidRoom } from '../expiry'
import { callerQueuedWork, defineWork } from '../caller'
import { type UserRow, requireUser } from '../auth'
import { type Db, type SeedContext, nowSeconds, pgOf, readAhead, runAll, stmt } from '../db'
import { LineStatus, PayStatus } from '../order-state'
import { ok, refuse } from '../envelope'
import { toCents, yuan } from '../money'
import { cents, centsText, priceOrder as priceByRule, rateOfLevel } from '../../shared/pricing'
import { publicOrigin } from '../pictures'
import * as S from '../schemas'
import { PACKET_CAP_CENTS } from '../seed/catalogue-data'
import { ATTR_SQL, type AttrRecord, GOODS_BRIEF_COLUMNS, type GoodsBriefRecord, attrBrief, findAttr, findGoods, goodsBrief } from './catalogue'

export { LineStatus, PayStatus, releaseOrder } from '../order-state'

const migrations = [
  {
    id: 'checkout-001-orders',
    sql: `
      CREATE TABLE packet_rules (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        goods_set_cents INTEGER NOT NULL          -- red-packet deduction cap per order line
      );
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL DEFAULT 1,          -- 1 ordinary purchase, 2 wholesale
        is_goods_sun INTEGER NOT NULL DEFAULT 2,  -- 1 member goods, 2 ordinary
        consignee TEXT NOT NULL,
        phone TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        county TEXT NOT NULL,
        address TEXT NOT NULL,
        words TEXT NOT NULL DEFAULT '',           -- buyer's remark
        invite_code TEXT NOT NULL DEFAULT '',
        goods_cents INTEGER NOT NULL,             -- sum of unit price x quantity
        freight_cents INTEGER NOT NULL,           -- sum of the lines' freight
        packet_cents INTEGER NOT NULL DEFAULT 0,  -- red packets deducted (taken from the balance)
        discount_level INTEGER NOT NULL DEFAULT 0,-- member level applied (wholesale); 0 none
        amount_cents INTEGER NOT NULL,            -- answered as amount_price: goods + freight
        price_cents INTEGER NOT NULL,             -- answered as price: what is charged
        pay_status INTEGER NOT NULL DEFAULT 2,    -- 1 paid, 2 unpaid
        pay_provider TEXT NOT NULL DEFAULT '',    -- "wxpay" | "alipay" once paid
        pay_time INTEGER,
        status INTEGER NOT NULL DEFAULT 1,        -- summary in line-status codes: 1 unpaid, 2 paid, 3 cancelled, 11 completed…
        cancel_time INTEGER,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX orders_user ON orders(user_id, id);
      CREATE TABLE order_lines (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),   -- answered as product_id
        attr_id INTEGER NOT NULL DEFAULT 0,
        goods_name TEXT NOT NULL,                 -- snapshot at order time
        attr_name TEXT NOT NULL DEFAULT '',
        cover_pic TEXT NOT NULL DEFAULT '',       -- relative path, from its option or else the product
        goods_price_cents INTEGER NOT NULL,       -- unit price charged (wholesale price for type 2)
        goods_num INTEGER NOT NULL,
        express_price_cents INTEGER NOT NULL DEFAULT 0,
        packet_cents INTEGER NOT NULL DEFAULT 0,  -- red-packet deduction of this line
        price_cents INTEGER NOT NULL,             -- unit x quantity - packet (before freight and member rate)
        status INTEGER NOT NULL DEFAULT 1,        -- OrderLineStatus
        state INTEGER NOT NULL DEFAULT 0,         -- 1 a refund may be asked for
        express TEXT NOT NULL DEFAULT '',
        express_number TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX order_lines_order ON order_lines(order_id);
      CREATE INDEX order_lines_user ON order_lines(user_id, status);
    `,
  },
  {
    // a new order counts its buyer's unpaid orders: by user first, or every unpaid order of the mall is read
    id: 'checkout-002-unpaid-by-user',
    sql: 'CREATE INDEX orders_user_unpaid ON orders(user_id, pay_status, status)',
  },
]

function seed({ db }: SeedContext): void {
  db.prepare('INSERT INTO packet_rules (id, goods_set_cents) VALUES (1, ?)').run(PACKET_CAP_CENTS)
}

const PACKET_CAP_SQL = 'SELECT goods_set_cents FROM packet_rules WHERE id = 1'
/** What pricing reads of the buyer, afresh inside the order's transaction (the rest of the row is the caller's as signed in). */
const BUYER_SQL = 'SELECT packet_cents, is_sun, level FROM users WHERE id = ?'
/** What an order prices and keeps of its goods, read inside the order's transaction: not the description or the pictures. */
const ORDER_GOODS_SQL = `SELECT ${GOODS_BRIEF_COLUMNS.join(', ')} FROM goods WHERE id = ? AND status = 1`

/** The goods columns an order prices, keeps and previews (see goodsBrief). */
type OrderGoods = GoodsBriefRecord

/** The goods on sale with this id: inside a transaction, where nothing is cached, its order columns alone. */
function orderGoods(db: Db, id: number): OrderGoods | undefined {
  return db.inTransaction ? (stmt(db, ORDER_GOODS_SQL).get(id) as OrderGoods | undefined) : findGoods(db, id)
}

/** The red-packet cap per order line, in cents. */
export function packetCap(db: Db): number {
  return (stmt(db, PACKET_CAP_SQL).get() as { goods_set_cents: number } | undefined)
    ?.goods_set_cents ?? 0
}

/** One element of `CheckoutItems` as checked. */
export interface CheckoutItem {
  goods_id: number
  attr_id: number
  goods_num: number
}

export interface PricedLine {
  g: OrderGoods
  a?: AttrRecord
  goods_num: number
  stock: number
  unitCents: number
  freightCents: number
  packetCents: number
}

export interface PricedOrder {
  lines: PricedLine[]
  type: 1 | 2
  isGoodsSun: boolean
  balanceCents: number
  capCents: number
  /** deduction per line when it applies: the smaller of balance and cap */
  discountCents: number
  /** 1: red packets are deducted, 2: not */
  redShow: 1 | 2
  goodsCents: number
  freightCents: number
  packetCents: number
  /** member level applied to a wholesale order (0: none) */
  level: number
  /** goods + freight, before deductions and rate (kept with the order; the order answers give the goods alone as amount_price) */
  amountCents: number
  /** what is charged */
  priceCents: number
}

/**
 * Prices an order exactly as the order confirmation screen does: red packets per line (the smaller of
 * balance and cap) unless the goods are member goods, the purchase is wholesale, or the balance or a unit
 * price is too small; wholesale purchases pay the wholesale price times the member rate; freight once per line.
 */
export function priceOrder(db: Db, user: UserRow, items: CheckoutItem[], type: 1 | 2): PricedOrder {
  const lines: PricedLine[] = []
  for (const it of items) {
    const g = orderGoods(db, it.goods_id)
    if (!g) throw refuse('商品不存在或已下架')
    let a: AttrRecord | undefined
    if (g.is_attr === 1) {
      if (!it.attr_id) throw refuse(`请选择「${g.goods_name}」的规格`)
      a = findAttr(db, g.id, it.attr_id)
      if (!a) throw refuse(`「${g.goods_name}」的规格不存在`)
    }
    const stock = a ? a.goods_num : g.goods_num
    if (stock <= 0) throw refuse(`「${g.goods_name}」已经下架不能购买`)
    if (it.goods_num > stock) throw refuse(`「${g.goods_name}」库存不足`)
    if (type === 2) {
      if (user.is_sun !== 2 || g.is_pf !== 1) throw refuse('你暂无权限购买此商品')
      const min = a ? a.pf_goods_num : g.pf_goods_num
      if (it.goods_num <= min) throw refuse(`商品最低购买数量必须大于${min}`)
    }
    const unitCents = type === 2 ? (a ?? g).pf_goods_price_cents : (a ?? g).goods_price_cents
    lines.push({ g, a, goods_num: it.goods_num, stock, unitCents, freightCents: g.express_price_cents, packetCents: 0 })
  }
  const n = lines.length
  const balanceCents = user.packet_cents
  const capCents = packetCap(db)
  const isGoodsSun = lines.some((l) => l.g.is_goods_sun === 1)
  const level = type === 2 ? user.level : 0
  // the confirmation screen's own rule, so what is charged is the figure the shopper was shown
  const priced = priceByRule(
    lines.map((l) => ({ unit: centsText(l.unitCents), quantity: l.goods_num, freight: centsText(l.freightCents) })),
    { type, memberGoods: isGoodsSun, balance: centsText(balanceCents), cap: centsText(capCents), rate: rateOfLevel(level) },
  )
  const discountCents = cents(priced.deduction)
  const applies = priced.deducted
  const redShow = priced.redShow
  for (const l of lines) l.packetCents = applies ? discountCents : 0
  const goodsCents = priced.goodsCents
  const freightCents = priced.freightCents
  const priceCents = priced.payCents
  return {
    lines,
    type,
    isGoodsSun,
    balanceCents,
    capCents,
    discountCents,
    redShow,
    goodsCents,
    freightCents,
    packetCents: applies ? discountCents * n : 0,
    level,
    amountCents: goodsCents + freightCents,
    priceCents,
  }
}

const goodsItems = {
  type: 'array',
  minItems: 1,
  maxItems: 50,
  items: {
    type: 'object',
    properties: { goods_id: S.id, attr_id: S.optionalInt, goods_num: S.int(1, 9999), packet_price: S.amount },
    required: ['goods_id', 'goods_num'],
  },
}

function readItems(raw: { goods_id: number; attr_id?: unknown; goods_num: number }[]): CheckoutItem[] {
  return raw.map((r) => ({ goods_id: r.goods_id, attr_id: S.readOptionalInt(r.attr_id), goods_num: r.goods_num }))
}

const NEXT_ORDER_ID_PG_SQL = "SELECT nextval(pg_get_serial_sequence('orders', 'id')) AS id"

/**
 * The id and number of a new order: the number is the time and the id, so two orders of one second never share one (a random
 * tail did, under load). Called inside the transaction that inserts the order: on SQLite it holds the write lock; on
 * PostgreSQL, where orders of other users are placed meanwhile, the id comes from the table's sequence.
 */
function newOrder(db: Db): { id: number; order_no: string } {
  const next = pgOf(db)
    ? (stmt(db, NEXT_ORDER_ID_PG_SQL).get() as { id: number }).id
    : (stmt(db, 'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM orders').get() as { id: number }).id
  const d = new Date()
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
  return { id: next, order_no: `VN${stamp}${p(next, 6)}` }
}

/** What an order is placed from: the checked request, and the unpaid-order limit of the service. */
interface OrderInput {
  items: CheckoutItem[]
  type: 1 | 2
  /** The price the buyer was shown, in cents. */
  claimed: number
  addr: { consignee: string; phone: string; province: string; city: string; county: string; address: string }
  words: string
  invite_code: string
  unpaidLimit: number
}

/**
 * Places the caller's order and answers its id. What this reads and then writes is the buyer's (unpaid orders,
 * red packets, cart); stock is taken by guarded updates.
 */
const placeOrder = defineWork('checkout.place', (db, user, o: OrderInput): number => {
  // what the checks below read, in one round trip on PostgreSQL
  readAhead(db, [
    [UNPAID_COUNT_SQL, user.id, PayStatus.UNPAID, LineStatus.AWAITING_PAYMENT],
    [BUYER_SQL, user.id],
    ...o.items.map((it) => [ORDER_GOODS_SQL, it.goods_id] as const),
    ...o.items.filter((it) => it.attr_id).map((it) => [ATTR_SQL, it.attr_id, it.goods_id] as const),
    [PACKET_CAP_SQL],
    // the new order's id (a sequence's number, which a refused order leaves unused as a rollback would)
    [NEXT_ORDER_ID_PG_SQL],
  ])
  // parallel creations are bounded too: each sees the unpaid orders placed before it
  assertUnpaidRoom(db, user.id, o.unpaidLimit)
  const fresh: UserRow = { ...user, ...(stmt(db, BUYER_SQL).get(user.id) as Pick<UserRow, 'packet_cents' | 'is_sun' | 'level'>) }
  const priced = priceOrder(db, fresh, o.items, o.type)
  if (o.claimed !== priced.priceCents) {
    throw refuse(`订单金额有变动，应付 ¥${yuan(priced.priceCents)}，请返回重新确认订单`)
  }
  const now = nowSeconds()
  const order = newOrder(db)
  // the order, its lines, what leaves the cart and what is taken from stock and red packets, sent together (one
  // round trip on PostgreSQL): none of them needs another's answer, and a refusal below undoes them all
  const writes: [string, ...unknown[]][] = [
    [
      `INSERT INTO orders (id, order_no, user_id, type, is_goods_sun, consignee, phone, province, city, county, address, words,
         invite_code, goods_cents, freight_cents, packet_cents, discount_level, amount_cents, price_cents, pay_status, status,
         create_time, update_time)
       VALUES (@id, @order_no, @user_id, @type, @is_goods_sun, @consignee, @phone, @province, @city, @county, @address, @words,
         @invite_code, @goods_cents, @freight_cents, @packet_cents, @discount_level, @amount_cents, @price_cents, 2, 1, @now, @now)`,
      {
        ...order,
        user_id: user.id,
        type: o.type,
        is_goods_sun: priced.isGoodsSun ? 1 : 2,
        ...o.addr,
        words: o.words,
        invite_code: o.invite_code,
        goods_cents: priced.goodsCents,
        freight_cents: priced.freightCents,
        packet_cents: priced.packetCents,
        discount_level: priced.level,
        amount_cents: priced.amountCents,
        price_cents: priced.priceCents,
        now,
      },
    ],
  ]
  for (const l of priced.lines) {
    writes.push([
      `INSERT INTO order_lines (order_id, user_id, goods_id, attr_id, goods_name, attr_name, cover_pic, goods_price_cents, goods_num,
         express_price_cents, packet_cents, price_cents, status, state, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)`,
      order.id,
      user.id,
      l.g.id,
      l.a ? l.a.id : 0,
      l.g.goods_name,
      l.a ? l.a.attr_name : '',
      (l.a && l.a.cover_pic) || l.g.cover_pic,
      l.unitCents,
      l.goods_num,
      l.freightCents,
      l.packetCents,
      l.unitCents * l.goods_num - l.packetCents,
      now,
      now,
    ])
  }
  // what was ordered leaves the cart: the lines of the same goods and option, whatever their quantity
  for (const l of priced.lines) writes.push(['DELETE FROM cart WHERE user_id = ? AND goods_id = ? AND attr_id = ?', user.id, l.g.id, l.a ? l.a.id : 0])
  // stock rows are shared with every buyer: taken last, so another buyer of the same goods waits only for this commit,
  // and in one order (options, then goods, by id), so two orders never wait for each other in a cycle
  const byRow = [...priced.lines].sort((x, y) => Number(!x.a) - Number(!y.a) || (x.a ?? x.g).id - (y.a ?? y.g).id)
  const taking = writes.length
  for (const l of byRow) {
    writes.push(
      l.a
        ? ['UPDATE goods_attr SET goods_num = goods_num - ? WHERE id = ? AND goods_num >= ?', l.goods_num, l.a.id, l.goods_num]
        : ['UPDATE goods SET goods_num = goods_num - ? WHERE id = ? AND goods_num >= ?', l.goods_num, l.g.id, l.goods_num],
    )
  }
  if (priced.packetCents > 0) {
    writes.push(['UPDATE users SET packet_cents = packet_cents - ? WHERE id = ? AND packet_cents >= ?', priced.packetCents, user.id, priced.packetCents])
  }
  const done = runAll(db, writes)
  byRow.forEach((l, i) => {
    if (done[taking + i].changes !== 1) throw refuse(`「${l.g.goods_name}」库存不足`)
  })
  if (priced.packetCents > 0 && done[done.length - 1].changes !== 1) throw refuse('红包余额不足，请返回重新确认订单')
  const id = order.id
  return id
})

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app
  const tokenOnly = { schema: { body: S.body({ token: S.token }) } }

  app.post('/index/user_level', tokenOnly, async (request) => {
    const user = requireUser(request)
    const level = user.is_sun === 2 ? user.level : 0
    return ok({ level, is_sun: user.is_sun, discount: level ? (level / 10).toFixed(1) : '1', level_name: level ? `会员${level}折` : '无折扣' })
  })

  app.post('/index/user_packet_price', tokenOnly, async (request) => {
    const user = requireUser(request)
    return ok(yuan(user.packet_cents))
  })

  app.post('/index/packet_details', tokenOnly, async (request) => {
    requireUser(request)
    return ok({ goods_set: yuan(packetCap(db)) })
  })

  app.post(
    '/index/goods_order',
    { schema: { body: S.body({ token: S.token, goods: goodsItems }, ['goods']) } },
    async (request) => {
      const user = requireUser(request)
      const raw = (request.body as { goods: { goods_id: number; attr_id?: unknown; goods_num: number; packet_price?: unknown }[] }).goods
      // the preview is not told the purchase type; rights and minimums are checked when the order is created
      const priced = priceOrder(db, user, readItems(raw), 1)
      const origin = publicOrigin(request)
      return ok(
        priced.lines.map((l, i) => ({
          goods_id: l.g.id,
          attr_id: l.a ? l.a.id : 0,
          goods_num: l.goods_num,
          packet_price: raw[i].packet_price ?? 0,
          goods: goodsBrief(l.g, origin, request),
          goods_attr: l.a ? attrBrief(l.a, l.g, origin, request) : {},
        })),
      )
    },
  )

  app.post(
    '/index/advanceOrder',
    {
      schema: {
        body: S.body(
          {
            token: S.token,
            province: S.text(64),
            city: S.text(64),
            county: S.text(64),
            address: S.text(255),
            consignee: S.text(64),
            phone: S.text(20),
            price: S.amount,
            amount_price: S.amount,
            goods: goodsItems,
            words: S.text(500),
            type: { type: ['integer', 'string'], enum: [1, 2, '1', '2', ''] },
            invite_code: S.text(32),
          },
          ['goods', 'price'],
        ),
      },
    },
    async (request) => {
      // a caller who is not signed in hears so before any refusal of the order itself
      requireUser(request)
      const b = request.body as {
        province?: string
        city?: string
        county?: string
        address?: string
        consignee?: string
        phone?: string
        price: string | number
        goods: { goods_id: number; attr_id?: unknown; goods_num: number }[]
        words?: string
        type?: string | number
        invite_code?: string
      }
      const addr = {
        consignee: (b.consignee ?? '').trim(),
        phone: (b.phone ?? '').trim(),
        province: (b.province ?? '').trim(),
        city: (b.city ?? '').trim(),
        county: (b.county ?? '').trim(),
        address: (b.address ?? '').trim(),
      }
      // the address editor saves an address without its street line, so only the receiver and the region are needed
      if (!addr.phone || !addr.consignee || !addr.province || !addr.city || !addr.county) throw refuse('请填写收货地址')
      const type = Number(b.type) === 2 ? 2 : 1
      const items = readItems(b.goods)
      const claimed = toCents(b.price)
      const orderId = await callerQueuedWork(request, placeOrder, {
        items,
        type,
        claimed,
        addr,
        words: (b.words ?? '').trim(),
        invite_code: (b.invite_code ?? '').trim(),
        unpaidLimit: app.settings.unpaidOrderLimit,
      })
      return ok(orderId, '下单成功')
    },
  )
}

const area: AreaModule = { name: 'checkout', migrations, seed, plugin }
export default area
