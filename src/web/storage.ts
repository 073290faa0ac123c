import type { StorageFacility } from '../platform/types'

/** The part of the Web Storage API this facility uses (localStorage, or a stand-in). */
export type KeyValueArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>

/** A store kept in memory, for a browser whose localStorage is switched off. */
function memoryArea(): KeyValueArea {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

function defaultArea(): KeyValueArea {
  try {
    const area = window.localStorage
    const probe = '__shop_probe__'
    area.setItem(probe, '1')
    area.removeItem(probe)
    return area
  } catch {
    return memoryArea()
  }
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    // a value written by something else than this app: hand it over as the text it is
    return raw
  }
}

/**
 * localStorage with JSON values: a synchronous read of a missing key gives "", an asynchronous one
 * rejects with "not found", and writing undefined removes the key. Storage failures (a full quota)
 * are not reported, as the application expects of its storage.
 */
export class WebStorage implements StorageFacility {
  constructor(private readonly area: KeyValueArea = defaultArea()) {}

  getSync(key: string): any {
    const raw = this.area.getItem(key)
    return raw === null ? '' : decode(raw)
  }
  get(key: string): Promise<any> {
    const raw = this.area.getItem(key)
    return raw === null ? Promise.reject(new Error('not found')) : Promise.resolve(decode(raw))
  }
  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    try {
      this.area.setItem(key, JSON.stringify(value))
    } catch (e) {
      console.warn('storage write failed', key, e)
    }
  }
  remove(key: string): void {
    this.area.removeItem(key)
  }
  clear(): void {
    this.area.clear()
  }
}
