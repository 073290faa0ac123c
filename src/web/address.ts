/**
 * The address bar follows the top screen as "#/pages/…?k=v" (each value percent-encoded), so a
 * reload or a shared link opens that screen with the very query texts its opener wrote.
 */
import { decodeRouteFromAddress, encodeRouteForAddress, parseRoute, type ParsedRoute } from '../app/query'

/** "#/pages/x/y?a=1" for a route and its query. */
export function hashOf(route: string, query: Record<string, string>): string {
  return '#' + encodeRouteForAddress(route, query)
}

/** The route of an address hash ("#/pages/…?…"), or null when the hash names none. */
export function routeOfHash(hash: string): ParsedRoute | null {
  const text = hash.replace(/^#/, '')
  if (!text || text === '/') return null
  const parsed = decodeRouteFromAddress(text)
  return parsed.route ? parsed : null
}

/**
 * The navigation address ("/pages/…?k=v") that hands the screen exactly these query texts.
 * Values go in as written; the navigator keeps a JSON value whole, whatever it holds.
 */
export function navigationUrl(route: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([k, v]) => k + '=' + v)
  const url = '/' + route + (pairs.length ? '?' + pairs.join('&') : '')
  const back = parseRoute(url)
  if (!sameQuery(back.query, query)) console.warn('the address query does not read back the same', query, back.query)
  return url
}

function sameQuery(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k])
}
