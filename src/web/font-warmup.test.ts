// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TEXT_FACES, warmTextFaces } from './font-warmup'

// Puts the real clock back even when a test fails halfway.
afterEach(() => vi.useRealTimers())

describe('warming the text faces', () => {
  it('lays out one hidden line a task, the first Latin only, then removes them and reports the end', () => {
    vi.useFakeTimers()
    const faces = [
      [14, 400],
      [20, 600],
    ] as const
    const done = vi.fn()
    warmTextFaces(faces, document, done)
    // nothing in the task that asked: the screen's own start-up runs first
    expect(document.body.children).toHaveLength(0)
    const seen: string[][] = []
    // Two faces take three turns: Latin in the first face, the full sample in the first face, then
    // the second face. The third turn also removes the box, so its contents can be seen only after
    // the first two.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersToNextTimer()
      const box = document.body.lastElementChild as HTMLElement | null
      seen.push(box ? [...box.children].map((l) => `${(l as HTMLElement).style.fontSize} ${(l as HTMLElement).style.fontWeight} ${/[\u4e00-\u9fff]/.test(l.textContent ?? '') ? 'zh' : 'latin'}`) : [])
      if (i < 2) {
        expect(box?.getAttribute('aria-hidden')).toBe('true')
        expect(box?.style.visibility).toBe('hidden')
        expect(box?.style.position).toBe('absolute')
      }
    }
    expect(seen.slice(0, 2)).toEqual([['14px 400 latin'], ['14px 400 latin', '14px 400 zh']])
    // the last task adds the last face and takes the box away
    expect(document.body.children).toHaveLength(0)
    expect(done).toHaveBeenCalledTimes(1)
    // No further turn is scheduled once the last face is done.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('goes through every face of the screens, each once, one task each after the Latin line', () => {
    vi.useFakeTimers()
    // The box is gone by the end, so the lines are collected from mutation records. The callback
    // can stay empty: nothing is awaited here, so the records are still queued when `takeRecords`
    // reads them.
    const observer = new MutationObserver(() => {})
    observer.observe(document.body, { childList: true, subtree: true })
    const done = vi.fn()
    warmTextFaces(TEXT_FACES, document, done)
    let tasks = 0
    while (vi.getTimerCount() > 0) {
      vi.advanceTimersToNextTimer()
      tasks++
    }
    // Removing the box detaches it from the body but leaves its lines inside it, so their parent
    // still identifies them; the box itself has no parent by then and drops out.
    const lines = observer
      .takeRecords()
      .flatMap((r) => [...r.addedNodes])
      .filter((n) => (n as HTMLElement).parentElement?.getAttribute('aria-hidden') === 'true') as HTMLElement[]
    observer.disconnect()
    expect(tasks).toBe(TEXT_FACES.length + 1)
    // The first line is the Latin one, which repeats the first face, so it is left out of the
    // comparison.
    expect(lines.slice(1).map((l) => [parseInt(l.style.fontSize), Number(l.style.fontWeight)])).toEqual(TEXT_FACES.map(([s, w]) => [s, w]))
    expect(new Set(TEXT_FACES.map(([s, w]) => `${s}/${w}`)).size).toBe(TEXT_FACES.length)
    expect(done).toHaveBeenCalledTimes(1)
    expect(document.body.children).toHaveLength(0)
  })
})
