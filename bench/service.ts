/**
 * Service throughput on loopback: autocannon, 50 connections, about 5 s per case.
 * Reports req/s and p99 latency for the goods list, a product and a signed-in cart. Target p99 < 10 ms.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../server/app'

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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'))
  const app = await buildServer({ dbPath: path.join(dir, 'shop.db'), logger: false })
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
    const cases: Case[] = [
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
    ]
    // a short warm-up so that statements are prepared and the JIT has run
    for (const c of cases) await autocannon({ url: url + c.path, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(c.body), connections: 10, amount: 500 })

    const rows: string[] = []
    let allOk = true
    for (const c of cases) {
      const r = await run(url, c)
      const p99 = r.latency.p99
      const fine = p99 < TARGET_P99_MS && r.non2xx === 0 && r.errors === 0
      allOk &&= fine
      rows.push(
        `${c.name.padEnd(32)} ${String(Math.round(r.requests.average)).padStart(8)} req/s   p99 ${String(p99).padStart(4)} ms   ` +
          `${r.non2xx || r.errors ? `errors ${r.errors}, non-2xx ${r.non2xx}` : ''}${fine ? 'ok' : `ABOVE TARGET (${TARGET_P99_MS} ms)`}`,
      )
    }
    console.log(`service bench: ${CONNECTIONS} connections, ${DURATION_SECONDS} s per case, loopback`)
    for (const r of rows) console.log(r)
    if (!allOk) process.exitCode = 1
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
