import { describe, expect, it, vi } from 'vitest'
import { createWebHttp, withQuery } from './http'

describe('web http', () => {
  it('encodes the query with URLSearchParams, records as JSON, undefined left out', () => {
    // Inside `word` the space becomes "+" and the "&" becomes %26, so the value cannot be taken
    // for a second parameter.
    expect(withQuery('http://s/index/goods', { id: 5, page: 2, word: '苹果 &礼盒', skip: undefined, f: { a: 1 } })).toBe(
      'http://s/index/goods?id=5&page=2&word=%E8%8B%B9%E6%9E%9C+%26%E7%A4%BC%E7%9B%92&f=%7B%22a%22%3A1%7D',
    )
    expect(withQuery('http://s/x?id=1', { page: 2 })).toBe('http://s/x?id=1&page=2')
  })

  it('resolves any HTTP status with the parsed answer, and keeps a text answer as text', async () => {
    const fetchImpl = vi.fn(async (url: RequestInfo | URL, _init?: RequestInit) =>
      String(url).endsWith('json') ? new Response('{"code":404,"msg":"无"}', { status: 404 }) : new Response('<html>', { status: 502 }),
    )
    const http = createWebHttp(fetchImpl as typeof fetch)
    await expect(http.request({ method: 'POST', url: 'http://s/json', headers: {}, body: { a: 1 }, timeout: 1000 })).resolves.toEqual({
      status: 404,
      data: { code: 404, msg: '无' },
    })
    // `<html>` does not parse as JSON, so `parseBody` hands the text back unchanged.
    await expect(http.request({ method: 'GET', url: 'http://s/text', headers: {}, timeout: 1000 })).resolves.toEqual({ status: 502, data: '<html>' })
    expect(fetchImpl.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}' })
    // fetch refuses a GET that carries a body, so none may be passed.
    expect(fetchImpl.mock.calls[1][1]?.body).toBeUndefined()
  })

  it('starts the requests asked for in one task one a task, in the order asked, and answers each', async () => {
    const started: string[] = []
    const fetchImpl = (async (url: RequestInfo | URL) => {
      started.push(String(url))
      return new Response(JSON.stringify({ url: String(url) }))
    }) as typeof fetch
    const http = createWebHttp(fetchImpl)
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))
    const answers = ['a', 'b', 'c'].map((p) => http.request({ method: 'GET', url: `http://s/${p}`, headers: {}, timeout: 1000 }))
    // One microtask lets the first request pass its resolved turn and reach fetch; b and c wait
    // for timer tasks.
    await Promise.resolve()
    expect(started).toEqual(['http://s/a'])
    await nextTask()
    expect(started).toEqual(['http://s/a', 'http://s/b'])
    await nextTask()
    expect(started).toEqual(['http://s/a', 'http://s/b', 'http://s/c'])
    expect((await Promise.all(answers)).map((a) => a.data)).toEqual([{ url: 'http://s/a' }, { url: 'http://s/b' }, { url: 'http://s/c' }])
    // a request asked for once the others have gone starts at once
    await nextTask()
    // The timer set after c's turn has by now found nothing waiting and cleared `taken`, so this
    // request does not queue.
    const later = http.request({ method: 'GET', url: 'http://s/d', headers: {}, timeout: 1000 })
    await Promise.resolve()
    expect(started).toHaveLength(4)
    await later
  })

  it('starts every request at once in a hidden tab, whose timers the browser slows to one a second', async () => {
    const started: string[] = []
    const fetchImpl = (async (url: RequestInfo | URL) => {
      started.push(String(url))
      return new Response('{}')
    }) as typeof fetch
    // Visibility is read at each request, so the stub must be in place before the requests are
    // made.
    vi.stubGlobal('document', { visibilityState: 'hidden' })
    try {
      const http = createWebHttp(fetchImpl)
      const answers = ['a', 'b', 'c'].map((p) => http.request({ method: 'GET', url: `http://s/${p}`, headers: {}, timeout: 1000 }))
      await Promise.resolve()
      expect(started).toEqual(['a', 'b', 'c'].map((p) => `http://s/${p}`))
      await Promise.all(answers)
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('fails with a clear text on a time-out and on no answer', async () => {
    // Settles only through the abort signal, so the 20 ms timer has to end it; `timedOut` then
    // replaces the abort's own message.
    const hanging = ((_url: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch
    await expect(createWebHttp(hanging).request({ method: 'GET', url: 'http://s/slow', headers: {}, timeout: 20 })).rejects.toThrow('request:fail timeout')
    const refused = (async () => Promise.reject(new TypeError('fetch failed'))) as typeof fetch
    await expect(createWebHttp(refused).request({ method: 'GET', url: 'http://s/x', headers: {}, timeout: 1000 })).rejects.toThrow('request:fail fetch failed')
  })
})
