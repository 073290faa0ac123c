/*
 * Runs WebDownload against a fake fetch and checks its state events, final status and kept file
 * name without a network. One helper builds a streamed answer from part sizes; another runs a
 * download to its end and returns what the listener and the end callback received.
 */
import { describe, expect, it } from 'vitest'
import { WebDownload } from './download'
import type { DownloadResult, DownloadState } from '../platform/types'

function answer(parts: number[], init: { status?: number; length?: boolean } = {}): typeof fetch {
  return async () => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // Each queued chunk comes out as one read, so the number of parts sets the number of state
        // 3 events.
        for (const n of parts) c.enqueue(new Uint8Array(n))
        c.close()
      },
    })
    const total = parts.reduce((a, b) => a + b, 0)
    const headers: Record<string, string> = init.length === false ? {} : { 'content-length': String(total) }
    return new Response(body, { status: init.status ?? 200, headers })
  }
}

async function run(fetchImpl: typeof fetch, url = 'http://mall.test/downloads/velnora-1.0.104.apk') {
  const states: DownloadState[] = []
  let ended: DownloadResult | null = null
  const task = new WebDownload(url, (r) => (ended = r), { fetch: fetchImpl, keep: (_blob, name) => 'blob:kept/' + name })
  // The listener must be added before start, which emits state 1 synchronously.
  task.onStateChanged((s) => states.push(s))
  task.start()
  // done resolves only after the end callback has run, so ended is filled in by the return.
  await task.done
  return { states, ended: ended as DownloadResult | null }
}

describe('WebDownload', () => {
  it('reports started, connected, every part received with sizes, finished; then the status and the file', async () => {
    const { states, ended } = await run(answer([300, 500, 200]))
    expect(states.map((s) => s.state)).toEqual([1, 2, 3, 3, 3, 4])
    // Sizes are running sums: 300, 300 + 500 = 800, 800 + 200 = 1000.
    expect(states.filter((s) => s.state === 3).map((s) => [s.downloadedSize, s.totalSize])).toEqual([
      [300, 1000],
      [800, 1000],
      [1000, 1000],
    ])
    expect(ended).toEqual({ status: 200, filename: 'blob:kept/velnora-1.0.104.apk' })
  })

  it('reports no share while the size is unknown', async () => {
    const { states } = await run(answer([10, 10], { length: false }))
    expect(states.map((s) => s.state)).toEqual([1, 2, 4])
  })

  it.each([
    ['an HTTP error', answer([], { status: 404 }), 404],
    ['no answer at all', (async () => Promise.reject(new TypeError('fetch failed'))) as typeof fetch, 0],
  ])('ends with %s: finished, then the status without a file', async (_name, fetchImpl, status) => {
    // The 404 still passes through state 2 as its headers arrive; the rejected fetch goes straight
    // from 1 to 4 with status 0.
    const { states, ended } = await run(fetchImpl)
    expect(states.at(-1)?.state).toBe(4)
    expect(ended).toEqual({ status, filename: '' })
  })

  it.each(['', '   ', 'ftp://mall.test/a.apk', 'not a url'])('cannot start from %j', (url) => {
    const task = new WebDownload(url, () => undefined, { fetch: answer([1]) })
    // The address is checked before anything is emitted or fetched, so the error is thrown
    // synchronously.
    expect(() => task.start()).toThrow(/cannot start/)
  })
})
