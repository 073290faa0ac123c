/**
 * Service throughput on loopback: autocannon, 50 connections, about 5 s per case.
 * Reports req/s and p99 latency for the goods list, a product and a signed-in cart. Target p99 < 10 ms.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/app'
import { yuan } from '../server/money'
import { benchSearch } from './search'
import { chosenCase, runScaleBench } from './scale'

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 50
const TARGET_P99_MS = 10

interface Case {
  name: string
  path: string
  body: Record<string, unknown>
  /** Bodies sent in turn on every connection instead of `body` (e.g. two quantities, so each request writes). */
  bodies?: Record<string, unknown>[]
  /** Paths of `bodies` where they differ from `path`. */
  paths?: string[]
  /** Right before the run (after the warm-up). */
  start?: () => void
  /** After the run: why its answers were not what they should be, or null (HTTP 200 also carries refusals). */
  verify?: (result: autocannon.Result) => string | null
}

async function run(url: string, c: Case): Promise<autocannon.Result> {
  return autocannon({
    url: url + c.path,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(c.body),
    requests: c.bodies?.map((b, i) => ({ method: 'POST' as const, path: c.paths?.[i] ?? '/' + c.path.replace(/^\//, ''), body: JSON.stringify(b) })),
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    // the load is generated on its own thread, so it does not share the service's event loop
    workers: 1,
  })
}

/** The WAL may not grow past this while the bench writes. */
const WAL_BUDGET_BYTES = 64 * 1024 * 1024

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'))
  const app = await buildServer({
    dbPath: path.join(dir, 'shop.db'),
    logger: false,
    backgroundCheckpoints: true,
    // as `npm start` serves: the cart page and the goods list read on a thread of their own
    readerThread: true,
    // the bench measures the write path: one user places thousands of orders without paying them
    settings: { unpaidOrderLimit: 1_000_000_000 },
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/index/login',
      payload: { phone: '13800000001', password: app.settings.demoPassword },
    })
    const token = login.json().data.token as string
    const cart = await app.inject({ method: 'POST', url: '/index/goods_cart', payload: { token, page: 1 } })
    const cartId = cart.json().data.list[0].id as number
    const order = await benchOrder(app)
    const cases = ([
      { name: 'index/Goods page 1', path: '/index/Goods', body: { page: 1 } },
      { name: 'index/Good_details', path: '/index/Good_details', body: { goods_id: 1, token } },
      { name: 'index/goods_cart (signed in)', path: '/index/goods_cart', body: { token, page: 1 } },
      {
        name: 'index/set_goods_cart (writes)',
        path: '/index/set_goods_cart',
        body: { token, goods_num: 2, cart_id: cartId },
        bodies: [2, 3].map((goods_num) => ({ token, goods_num, cart_id: cartId })),
      },
      {
        // the cart screen's pattern: each change is followed by a fresh read of the list
        name: 'goods_cart after each change',
        path: '/index/goods_cart',
        body: { token, page: 1 },
        bodies: [{ token, goods_num: 2, cart_id: cartId }, { token, page: 1 }, { token, goods_num: 3, cart_id: cartId }, { token, page: 1 }],
        paths: ['/index/set_goods_cart', '/index/goods_cart', '/index/set_goods_cart', '/index/goods_cart'],
      },
      order.case,
    ] as Case[]).filter((c) => chosenCase(c.name))
    // a short warm-up so that statements are prepared and the JIT has run
    for (const c of cases) await autocannon({ url: url + c.path, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(c.body), connections: 10, amount: 500 })

    const rows: string[] = []
    let allOk = true
    // the WAL beside the database, sampled while the cases run: it must stay small under writes
    const wal = path.join(dir, 'shop.db-wal')
    let walPeak = 0
    const sampler = setInterval(() => {
      if (fs.existsSync(wal)) walPeak = Math.max(walPeak, fs.statSync(wal).size)
    }, 100)
    for (const c of cases) {
      c.start?.()
      const r = await run(url, c)
      const p99 = r.latency.p99
      const wrong = c.verify?.(r) ?? null
      const fine = p99 < TARGET_P99_MS && r.non2xx === 0 && r.errors === 0 && !wrong
      allOk &&= fine
      rows.push(
        `${c.name.padEnd(32)} ${String(Math.round(r.requests.average)).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(p99).padStart(4)} ms   max ${String(r.latency.max).padStart(4)} ms   ` +
          `${r.non2xx || r.errors ? `errors ${r.errors}, non-2xx ${r.non2xx}` : ''}${wrong ? wrong + ' ' : ''}${fine ? 'ok' : `ABOVE TARGET (${TARGET_P99_MS} ms)`}`,
      )
    }
    clearInterval(sampler)
    const walOk = walPeak < WAL_BUDGET_BYTES
    allOk &&= walOk
    rows.push(`${'WAL at its largest'.padEnd(32)} ${(walPeak / 1024 / 1024).toFixed(1).padStart(8)} MiB   ${walOk ? 'ok' : `ABOVE TARGET (${WAL_BUDGET_BYTES / 1024 / 1024} MiB)`}`)
    if (cases.length > 0) {
      console.log(`service bench: ${CONNECTIONS} connections, ${DURATION_SECONDS} s per case, loopback`)
      for (const r of rows) console.log(r)
    }
    if (chosenCase('search bench')) allOk = (await benchSearch(app, { big: process.argv.includes('--big') })) && allOk
    if (!allOk) process.exitCode = 1
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // the service at scale, in processes of its own once the one above has stopped
  if (process.argv.includes('--big') && !(await runScaleBench())) process.exitCode = 1
}

/**
 * Order creation as the confirmation screen sends it: the member buys one walnut (no freight) with no red
 * packets, so every order costs the same; the stock is made large enough for the whole run.
 */
async function benchOrder(app: Awaited<ReturnType<typeof buildServer>>): Promise<{ case: Case }> {
  const login = await app.inject({ method: 'POST', url: '/index/login', payload: { phone: '13800000002', password: app.settings.demoPassword } })
  const token = login.json().data.token as string
  const goodsId = 11
  app.db.prepare('UPDATE users SET packet_cents = 0 WHERE phone = ?').run('13800000002')
  app.db.prepare('UPDATE goods SET goods_num = 100000000 WHERE id = ?').run(goodsId)
  const g = app.db.prepare('SELECT goods_price_cents, express_price_cents FROM goods WHERE id = ?').get(goodsId) as { goods_price_cents: number; express_price_cents: number }
  const body = {
    token,
    province: '浙江省',
    city: '杭州市',
    county: '西湖区',
    address: '文三路 90 号',
    consignee: '压测',
    phone: '13800000002',
    price: yuan(g.goods_price_cents + g.express_price_cents),
    amount_price: 0,
    goods: [{ goods_id: goodsId, attr_id: 0, goods_num: 1, packet_price: 0 }],
    words: '',
    type: 1,
    invite_code: '',
  }
  const first = (await app.inject({ method: 'POST', url: '/index/advanceOrder', payload: body })).json()
  if (first.code !== 20000) throw new Error(`the bench order is refused: ${JSON.stringify(first)}`)
  const orders = () => (app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
  let before = 0
  // shoppers pay their orders: the bench user's unpaid orders are settled as the run goes, so a new order
  // counts the few placed since the last payment, not every order of the run
  const settle = app.db.prepare('UPDATE orders SET pay_status = 1, status = 2 WHERE user_id = ? AND pay_status = 2 AND status = 1')
  const userId = (app.db.prepare('SELECT id FROM users WHERE phone = ?').get('13800000002') as { id: number }).id
  let paying: NodeJS.Timeout | undefined
  return {
    case: {
      name: 'index/advanceOrder (writes)',
      path: '/index/advanceOrder',
      body,
      start() {
        before = orders()
        paying = setInterval(() => settle.run(userId), 20)
      },
      // every answered request must have created one order
      verify(r) {
        clearInterval(paying)
        const made = orders() - before
        // requests still on their way when the run stopped were served but not counted
        return made >= r['2xx'] && made <= r['2xx'] + CONNECTIONS ? null : `${made} orders for ${r['2xx']} answers`
      },
    },
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
