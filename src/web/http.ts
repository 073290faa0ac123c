import type { HttpFacility, HttpRequest, HttpResponse } from '../platform/types'

/** The time-out of a call when the caller names none. */
export const DEFAULT_TIMEOUT = 60000

/** A query value as text: records and lists travel as JSON, null as an empty value. */
function queryText(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** The address with the query parameters appended (undefined values are left out). */
export function withQuery(url: string, query?: Record<string, unknown>): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined) params.append(k, queryText(v))
  const qs = params.toString()
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}

/** A JSON answer becomes its value; any other answer stays text. */
export function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * fetch with an abort time-out. Any HTTP status resolves (the request layer reads the envelope);
 * no answer or a time-out rejects with an Error whose message says so.
 */
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeout || DEFAULT_TIMEOUT)
      try {
        const res = await fetchImpl(withQuery(req.url, req.query), {
          method: req.method,
          headers: req.headers,
          body: req.body === undefined || req.method === 'GET' ? undefined : JSON.stringify(req.body),
          signal: controller.signal,
        })
        const text = await res.text()
        return { status: res.status, data: parseBody(text) }
      } catch (e) {
        if (timedOut) throw new Error('request:fail timeout')
        throw new Error('request:fail ' + (e instanceof Error && e.message ? e.message : 'network error'))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
