/**
 * The kept answers of the browser: one IndexedDB store, newest first when it is trimmed. A browser
 * without IndexedDB (or one that refuses it) keeps nothing, and the screens simply find nothing.
 */
import type { IDBPDatabase } from 'idb'
import type { KeptAnswersFacility, NetworkFacility } from '../platform/types'
import { NetworkState } from '../platform/network'

const DB_NAME = 'velnora-kept'
const STORE = 'answers'
/** Enough for the catalogue a shopper browses; the oldest answers go first beyond it. */
export const KEPT_LIMIT = 400

interface KeptRow {
  key: string
  value: unknown
  at: number
}

/** Settles once the page has loaded and the thread is idle: keeping answers waits, so the first screen has the network and the thread. */
function afterLoad(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(() => resolve(), { timeout: 1000 }) : win.setTimeout(resolve, 200))
    if (win.document.readyState === 'complete') idle()
    else win.addEventListener('load', idle, { once: true })
  })
}

export function createKeptAnswers(win: Window = window): KeptAnswersFacility {
  let db: Promise<IDBPDatabase | null> | null = null
  let loaded: Promise<void> | null = null
  let puts = 0
  // the store's code loads when it is first needed: offline, or once the page has loaded
  const open = () =>
    (db ??= import('idb')
      .then(({ openDB }) =>
        openDB(DB_NAME, 1, {
          upgrade(d) {
            d.createObjectStore(STORE, { keyPath: 'key' }).createIndex('at', 'at')
          },
        }),
      )
      .catch(() => null))
  return {
    async get(key) {
      const d = await open()
      const row = (await d?.get(STORE, key).catch(() => undefined)) as KeptRow | undefined
      return row?.value
    },
    async put(key, value) {
      await (loaded ??= afterLoad(win))
      const d = await open()
      if (!d) return
      await d.put(STORE, { key, value, at: Date.now() } satisfies KeptRow).catch(() => undefined)
      // trimming now and then is enough to keep the store bounded
      if (++puts % 25 === 0) await trim(d).catch(() => undefined)
    },
    async keys() {
      const d = await open()
      return d ? ((await d.getAllKeys(STORE)) as string[]) : []
    },
  }
}

async function trim(d: IDBPDatabase): Promise<void> {
  const count = await d.count(STORE)
  if (count <= KEPT_LIMIT) return
  const tx = d.transaction(STORE, 'readwrite')
  let cursor = await tx.store.index('at').openCursor()
  for (let extra = count - KEPT_LIMIT; cursor && extra > 0; extra--) {
    await cursor.delete()
    cursor = await cursor.continue()
  }
  await tx.done
}

/** The browser's own idea of the network (`navigator.onLine` and its events), with what the calls found. */
class WebNetwork extends NetworkState {
  constructor(private readonly win: Window) {
    super()
    win.addEventListener('online', () => this.changed(true))
    win.addEventListener('offline', () => this.changed(false))
  }
  online(): boolean {
    return this.win.navigator.onLine !== false
  }
}

export function createWebNetwork(win: Window = window): NetworkFacility {
  return new WebNetwork(win)
}
