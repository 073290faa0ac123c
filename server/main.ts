import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app'
import { loadSettings } from './settings'
import { startupFaultLine } from './storage'

/** Starts the shop service and, when it has been built, the client ("dist") on one port. */
async function main(): Promise<void> {
  const settings = loadSettings()
  const dist = path.resolve('dist')
  const app = await buildServer({ clientDir: fs.existsSync(dist) ? dist : undefined, backgroundCheckpoints: true })
  const address = await app.listen({ port: settings.port, host: settings.host })
  const demo = [
    `Velnora shop service listening on ${address} (database ${settings.dbPath})`,
    fs.existsSync(dist) ? `client served from ${dist}` : 'no built client found ("dist"); serving the service only',
    `demo accounts: 13800000001 (ordinary user) and 13800000002 (member), password from DEMO_PASSWORD${
      process.env.DEMO_PASSWORD ? '' : ` (default "${settings.demoPassword}")`
    }`,
    settings.smsDevChannel ? 'SMS development channel on: codes are written to this log and to GET /dev/sms_code?phone=…' : '',
  ].filter(Boolean)
  for (const line of demo) console.log(line)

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
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((err) => {
  // a fault of the database's files is said in one line that names the file and the cause
  console.error(startupFaultLine(err, loadSettings().dbPath) ?? err)
  process.exit(1)
})
