/**
 * Grows a seeded shop database to the size of a busy mall, in one transaction of bulk inserts: goods copied
 * from the seeded goods without options, users with a few orders each (one or two lines) and two cart lines.
 */
import crypto from 'node:crypto'
import type { Db } from '../server/db'

/** The sizes the bench grows to (seed included). */
export const BIG_SIZES = { goods: 10_044, users: 50_002, orders: 200_028, order_lines: 300_047, cart: 100_005 }

const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const maxId = (db: Db, table: string) => (db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number }).n

/** `n` numbers 1…n as a common table expression named `n(i)`. */
const numbers = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`

export interface GrownShop {
  /** Ids of the users added, in order. */
  firstUser: number
  users: number
  /** Ids of the goods added (all without options). */
  firstGoods: number
  goods: number
}

export function growShop(db: Db, sizes = BIG_SIZES): GrownShop {
  const now = Math.floor(Date.now() / 1000)
  const add = {
    goods: sizes.goods - count(db, 'goods'),
    users: sizes.users - count(db, 'users'),
    orders: sizes.orders - count(db, 'orders'),
    lines: sizes.order_lines - count(db, 'order_lines'),
    cart: sizes.cart - count(db, 'cart'),
  }
  const firstUser = maxId(db, 'users') + 1
  const firstGoods = maxId(db, 'goods') + 1
  const firstOrder = maxId(db, 'orders') + 1
  db.transaction(() => {
    db.exec(`${numbers(add.goods)},
      t AS (SELECT *, ROW_NUMBER() OVER (ORDER BY id) - 1 AS k, COUNT(*) OVER () AS c FROM goods WHERE is_attr = 2 AND is_goods_sun = 2)
      INSERT INTO goods (class_id, goods_name, goods_price_cents, pf_goods_price_cents, goods_num, pf_goods_num, express_price_cents,
        cover_pic, goods_pic, detail, sales, view, collect, is_attr, is_pf, is_goods_sun, is_sell, is_recommend, status, sort, create_time)
      SELECT t.class_id, t.goods_name || ' ' || n.i, t.goods_price_cents + n.i % 100, t.pf_goods_price_cents, 1000, t.pf_goods_num,
        t.express_price_cents, t.cover_pic, t.goods_pic, t.detail, (n.i * 7919) % 5000, (n.i * 104729) % 20000, n.i % 300,
        2, t.is_pf, 2, t.is_sell, t.is_recommend, 1, 0, ${now} - n.i * 60
      FROM n JOIN t ON t.k = n.i % t.c`)
    db.exec(`${numbers(add.users)}
      INSERT INTO users (phone, password_hash, user_name, nick, invite_code, create_time)
      SELECT '139' || printf('%08d', i), (SELECT password_hash FROM users ORDER BY id LIMIT 1), '用户' || i, '用户' || i,
        'B' || printf('%07d', i), ${now} - i * 30
      FROM n`)
    const paid = 'CASE WHEN n.i % 10 = 0 THEN 3 WHEN n.i % 3 = 0 THEN 11 ELSE 2 END'
    db.exec(`${numbers(add.orders)}
      INSERT INTO orders (order_no, user_id, type, is_goods_sun, consignee, phone, province, city, county, address, words, invite_code,
        goods_cents, freight_cents, packet_cents, discount_level, amount_cents, price_cents, pay_status, pay_provider, pay_time, status,
        cancel_time, create_time, update_time)
      SELECT 'BIG' || printf('%09d', n.i), ${firstUser} + n.i % ${add.users}, 1, 2, '收货人', '13900000000', '浙江省', '杭州市', '西湖区',
        '文三路 ' || n.i || ' 号', '', '', 3990, 0, 0, 0, 3990, 3990,
        CASE WHEN n.i % 10 = 0 THEN 2 ELSE 1 END, 'wxpay', CASE WHEN n.i % 10 = 0 THEN NULL ELSE ${now} - n.i * 100 END, ${paid},
        CASE WHEN n.i % 10 = 0 THEN ${now} - n.i * 100 ELSE NULL END, ${now} - n.i * 100 - 60, ${now} - n.i * 100
      FROM n`)
    // every new order has a line, the first (lines − orders) a second one
    const line = (extra: number) => `
      INSERT INTO order_lines (order_id, user_id, goods_id, attr_id, goods_name, cover_pic, goods_price_cents, goods_num, price_cents,
        status, state, create_time, update_time)
      SELECT o.id, o.user_id, g.id, 0, g.goods_name, g.cover_pic, g.goods_price_cents, 1, g.goods_price_cents, o.status,
        CASE WHEN o.pay_status = 1 THEN 1 ELSE 0 END, o.create_time, o.update_time
      FROM orders o JOIN goods g ON g.id = ${firstGoods} + (o.id * 31 + ${extra}) % ${add.goods}
      WHERE o.id >= ${firstOrder} ${extra ? `AND o.id < ${firstOrder} + ${add.lines - add.orders}` : ''}`
    db.exec(line(0))
    db.exec(line(1))
    db.exec(`${numbers(add.cart)}
      INSERT INTO cart (user_id, goods_id, attr_id, goods_num, create_time, update_time)
      SELECT ${firstUser} + (n.i - 1) / 2, ${firstGoods} + (n.i * 13) % ${add.goods}, 0, 1 + n.i % 3, ${now} - n.i, ${now} - n.i
      FROM n`)
  })()
  db.exec('ANALYZE')
  return { firstUser, users: add.users, firstGoods, goods: add.goods }
}

/** Signs in `n` of the grown users directly in the store; answers their body tokens. */
export function benchTokens(db: Db, shop: GrownShop, n: number): string[] {
  const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex')
  const insert = db.prepare(
    'INSERT INTO tokens (user_id, token_hash, access_hash, refresh_hash, expires_at, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const tokens: string[] = []
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const token = `bench-${i}-${crypto.randomBytes(8).toString('hex')}`
      insert.run(shop.firstUser + i, sha(token), sha(`${token}:access`), sha(`${token}:refresh`), now + 86400, now)
      tokens.push(token)
    }
  })()
  return tokens
}

/** Rows in each table the sizes name. */
export function sizesOf(db: Db): Record<keyof typeof BIG_SIZES, number> {
  return {
    goods: count(db, 'goods'),
    users: count(db, 'users'),
    orders: count(db, 'orders'),
    order_lines: count(db, 'order_lines'),
    cart: count(db, 'cart'),
  }
}
