/**
 * Search latency in process: each query of a varied set (names, words, pinyin, initials, homophone typos,
 * Latin and digits, categories, nothing found) through the goods list and the suggestions, one after another,
 * on the seed and on a store grown to 10,000 goods. Prints p50 / p95 / max per route; target p95 ≤ 5 ms.
 *
 *   npx tsx bench/search.ts          the seed, then 10,000 goods
 *   benchSearch(app, { big })       from another bench, on its own service
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'

const TARGET_P95_MS = 5
const ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS || 20)
export const BIG_GOODS = 10_000

/** What shoppers type: every kind the search serves, and some that find nothing. */
const QUERIES = [
  '苹果', '阿克苏冰糖心苹果', '冰塘心苹果', '苹果 阿克苏', 'pingguo', 'pg', 'akesu', 'bingtangx',
  '芒果', 'mangguo', '车厘子', 'chelizi', 'clz', '脐橙', '带鱼', '白虾', '鸡蛋', '30枚', '羊肉',
  '坚果', '每日坚果 30袋', '30袋', 'jianguo', '核桃', '开心果', '曲奇', '饼干', 'binggan', '巧克力', '70%',
  '软糖', '龙井', 'longjing', '普洱', '咖啡', 'kafei', '挂耳', '20包', '枸杞', '啤酒', '12听', 'pijiu',
  '花雕', '面膜', 'mianmo', '洁面', '防晒', 'spf50', 'SPF', '洗发水', 'xfs', '护发素', '炒锅', '32cm',
  '刮刀', '保温杯', '304', 'bwb', '收纳箱', '抹布', '充电宝', 'cdb', '蓝牙耳机', '兰牙耳机', '手机支架',
  '榨汁杯', '电煮锅', '空气净化器', '会员', '礼包', '礼盒', '橄榄油', '大米', 'dami', '水果', 'shuiguo',
  '零食', '茶', '酒', '家居', '数码', '手机', 'g', 'guo', '苹果手机', '不存在的商品', 'xyzzy', '123456',
]

/** Names of the grown store: a seeded product's name with a maker, a size and a batch, so words repeat as in a real shop. */
const MAKERS = ['鲜丰', '山野', '优品', '禾木', '晨光', '百味', '源记', '南国', '北岭', '东海', '西域', '丰收']
const SIZES = ['家庭装', '礼盒装', '尝鲜装', '大份量', '2件套', '6只装', '500克', '1千克', '3斤装', '12包']

/** Adds goods (copies of the seeded ones under other names and sales) until the store holds `total`. */
export function growGoods(app: FastifyInstance, total: number): number {
  const db = app.db
  const seeded = db.prepare('SELECT * FROM goods WHERE status = 1 ORDER BY id').all() as Record<string, unknown>[]
  const have = db.prepare('SELECT COUNT(*) AS n FROM goods').get() as { n: number }
  const insert = db.prepare(
    `INSERT INTO goods (class_id, goods_name, goods_price_cents, pf_goods_price_cents, goods_num, cover_pic, goods_pic, sales,
       is_attr, is_goods_sun, is_sell, is_recommend, create_time)
     VALUES (@class_id, @goods_name, @goods_price_cents, @pf_goods_price_cents, 100, @cover_pic, @goods_pic, @sales, 2,
       @is_goods_sun, @is_sell, @is_recommend, @create_time)`,
  )
  let added = 0
  db.transaction(() => {
    for (let i = have.n; i < total; i++) {
      const g = seeded[i % seeded.length]
      const n = Math.floor(i / seeded.length)
      insert.run({
        ...g,
        goods_name: `${MAKERS[n % MAKERS.length]} ${g.goods_name} ${SIZES[(n >> 2) % SIZES.length]} 第${n}批`,
        sales: (i * 7919) % 5000,
      })
      added++
    }
  })()
  return added
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

interface Row {
  name: string
  p50: number
  p95: number
  max: number
}

async function timeRoute(app: FastifyInstance, route: string, body: (q: string) => Record<string, unknown>): Promise<number[]> {
  const times: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    for (const q of QUERIES) {
      const t0 = performance.now()
      const res = await app.inject({ method: 'POST', url: route, payload: body(q), remoteAddress: `10.1.${r}.1` })
      times.push(performance.now() - t0)
      if (res.json().code !== 20000) throw new Error(`${route} "${q}" answered ${res.body}`)
    }
  }
  return times.sort((a, b) => a - b)
}

/** Times the search routes on `app`'s store (grown to 10,000 goods first when `big`); answers whether all met the target. */
export async function benchSearch(app: FastifyInstance, options: { big?: boolean } = {}): Promise<boolean> {
  const label = options.big ? `${BIG_GOODS} goods` : 'seed'
  if (options.big) {
    growGoods(app, BIG_GOODS)
    // the grown goods are dirty: the next search builds their rows, timed apart
    const t0 = performance.now()
    await app.inject({ method: 'POST', url: '/index/Goods', payload: { goods_name: '苹果', page: 1 } })
    console.log(`search index: ${BIG_GOODS} goods indexed on the first search in ${Math.round(performance.now() - t0)} ms`)
  }
  const goods = (app.db.prepare('SELECT COUNT(*) AS n FROM goods WHERE status = 1').get() as { n: number }).n
  // warm-up: statements prepared, the JIT run
  for (const q of QUERIES) await app.inject({ method: 'POST', url: '/index/Goods', payload: { goods_name: q, page: 1 } })
  const rows: Row[] = []
  const cases: [string, string, (q: string) => Record<string, unknown>][] = [
    ['goods list, keyword, page 1', '/index/Goods', (q) => ({ goods_name: q, page: 1 })],
    ['goods list, keyword, by price', '/index/Goods', (q) => ({ goods_name: q, page: 2, goods_price: 'asc' })],
    ['goods list, keyword in a category', '/index/Goods', (q) => ({ goods_name: q, class_id: 1, page: 1 })],
    ['suggestions while typing', '/index/search_suggest', (q) => ({ keyword: q })],
  ]
  for (const [name, route, body] of cases) {
    const t = await timeRoute(app, route, body)
    rows.push({ name, p50: quantile(t, 0.5), p95: quantile(t, 0.95), max: t[t.length - 1] })
  }
  // a sale between searches: the product's row is redone before the next query
  const sold = app.db.prepare('UPDATE goods SET sales = sales + 1 WHERE id = ?')
  const withWrites: number[] = []
  for (const [i, q] of QUERIES.entries()) {
    sold.run((i % 44) + 1)
    const t0 = performance.now()
    await app.inject({ method: 'POST', url: '/index/Goods', payload: { goods_name: q, page: 1 } })
    withWrites.push(performance.now() - t0)
  }
  withWrites.sort((a, b) => a - b)
  rows.push({ name: 'goods list after each sale', p50: quantile(withWrites, 0.5), p95: quantile(withWrites, 0.95), max: withWrites[withWrites.length - 1] })

  console.log(`search bench: ${label} (${goods} goods on sale), ${QUERIES.length} queries × ${ROUNDS} rounds, one at a time, in process`)
  let fine = true
  for (const r of rows) {
    const ok = r.p95 <= TARGET_P95_MS
    fine &&= ok
    console.log(
      `${r.name.padEnd(36)} p50 ${r.p50.toFixed(2).padStart(6)} ms   p95 ${r.p95.toFixed(2).padStart(6)} ms   max ${r.max.toFixed(2).padStart(6)} ms   ${ok ? 'ok' : `ABOVE TARGET (${TARGET_P95_MS} ms)`}`,
    )
  }
  return fine
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-search-bench-'))
  const app = await buildServer({ dbPath: path.join(dir, 'shop.db'), logger: false })
  try {
    let fine = await benchSearch(app)
    fine = (await benchSearch(app, { big: true })) && fine
    if (!fine) process.exitCode = 1
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
