import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import { areas } from './areas'
import { type Db, countHandler, freshReads, migrate, openStore, pgOf, runSeeds } from './db'
import { installErrorHandling } from './envelope'
import { preloadCaller } from './auth'
import { nosniff, pictureMigrations, writePictures } from './pictures'
import { serveTileVariant } from './picture-pipeline'
import { type Settings, loadSettings } from './settings'
import { merchantKey, merchantPlugin } from './merchant'
import { strictInput } from './strict-input'
import { expiryMigrations, installOrderExpiry } from './expiry'
import { startCheckpointer } from './checkpoint'
import { startReader } from './sqlite-reader'
import { readIndexMigrations } from './read-indexes'
import { forgetOldLimits, sharedStateMigrations } from './shared-state'
import { repeat } from './timers'
import { PRETTY_TRANSPORT, batchedStdout, prettyLog, redactSecrets } from './log-output'
import { installSecurityHeaders } from './headers'
import { securePrivateFiles } from './storage'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
  }
}

export interface BuildOptions {
  /** Database file; default the SHOP_DB setting. Tests pass a temporary file. */
  dbPath?: string
  /** Folder of the built client, served at "/"; optional. */
  clientDir?: string
  /** Settings that replace the ones read from the environment. */
  settings?: Partial<Settings>
  /** Checkpoint the WAL on a worker thread instead of inside commits (the running mall and the bench); default off. */
  backgroundCheckpoints?: boolean
  /** SQLite: the busy reads outside transactions (`readRows`) run on a thread of their own (see sqlite-reader.ts); default false. */
  readerThread?: boolean
  /** Whether this process runs the shop's timers (expiry, upload sweep, checkpoints); default true. With several workers one does. */
  timers?: boolean
  /** Fastify logger option; default: pino at the LOG_LEVEL setting with secrets redacted. */
  logger?: FastifyServerOptions['logger']
  /** Where the default logger writes its lines (default standard output); tests read them here. */
  logStream?: NodeJS.WritableStream
}

/** Query names whose values are secrets: key, token, password, code and their kin ("merchant_key", "access_token", "sms_code"). */
const SECRET_NAME = /(?:^|[_-])(?:key|token|password|code|secret)$|^password_repetition$/i

/**
 * The request line as logged: the values of secret query parameters are blanked. Names are read as the
 * service reads them (percent-decoded, any case, "name[]" as "name"), so "?k%65y=" is caught as "?key=".
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      const raw = pair.slice(0, eq)
      let name = raw
      try {
        name = decodeURIComponent(raw.replace(/\+/g, ' '))
      } catch {
        // a malformed escape: judged as written
      }
      return SECRET_NAME.test(name.trim().replace(/\[.*$/, '')) ? `${raw}=[redacted]` : pair
    })
  return url.slice(0, q + 1) + pairs.join('&')
}

/** One line a request, written as it is answered: method, address (secrets blanked), status and time. */
function logAnswers(app: FastifyInstance): void {
  // a callback hook, not an async one: no promise a request
  app.addHook('onResponse', (request, reply, done) => {
    const url = redactUrl(request.url)
    const ms = Math.round(reply.elapsedTime * 10) / 10
    // the message alone, so the line costs little to build, redact and write
    request.log.info(`${request.method} ${url} ${reply.statusCode} ${ms} ms`)
    done()
  })
}

function loggerOption(settings: Settings, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    // readable lines on a terminal (or LOG_FORMAT=pretty), JSON lines in batches otherwise
    ...(stream ? { stream } : prettyLog(settings) ? { transport: PRETTY_TRANSPORT } : { stream: batchedStdout() }),
    // secret fields of logged objects blanked (see log-output.ts)
    formatters: { log: redactSecrets },
    serializers: {
      req(req: { method: string; url: string; hostname?: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), host: req.hostname, remoteAddress: req.ip }
      },
    },
  }
}

const API_PREFIX = /^\/+(index|extension|dev|merchant|events|console\/api)\//

/** Builds the shop service (not listening): schema migrated, demo data seeded, every area registered. */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const base = loadSettings()
  const dbPath = path.resolve(options.dbPath ?? options.settings?.dbPath ?? base.dbPath)
  const settings: Settings = { ...base, ...options.settings, dbPath, dataDir: options.settings?.dataDir ?? path.dirname(dbPath) }
  settings.merchantKey = merchantKey(settings.merchantKey, settings.dataDir)

  const app = Fastify({
    logger: options.logger ?? loggerOption(settings, options.logStream),
    // one line a request, written when it is answered (see logAnswers)
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // the client's upload address holds "//extension/…"
    routerOptions: { ignoreDuplicateSlashes: true },
    // numeric fields come as numbers or texts: allow "integer or string" schemas
    ajv: { customOptions: { allowUnionTypes: true } },
  })

  const db = openStore(dbPath, settings.databaseUrl, settings.databaseSchema)
  const onPg = pgOf(db) !== null
  if (!onPg) for (const line of securePrivateFiles(dbPath, settings.dataDir)) app.log.warn(line)
  app.decorate('db', db)
  // on PostgreSQL a handler's cached reads are checked against versions read after its request came, read without
  // holding the thread: every request waiting meanwhile shares one read (see freshReads)
  if (onPg) {
    const counted = new WeakSet<object>()
    app.addHook('preHandler', (request, _reply, done) => {
      const fresh = freshReads(db)
      if (!fresh) return done()
      fresh.then(() => {
        counted.add(request)
        countHandler(db, 1)
        // the caller's sign-in, when not cached, read meanwhile too
        void preloadCaller(request).then(() => done())
      }, done)
    })
    const answered = (request: object) => {
      if (counted.delete(request)) countHandler(db, -1)
    }
    app.addHook('onResponse', (request, _reply, done) => {
      answered(request)
      done()
    })
    app.addHook('onRequestAbort', (request, done) => {
      answered(request)
      done()
    })
  }
  app.decorate('settings', settings)
  app.decorate('runsTimers', options.timers ?? true)
  // with background checkpoints no connection checkpoints inside its commits; the timer process's thread does
  if (options.backgroundCheckpoints && !app.runsTimers && !onPg) db.pragma('wal_autocheckpoint = 0')
  const checkpoints = options.backgroundCheckpoints && app.runsTimers && !onPg ? startCheckpointer(db, dbPath) : undefined
  let stopReader: (() => Promise<void>) | undefined
  app.addHook('onClose', async () => {
    await stopReader?.()
    await checkpoints?.stop()
    db.close()
  })

  try {
    migrate(db, [...pictureMigrations, ...areas.flatMap((a) => a.migrations), ...expiryMigrations, ...readIndexMigrations, ...sharedStateMigrations])
    runSeeds(
      db,
      areas.filter((a) => a.seed).map((a) => ({ area: a.name, seed: a.seed! })),
      { demoPassword: settings.demoPassword },
    )
    writePictures(db, path.join(settings.dataDir, 'pictures'))
    // opened once the schema is whole
    if (options.readerThread && !onPg) stopReader = startReader(db, dbPath)
  } catch (err) {
    db.close()
    throw err
  }

  // The client sends "Content-Type: application/json" even for calls without a body: an empty body reads as {}.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
    const text = typeof raw === 'string' ? raw : raw.toString('utf8')
    if (text.trim() === '') return done(null, {})
    return defaultJson(request, text, done)
  })

  const clientDir = options.clientDir && fs.existsSync(options.clientDir) ? path.resolve(options.clientDir) : undefined
  await installSecurityHeaders(app, clientDir)
  if (settings.corsOrigins.length > 0) {
    await app.register(fastifyCors, { origin: settings.corsOrigins })
  }

  if (clientDir) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: true, preCompressed: true })
  }
  await app.register(fastifyStatic, {
    root: path.join(settings.dataDir, 'pictures'),
    prefix: '/pictures/',
    decorateReply: !clientDir,
    maxAge: 24 * 3600 * 1000,
    setHeaders: nosniff,
  })

  logAnswers(app)
  installErrorHandling(app, (request, reply) => {
    // a size of a seed picture not drawn yet is drawn on its first request
    if (serveTileVariant(request, reply, path.join(settings.dataDir, 'pictures'))) return true
    // Paths of the client's own pages get its start page; service paths get the 404 envelope.
    if (!clientDir || request.method !== 'GET' || API_PREFIX.test(request.url)) return false
    if (!String(request.headers.accept ?? '').includes('text/html')) return false
    // the console's pages are its own start page
    if (/^\/+console(\/|$|\?)/.test(request.url) && fs.existsSync(path.join(clientDir, 'console', 'index.html'))) {
      void reply.sendFile('console/index.html', clientDir)
      return true
    }
    void reply.sendFile('index.html', clientDir)
    return true
  })

  strictInput(app)
  installOrderExpiry(app)
  repeat(app, 'rate-limit cleanup', 3600 * 1000, () => forgetOldLimits(db))
  await app.register(merchantPlugin)
  for (const area of areas) {
    await app.register(area.plugin)
  }
  return app
}
