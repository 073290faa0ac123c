/**
 * Route addresses: "path?key=value&key=value". Values are handed over exactly as the
 * opener wrote them (nothing is percent-decoded), and a value that starts a JSON text
 * ("{" or "[") runs to its balanced end, so "&", "=", "#", "?" and quotes inside it survive.
 */

export interface ParsedRoute {
  /** The route path without its leading "/", e.g. "pages/index/index". */
  route: string
  query: Record<string, string>
}

/** "pages/x/y" for "/pages/x/y", "pages/x/y" or "/pages/x/y/". */
export function normalizeRoute(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

/** The end (exclusive) of a balanced JSON text starting at `start`, or -1 when it never closes. */
function jsonEnd(text: string, start: number): number {
  let depth = 0
  let inString = false
  for (let i = start; i < text.length; i++) {
    const c = text[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
      continue
    }
    if (c === '"') inString = true
    else if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      depth--
      if (depth === 0) return i + 1
    }
  }
  return -1
}

/** Split a query string into its pairs, keeping JSON values whole. */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  let i = 0
  while (i < text.length) {
    const eq = text.indexOf('=', i)
    const amp = text.indexOf('&', i)
    if (eq === -1 || (amp !== -1 && amp < eq)) {
      // a key without "=": an empty value
      const end = amp === -1 ? text.length : amp
      const key = text.slice(i, end)
      if (key) query[key] = ''
      i = end + 1
      continue
    }
    const key = text.slice(i, eq)
    let valueEnd = -1
    const first = text[eq + 1]
    if (first === '{' || first === '[') {
      const end = jsonEnd(text, eq + 1)
      // a JSON value counts only when it is followed by the next pair or by the end
      if (end !== -1 && (end === text.length || text[end] === '&')) valueEnd = end
    }
    if (valueEnd === -1) {
      const next = text.indexOf('&', eq + 1)
      valueEnd = next === -1 ? text.length : next
    }
    query[key] = text.slice(eq + 1, valueEnd)
    i = valueEnd + 1
  }
  return query
}

export function parseRoute(url: string): ParsedRoute {
  const q = url.indexOf('?')
  if (q === -1) return { route: normalizeRoute(url), query: {} }
  return { route: normalizeRoute(url.slice(0, q)), query: parseQuery(url.slice(q + 1)) }
}

/** Encode a route and its query for a browser address, losslessly (each value percent-encoded). */
export function encodeRouteForAddress(route: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
  return '/' + route + (pairs.length ? '?' + pairs.join('&') : '')
}

/** The inverse of `encodeRouteForAddress`. */
export function decodeRouteFromAddress(address: string): ParsedRoute {
  const q = address.indexOf('?')
  const route = normalizeRoute(q === -1 ? address : address.slice(0, q))
  const query: Record<string, string> = {}
  if (q !== -1) {
    for (const pair of address.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq === -1 ? pair : pair.slice(0, eq)
      const v = eq === -1 ? '' : pair.slice(eq + 1)
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v)
      } catch {
        query[k] = v
      }
    }
  }
  return { route, query }
}
