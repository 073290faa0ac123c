/**
 * The headers a web app should send, on every answer: pages may be framed only by this origin, types are
 * never sniffed, no referrer leaves for another site, and a content security policy says where scripts,
 * styles, pictures and calls may come from. The fixed headers are made once (`FIXED_HEADERS`); the policy is
 * chosen per page path by `contentSecurityPolicy`, so an app under its own path (the console) can get its own.
 * A route that needs other framing rules says so in its own options (`config: { frameguard: false }`)
 * and sends its own policy (the customer-service page).
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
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
  // the same list until a page changes, so the policies made from it are made again only then
  const none: string[] = []
  if (!clientDir) return () => none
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route sends no X-Frame-Options, as it is framed by other origins too (its policy says which). */
    frameguard?: false
  }
}

/**
 * The fixed headers of every answer, in the order they are sent. No strict transport security: the service
 * speaks plain HTTP, and whether a host is HTTPS-only is the TLS front's decision. Pictures and uploads are
 * shown by the client wherever it is served from (a cross-origin resource policy).
 */
export const FIXED_HEADERS: readonly (readonly [string, string])[] = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
]
const UNFRAMED_HEADERS = FIXED_HEADERS.filter(([name]) => name !== 'X-Frame-Options')

/** Registers the headers for every route (call before the routes are added). */
export async function installSecurityHeaders(app: FastifyInstance, clientDir?: string): Promise<void> {
  const settings = app.settings
  const pageScripts = startPageScripts(clientDir)
  // the policy of each kind of page, made again only when the start pages' scripts change
  let madeFor: string[] | null = null
  const texts = { mall: '', console: '' }
  // a callback hook, not an async one: no promise a request
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw
    for (const [name, value] of request.routeOptions.config.frameguard === false ? UNFRAMED_HEADERS : FIXED_HEADERS) raw.setHeader(name, value)
    const scripts = pageScripts()
    if (scripts !== madeFor) {
      madeFor = scripts
      texts.mall = policyHeader(contentSecurityPolicy('/', settings, scripts))
      texts.console = policyHeader(contentSecurityPolicy('/console', settings, scripts))
    }
    // an address that holds neither "console" nor an escape is no console page, decoded or not
    const url = request.url
    const kind = /console|%/i.test(url) ? pageKind(policyPath(url)) : 'mall'
    reply.header('Content-Security-Policy', texts[kind])
    done()
  })
}
