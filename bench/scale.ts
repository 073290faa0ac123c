/**
 * The service at scale (`npm run bench:service -- --big`): a copy of the seeded database grown to a busy
 * mall's size (see big-shop.ts), served as `npm start` serves it (default logging, to /dev/null) with 1 and
 * with 4 workers, each case for BENCH_SECONDS under autocannon. Prints rps, p50, p99, errors and the
 * service's CPU for each case beside its budget.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { buildServer } from '../server/app'
import { type Db, openDb, openStore, watchTables } from '../server/db'
import { PgDatabase, isPostgresUrl } from '../server/pg/connection'
import { copySqlite } from '../server/pg/schema'
import { yuan } from '../server/money'
import { benchTokens, growShop, sizesOf } from './big-shop'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
/** BENCH_WORKERS=1 (or 4) runs the rows of that many workers only. */
const WORKER_COUNTS = [1, 4].filter((n) => !process.env.BENCH_WORKERS || process.env.BENCH_WORKERS.split(',').map(Number).includes(n))
/**
 * BENCH_CASES=mixed,order (parts of case names, any case) runs only the cases whose names hold one of them;
 * "logging" names the log level's pairs of runs. A budget that compares with a case left out is not judged.
 */
export const chosenCase = (name: string): boolean => {
  const wanted = (process.env.BENCH_CASES || '').toLowerCase().split(',').map((s) => s.trim()).filter(Boolean)
  return wanted.length === 0 || wanted.some((w) => name.toLowerCase().includes(w))
}
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** Signed-in shoppers the cases take turns with. */
const SHOPPERS = 5000

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  /** Service CPU over the run, in % of one core. */
  cpu: number
}

/** One request of a round; `perShopper` bodies differ by shopper (their tokens). */
type Step = { path: string; body: (user: number) => Record<string, unknown>; perShopper?: boolean }

interface Case {
  name: string
  connections: number
  /** Requests each connection sends in turn; a new round takes the next shopper. */
  steps: Step[]
  /** A write made by another process while the case runs (every millisecond or so). */
  sideWrite?: string
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** CPU seconds of a process and all its descendants, from /proc. */
function cpuSeconds(root: number): number {
  const stats = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((pid) => {
      try {
        const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
        const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
        return { pid: Number(pid), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) }
      } catch {
        return null
      }
    })
    .filter((s): s is { pid: number; ppid: number; ticks: number } => s !== null)
  const family = new Set([root])
  let grew = true
  while (grew) {
    grew = false
    for (const s of stats) if (!family.has(s.pid) && family.has(s.ppid)) (family.add(s.pid), (grew = true))
  }
  return stats.filter((s) => family.has(s.pid)).reduce((n, s) => n + s.ticks, 0) / 100
}

async function startService(dbPath: string, workers: number, env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess; stop: () => Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, process.env.BENCH_NODE_ARGS ? [...process.env.BENCH_NODE_ARGS.split(' '), '--import', 'tsx', 'server/main.ts'] : [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SHOP_DB: dbPath, SHOP_WORKERS: String(workers), UNPAID_ORDER_LIMIT: '1000000000', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 180_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('the service stopped while starting')
    try {
      const res = await fetch(`${url}/index/GetCat_one`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM')
      throw new Error('the service did not start within three minutes')
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  // every worker answers before the runs start
  await autocannon({ url: `${url}/index/GetCat_one`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', connections: 20, amount: 2000 })
  return {
    url,
    child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * The CPUs this bench may use (its affinity, as `taskset` sets it), which the service and its load share: the
 * machine's count would start more load threads than there are CPUs for them, and they would take the
 * service's.
 */
const CPUS = os.availableParallelism()
/** Load threads: enough that the load generator is not what limits several workers. */
const LOAD_THREADS = Math.max(1, Math.min(6, Math.floor(CPUS / 2)))

/** The store a run is served from: the SQLite file, or the copy of it on PostgreSQL. */
interface Engine {
  name: 'SQLite' | 'PostgreSQL'
  env: Record<string, string>
  /** Another connection to the store, for the writes made meanwhile. */
  open: () => Db
  /** Made ready before its first run (the copy is made of the shop as the runs before left it). */
  prepare?: () => Promise<void>
}

async function run(url: string, c: Case, engine: Engine, root: number, duration = SECONDS): Promise<Figures> {
  const requests = c.steps.map((step, i) => {
    const bodies = Array.from({ length: step.perShopper ? SHOPPERS : 1 }, (_, u) => JSON.stringify(step.body(u)))
    return {
      method: 'POST' as const,
      path: step.path,
      headers: { 'content-type': 'application/json' },
      first: i === 0,
      bodies,
      setupRequest: path.join(ROOT, 'bench/scale-request.cjs'),
    }
  })
  const writer = c.sideWrite ? engine.open() : undefined
  const write = writer?.prepare(c.sideWrite!)
  const timer = write ? setInterval(() => write.run(), 1) : undefined
  const cpu0 = cpuSeconds(root)
  const t0 = Date.now()
  const r = await autocannon({
    url,
    connections: c.connections,
    duration,
    // the request and check functions are loaded by each load thread
    requests: requests as unknown as autocannon.Request[],
    verifyBody: path.join(ROOT, 'bench/scale-verify.cjs') as unknown as autocannon.Options['verifyBody'],
    workers: Math.min(LOAD_THREADS, c.connections),
  })
  const cpu = ((cpuSeconds(root) - cpu0) / ((Date.now() - t0) / 1000)) * 100
  clearInterval(timer)
  writer?.close()
  const errors = r.errors + r.timeouts + r.non2xx + (r as unknown as { mismatches: number }).mismatches
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors, cpu: Math.round(cpu) }
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
const line = (name: string, f: Figures, budget: string, ok: boolean | null) =>
  `${name.padEnd(44)} ${pad(f.rps, 7)} rps  p50 ${pad(f.p50, 4)} ms  p99 ${pad(f.p99, 4)} ms  errors ${pad(f.errors, 4)}  CPU ${pad(f.cpu, 4)} %   ${budget}${
    ok === null ? '' : ok ? '  ok' : '  OVER BUDGET'
  }`

/** Copies the grown shop into a new database on the PostgreSQL server at `server`; `drop` removes it. */
function copyToPostgres(server: string, dbPath: string): { url: string; drop: () => void } {
  const name = `velnora_bench_${process.pid}_${Date.now()}`
  const admin = new PgDatabase(server)
  admin.execRaw(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  const target = new URL(server)
  target.pathname = `/${name}`
  const url = target.toString()
  const t0 = Date.now()
  const sqlite = new Database(dbPath, { readonly: true })
  const pg = new PgDatabase(url)
  try {
    copySqlite(sqlite, pg)
    watchTables(pg as unknown as Db)
    // as autovacuum leaves a live store: statistics, and the visibility map that lets counts read an index alone
    pg.execRaw('VACUUM ANALYZE')
  } finally {
    pg.close()
    sqlite.close()
  }
  console.log(`copied into PostgreSQL in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  return {
    url,
    drop: () => {
      try {
        admin.execRaw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        admin.close()
      }
    },
  }
}

export async function runScaleBench(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-scale-'))
  const dbPath = path.join(dir, 'shop.db')
  try {
    const seeded = await buildServer({ dbPath, logger: false, settings: { databaseUrl: '' } })
    await seeded.close()
    const db = openDb(dbPath)
    const t0 = Date.now()
    const shop = growShop(db)
    const grown = Date.now() - t0
    const tokens = benchTokens(db, shop, SHOPPERS)
    // the goods every round buys: stock for the whole run, no freight, bench shoppers without red packets
    const goodsId = shop.firstGoods
    db.prepare('UPDATE goods SET goods_num = 100000000, express_price_cents = 0, is_goods_sun = 2 WHERE id = ?').run(goodsId)
    const price = yuan((db.prepare('SELECT goods_price_cents FROM goods WHERE id = ?').get(goodsId) as { goods_price_cents: number }).goods_price_cents)
    const sizes = sizesOf(db)
    db.close()
    console.log(
      `\nscale bench: ${Object.entries(sizes)
        .map(([t, n]) => `${n.toLocaleString('en')} ${t}`)
        .join(', ')} (grown in ${(grown / 1000).toFixed(1)} s); ${SECONDS} s a case, loopback, ${CPUS} of the machine's ${os.cpus().length} CPUs, ${LOAD_THREADS} load threads, load average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(', ')}`,
    )

    const goodsPage: Step = { path: '/index/Goods', body: () => ({ page: 1 }) }
    const order: Step = {
      path: '/index/advanceOrder',
      perShopper: true,
      body: (u) => ({
        token: tokens[u],
        province: '浙江省',
        city: '杭州市',
        county: '西湖区',
        address: '文三路 90 号',
        consignee: '压测',
        phone: '13900000000',
        price,
        amount_price: 0,
        goods: [{ goods_id: goodsId, attr_id: 0, goods_num: 1, packet_price: 0 }],
        words: '',
        type: 1,
        invite_code: '',
      }),
    }
    const mixed: Step[] = [
      { path: '/index/add_goods_cart', body: (u) => ({ token: tokens[u], goods_id: goodsId, goods_num: 1 }), perShopper: true },
      { path: '/index/goods_cart', body: (u) => ({ token: tokens[u], page: 1 }), perShopper: true },
      goodsPage,
      order,
    ]
    const allCases: Case[] = [
      { name: 'goods page 1 (cached)', connections: 50, steps: [goodsPage] },
      { name: 'goods page 1, cart written meanwhile', connections: 50, steps: [goodsPage], sideWrite: 'UPDATE cart SET update_time = update_time + 1 WHERE id = 1' },
      { name: 'goods page 1, goods written meanwhile', connections: 50, steps: [goodsPage], sideWrite: `UPDATE goods SET sort = sort WHERE id = ${goodsId + 1}` },
      { name: 'search "苹果" (goods list by name)', connections: 50, steps: [{ path: '/index/Goods', body: () => ({ page: 1, goods_name: '苹果' }) }] },
      { name: 'order list page 1', connections: 50, steps: [{ path: '/index/UserOrder_list', body: (u) => ({ token: tokens[u], page: 1 }), perShopper: true }] },
      { name: 'mixed (cart add, cart, goods, order) @50', connections: 50, steps: mixed },
      { name: 'mixed (cart add, cart, goods, order) @200', connections: 200, steps: mixed },
    ]
    const cases = allCases.filter((c) => chosenCase(c.name))

    // BENCH_ENGINES=postgres (or sqlite) runs the rows of one engine only
    const only = (process.env.BENCH_ENGINES || '').toLowerCase()
    const engines: Engine[] = only === 'postgres' ? [] : [{ name: 'SQLite', env: { DATABASE_URL: '' }, open: () => openDb(dbPath) }]
    // with a PostgreSQL server (BENCH_POSTGRES_URL, or DATABASE_URL), the same shop copied into a database of its own there
    const server = process.env.BENCH_POSTGRES_URL || process.env.DATABASE_URL
    let dropCopy = () => {}
    if (isPostgresUrl(server) && only !== 'sqlite') {
      const engine: Engine = {
        name: 'PostgreSQL',
        env: {},
        open: () => openStore('', engine.env.DATABASE_URL),
        prepare: async () => {
          // the search index brought up to date on the file first, as a start on it does
          const indexed = await buildServer({ dbPath, logger: false, settings: { databaseUrl: '' } })
          await indexed.close()
          const copy = copyToPostgres(server, dbPath)
          dropCopy = copy.drop
          engine.env = { DATABASE_URL: copy.url }
        },
      }
      engines.push(engine)
    } else {
      console.log('(no PostgreSQL server given: set BENCH_POSTGRES_URL or DATABASE_URL for its rows)')
    }

    const results = new Map<string, Figures>()
    let allOk = true
    try {
      for (const engine of engines) {
        await engine.prepare?.()
        for (const workers of WORKER_COUNTS) {
          const service = await startService(dbPath, workers, engine.env)
          const key = (w: number, name: string) => `${engine.name}:${w}:${name}`
          try {
            // a short warm-up of every case: statements prepared, JIT run
            for (const c of cases) await run(service.url, { ...c, connections: 10 }, engine, service.child.pid!, 1)
            console.log(`\n${engine.name}, ${workers} worker${workers > 1 ? 's' : ''}`)
            for (const c of cases) {
              const f = await run(service.url, c, engine, service.child.pid!)
              results.set(key(workers, c.name), f)
              let budget = '0 errors'
              let ok = f.errors === 0
              const cached = results.get(key(workers, 'goods page 1 (cached)'))
              if (c.sideWrite && cached) {
                budget = `cost ≤ 2× cached (rps ≥ ${Math.round(cached.rps / 2)})`
                ok &&= f.rps * 2 >= cached.rps
              }
              if (engine.name === 'SQLite' && workers === 1 && c.name.startsWith('mixed')) {
                const limit = c.connections === 50 ? 20 : 80
                budget = `p99 ≤ ${limit} ms`
                ok &&= f.p99 <= limit
              }
              if (engine.name === 'PostgreSQL' && workers === 4 && c.name.startsWith('mixed') && c.connections === 50) {
                budget = 'p99 ≤ 30 ms'
                ok &&= f.p99 <= 30
              }
              const one = results.get(key(1, c.name))
              if (workers > 1 && !c.name.startsWith('mixed') && !c.sideWrite && one) {
                const ratio = f.rps / one.rps
                budget = `${ratio.toFixed(2)}× one worker (≥ 2.5×)`
                ok &&= ratio >= 2.5
              }
              allOk &&= ok
              console.log(line(c.name, f, budget, ok))
            }
          } finally {
            await service.stop()
          }
        }
      }
    } finally {
      dropCopy()
    }

    // what the default log level costs: one service with the request lines and one with no log at all, both
    // running, measured in turn in short runs; each pair's ratio of CPU time a request is taken and the median
    // pair counts, so a swing of the machine's load during one run (this machine is shared) moves one pair, not the figure
    if (only === 'postgres' || !chosenCase('logging')) return allOk
    console.log('\nlogging, 1 worker')
    const PAIRS = 7
    const services = {
      info: await startService(dbPath, 1, { LOG_LEVEL: 'info', LOG_FORMAT: 'json', DATABASE_URL: '' }),
      silent: await startService(dbPath, 1, { LOG_LEVEL: 'silent', LOG_FORMAT: 'json', DATABASE_URL: '' }),
    }
    const costs: number[] = []
    try {
      for (const s of Object.values(services)) await run(s.url, { ...allCases[0], connections: 10 }, engines[0], s.child.pid!, 1)
      for (let i = 0; i < PAIRS; i++) {
        // alternate which level goes first, so neither always meets the machine after a pause
        const order = i % 2 === 0 ? (['info', 'silent'] as const) : (['silent', 'info'] as const)
        const pair = new Map<string, Figures>()
        for (const level of order) pair.set(level, await run(services[level].url, allCases[0], engines[0], services[level].child.pid!, 2))
        // a saturated service's throughput is one over its CPU time a request, which other processes' load on
        // this machine moves far less than the requests they leave it time for
        const cpuPerRequest = (f: Figures) => f.cpu / f.rps
        const [info, silent] = [pair.get('info')!, pair.get('silent')!]
        costs.push(1 - cpuPerRequest(silent) / cpuPerRequest(info))
        console.log(
          `goods page 1, pair ${i + 1}: info ${pad(info.rps, 6)} rps at ${pad(info.cpu, 3)} % CPU, silent ${pad(silent.rps, 6)} rps at ${pad(silent.cpu, 3)} % CPU  (${(costs[i] * 100).toFixed(1)} %)`,
        )
      }
    } finally {
      await Promise.all(Object.values(services).map((s) => s.stop()))
    }
    const cost = [...costs].sort((a, b) => a - b)[Math.floor(costs.length / 2)]
    const logOk = cost <= 0.1
    allOk &&= logOk
    console.log(
      `the default level costs ${(cost * 100).toFixed(1)} % of throughput, the median of ${PAIRS} pairs of 2 s runs, by CPU time a request (≤ 10 %)${logOk ? '  ok' : '  OVER BUDGET'}`,
    )
    console.log(`load average of the machine at the end: ${os.loadavg().map((n) => n.toFixed(1)).join(', ')}`)
    return allOk
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// `npx tsx bench/scale.ts` runs this bench alone (without the seed-sized service bench before it)
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runScaleBench().then((ok) => {
    if (!ok) process.exitCode = 1
  })
}
