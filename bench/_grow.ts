/*
 * Builds a fresh shop database under /tmp, grows it to bench size, then prints SQLite's plans for
 * goods, order and cart queries and times one count. The server is built and closed first because
 * growShop copies rows already seeded.
 */
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { growShop, sizesOf } from './big-shop'
import fs from 'node:fs'
// growShop adds only the shortfall to its target sizes, so a database left already grown would
// give it differences of zero.
fs.rmSync('/tmp/i19/grow', { recursive: true, force: true })
const app = await buildServer({ dbPath: '/tmp/i19/grow/shop.db', logger: false }); await app.close()
const db = openDb('/tmp/i19/grow/shop.db')
const t = Date.now(); const shop = growShop(db); console.log('grown in', Date.now() - t, 'ms', shop, sizesOf(db))
const plan = (sql: string, ...p: unknown[]) => console.log(sql.slice(0, 90), '\n   ', (db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...p) as any[]).map((r) => r.detail).join(' | '))
plan('SELECT COUNT(*) AS n FROM goods WHERE status = 1')
plan('SELECT * FROM goods WHERE status = 1 ORDER BY sort DESC, id LIMIT 10 OFFSET 0')
plan('SELECT * FROM goods WHERE status = 1 ORDER BY sales DESC, id LIMIT 10 OFFSET 0')
plan('SELECT * FROM goods WHERE status = 1 AND is_recommend = 1 ORDER BY sort DESC, sales DESC, id LIMIT 10')
plan('SELECT * FROM goods WHERE status = 1 AND (class_id = 11 OR class_id IN (SELECT id FROM categories WHERE parent_id = 11)) ORDER BY sort DESC, id LIMIT 10')
plan('SELECT COUNT(*) FROM goods WHERE status = 1 AND (class_id = 1 OR class_id IN (SELECT id FROM categories WHERE parent_id = 1))')
// The inner LIMIT counts orders before the join, so ten two-line orders give 20 rows.
plan('SELECT o.*, l.* FROM (SELECT o.* FROM orders o WHERE o.user_id = ? ORDER BY o.create_time DESC, o.id DESC LIMIT ? OFFSET ?) o LEFT JOIN order_lines l ON l.order_id = o.id ORDER BY o.create_time DESC, o.id DESC, l.id', 1, 10, 0)
plan('SELECT * FROM cart WHERE user_id = ? ORDER BY id DESC LIMIT 10 OFFSET 0', 5)
/**
 * Each pass includes prepare; 20,000,000 ns in total would print 100.
 */
let t2 = process.hrtime.bigint(); for (let i = 0; i < 200; i++) db.prepare('SELECT COUNT(*) AS n FROM goods WHERE status = 1').get(); console.log('count µs', Number(process.hrtime.bigint() - t2) / 200 / 1000)
db.close()
