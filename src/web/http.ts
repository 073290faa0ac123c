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
 * Turns for starting requests, one a task: starting one costs the page's thread a millisecond or
 * more (several on a slow phone), and a screen that asks for four answers at once would hold the
 * thread for all four in one task. The first request of a task starts at once; the others each wait
 * for a task of their own, in the order they were asked for, a moment later. In a hidden tab, where
 * the browser runs a timer at most once a second, requests start at once: nothing is drawn there.
 */
function requestTurns(): () => Promise<void> {
  let taken = false
  const waiting: (() => void)[] = []
  const nextTurn = () => {
    const next = waiting.shift()
    if (!next) {
      taken = false
      return
    }
    next()
    setTimeout(nextTurn, 0)
  }
  const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'
  return () => {
    if (hidden()) return Promise.resolve()
    if (taken) return new Promise((resolve) => waiting.push(resolve))
    taken = true
    setTimeout(nextTurn, 0)
    return Promise.resolve()
  }
}

/**
 * fetch with an abort time-out. Any HTTP status resolves (the request layer reads the envelope);
 * no answer or a time-out rejects with an Error whose message says so. Requests start one a task.
 */
export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  const turn = requestTurns()
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      await turn()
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
