import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app'
import { useWriteTurn } from './group-commit'
import { isPostgresUrl } from './pg/connection'
import { loadSettings } from './settings'
import { startupFaultLine } from './storage'
import { workerWriteTurn, writeTurns } from './write-turn'

/** Set for the one worker that runs the shop's timers. */
const TIMERS_ENV = 'SHOP_WORKER_TIMERS'

const dist = path.resolve('dist')
const clientDir = fs.existsSync(dist) ? dist : undefined

/**
 * Starts the shop service and, when it has been built, the client ("dist") on one port. With SHOP_WORKERS
 * above 1 this process prepares the database (migrations, seeds, pictures) and then runs that many workers on
 * the same port; one of them runs the timers, and a worker that dies is started again in its place.
 */
async function main(): Promise<void> {
  const settings = loadSettings()
  if (cluster.isWorker) {
    // on PostgreSQL the store's own lock orders the writers of every machine
    if (!isPostgresUrl(settings.databaseUrl)) useWriteTurn(workerWriteTurn(process))
    await serve(process.env[TIMERS_ENV] === '1')
    return
  }
  if (settings.workers <= 1) {
    const address = await serve(true)
    announce(address, 1)
    return
  }

  const prepared = await buildServer({ clientDir, timers: false, logger: false })
  await prepared.close()
  const turns = writeTurns()
  let closing = false
  const start = (timers: boolean) => {
    const worker = cluster.fork({ [TIMERS_ENV]: timers ? '1' : '0' })
    let up = false
    worker.once('listening', () => (up = true))
    worker.on('message', (m) => turns.message(worker, m))
    worker.on('exit', (code, signal) => {
      turns.gone(worker)
      if (closing) return
      if (!up) {
        // a worker that cannot even start (the port taken, a broken database) would fail again
        console.error(`worker ${worker.process.pid} could not start (${signal ?? code})`)
        stop(1)
        return
      }
      console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
      start(timers)
    })
    return worker
  }
  const workers = Array.from({ length: settings.workers }, (_, i) => start(i === 0))
  let listening = 0
  for (const w of workers) {
    w.once('listening', (a) => {
      if (++listening === workers.length) announce(`http://${a.address ?? settings.host}:${a.port}`, workers.length)
    })
  }
  function stop(code = 0) {
    if (closing) return
    closing = true
    // each worker finishes its requests in flight and exits
    const running = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead())
    let left = running.length
    if (left === 0) process.exit(code)
    cluster.on('exit', () => {
      if (--left === 0) process.exit(code)
    })
    for (const w of running) w!.process.kill('SIGTERM')
  }
  process.on('SIGTERM', () => stop())
  process.on('SIGINT', () => stop())
}

/** One service process on the port; answers its address. */
async function serve(timers: boolean): Promise<string> {
  const settings = loadSettings()
  const app = await buildServer({ clientDir, backgroundCheckpoints: true, readerThread: settings.sqliteReader, timers })
  const address = await app.listen({ port: settings.port, host: settings.host })
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing: finishing requests in flight')
    app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  // with workers, Ctrl-C reaches every process: the primary stops the workers in turn
  process.on('SIGINT', () => (cluster.isWorker ? undefined : stop('SIGINT')))
  return address
}

function announce(address: string, workers: number): void {
  const settings = loadSettings()
  const demo = [
    `Velnora shop service listening on ${address} (database ${settings.dbPath}${workers > 1 ? `, ${workers} workers` : ''})`,
    clientDir ? `client served from ${dist}` : 'no built client found ("dist"); serving the service only',
    `demo accounts: 13800000001 (ordinary user) and 13800000002 (member), password from DEMO_PASSWORD${
      process.env.DEMO_PASSWORD ? '' : ` (default "${settings.demoPassword}")`
    }`,
    settings.smsDevChannel ? 'SMS development channel on: codes are written to this log and to GET /dev/sms_code?phone=…' : '',
  ].filter(Boolean)
  for (const line of demo) console.log(line)
}

main().catch((err) => {
  // a fault of the database's files is said in one line that names the file and the cause
  console.error(startupFaultLine(err, loadSettings().dbPath) ?? err)
  process.exit(1)
})
