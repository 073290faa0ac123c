/*
 * Exercises WebStorage over an in-memory area, so a case can check what is read back and also
 * which raw entries remain. Each case builds its own area, so no entry carries over to the next.
 */
import { describe, expect, it } from 'vitest'
import { WebStorage, type KeyValueArea } from './storage'

/**
 * The map is exposed beside the methods for inspection, and a missing key must give null, the
 * value WebStorage compares with to tell "absent" from stored text.
 */
function area(initial: Record<string, string> = {}): KeyValueArea & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

describe('WebStorage', () => {
  // The number 3 is stored as 3 and the text as "3" with its quotes, so each keeps its type; the
  // empty text is stored as two quotes, so get resolves it.
  it.each([
    ['a number', 3],
    ['a numeric text', '3'],
    ['a record', { token: 'T', member: { id: 1 } }],
    ['an empty text', ''],
    ['false', false],
    ['null', null],
  ])('keeps %s as a JSON value, type included', async (_name, value) => {
    const s = new WebStorage(area())
    s.set('k', value)
    expect(s.getSync('k')).toEqual(value)
    await expect(s.get('k')).resolves.toEqual(value)
  })

  it('reads a missing key as "" at once and as "not found" later', async () => {
    const s = new WebStorage(area())
    expect(s.getSync('nothing')).toBe('')
    await expect(s.get('nothing')).rejects.toThrow('not found')
  })

  it('removes a key written as undefined, and clears everything', () => {
    const a = area()
    const s = new WebStorage(a)
    s.set('a', 1)
    s.set('b', 2)
    s.set('a', undefined)
    expect(a.map.has('a')).toBe(false)
    s.remove('missing')
    s.clear()
    expect(a.map.size).toBe(0)
  })

  it('hands over a value that is not JSON as its text', () => {
    expect(new WebStorage(area({ legacy: 'plain text' })).getSync('legacy')).toBe('plain text')
  })

  it('does not report a full quota', () => {
    const a = area()
    a.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    expect(() => new WebStorage(a).set('k', 'v')).not.toThrow()
  })
})
