/**
 * The headers a web app should send, on every answer: pages may be framed only by this origin, types are
 * never sniffed, no referrer leaves for another site, and a content security policy says where scripts,
 * styles, pictures and calls may come from. Helmet sends the fixed headers; the policy is chosen per page
 * path by `contentSecurityPolicy`, so an app under its own path (the console) can get its own.
 * A route that needs other framing rules says so in its own options (`helmet: { frameguard: false }`)
 * and sends its own policy (the customer-service page).
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import type { Settings } from './settings'

export type Directives = Record<string, string[]>

/** The origin of an absolute address, or null ("" or a relative path). */
function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The path a policy is chosen by: decoded, slashes folded, in lower case, without the query. */
export function policyPath(url: string): string {
  let p = url.split('?')[0]
  try {
    p = decodeURIComponent(p)
  } catch {
    // judged as written
  }
  return p.replace(/\/{2,}/g, '/').toLowerCase()
}

/** The policy sources ('sha256-…') of the inline scripts of a page: the build writes one into the start page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim() === '') continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** Which app a page path belongs to: each kind has its own policy. */
export function pageKind(pathname: string): 'console' | 'mall' {
  return pathname === '/console' || pathname.startsWith('/console/') ? 'console' : 'mall'
}

/**
 * The content security policy of the page at `pathname`. The phone client: its own script files and the
 * inline scripts of its start pages by their hashes (`pageScripts`), nothing else (no eval); styles from its files plus inline ones (the start page's splash, the styles
 * Vue and Vant set, and the style attributes a product description keeps after sanitising); pictures
 * from here, the public picture address, data: and blob: (chosen pictures before upload); calls to this
 * service and to the package address of the version check; frames of its own customer-service page.
 */
export function contentSecurityPolicy(pathname: string, settings: Settings, pageScripts: string[] = []): Directives {
  const publicBase = originOf(settings.publicBase)
  const apk = originOf(settings.apkUrl)
  const extra = (...origins: (string | null)[]) => [...new Set(origins.filter((o): o is string => o !== null))]
  const mall: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...pageScripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(publicBase)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra(publicBase, apk)],
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  if (pageKind(pathname) === 'console') {
    // the shop console (Element Plus, which sets inline styles: 'unsafe-inline' allows them) is framed by
    // nobody, not even the mall's own pages, so no page can trick staff into a click
    return { ...mall, 'frame-ancestors': ["'none'"] }
  }
  return mall
}

/** The header text of a policy. */
export function policyHeader(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ')
}

/**
 * The hashes of the inline scripts in the start pages of `clientDir` (the phone client's and the
 * console's), read again when a page file changes (a new build under a running service).
 */
function startPageScripts(clientDir: string | undefined): () => string[] {
  if (!clientDir) return () => []
  const pages = [path.join(clientDir, 'index.html'), path.join(clientDir, 'console', 'index.html')]
  let stamp = ''
  let hashes: string[] = []
  let checked = 0
  return () => {
    const now = Date.now()
    if (now - checked < 1000) return hashes
    checked = now
    const times = pages.map((p) => (fs.existsSync(p) ? fs.statSync(p).mtimeMs : 0)).join(',')
    if (times !== stamp) {
      stamp = times
      hashes = [...new Set(pages.filter((p) => fs.existsSync(p)).flatMap((p) => inlineScriptHashes(fs.readFileSync(p, 'utf8'))))]
    }
    return hashes
  }
}

/** Registers the headers for every route (call before the routes are added). */
export async function installSecurityHeaders(app: FastifyInstance, clientDir?: string): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    // chosen per page below
    contentSecurityPolicy: false,
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // pictures and uploads are shown by the client wherever it is served from
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the service speaks plain HTTP; whether a host is HTTPS-only is the TLS front's decision
    strictTransportSecurity: false,
  })
  const settings = app.settings
  const pageScripts = startPageScripts(clientDir)
  // the header text of each kind of page, made once per set of start-page scripts
  const made = new Map<string, string>()
  app.addHook('onRequest', async (request, reply) => {
    const p = policyPath(request.url)
    const scripts = pageScripts()
    const key = `${pageKind(p)} ${scripts.join(' ')}`
    let text = made.get(key)
    if (text === undefined) {
      if (made.size > 16) made.clear()
      text = policyHeader(contentSecurityPolicy(p, settings, scripts))
      made.set(key, text)
    }
    reply.header('Content-Security-Policy', text)
  })
}
