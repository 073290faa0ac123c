/**
 * The kept answers' IndexedDB store, newest first when it is trimmed. A browser without IndexedDB
 * (or one that refuses it) keeps nothing, and the screens simply find nothing.
 */
import { openDB, type IDBPDatabase } from 'idb'
import type { KeptAnswersFacility } from '../platform/types'

const DB_NAME = 'velnora-kept'
const STORE = 'answers'
/** Enough for the catalogue a shopper browses; the oldest answers go first beyond it. */
export const KEPT_LIMIT = 400

interface KeptRow {
  key: string
  value: unknown
  at: number
}

export function openKeptStore(): KeptAnswersFacility {
  const db: Promise<IDBPDatabase | null> = openDB(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore(STORE, { keyPath: 'key' }).createIndex('at', 'at')
    },
  }).catch(() => null)
  let puts = 0
  return {
    async get(key) {
      const d = await db
      const row = (await d?.get(STORE, key).catch(() => undefined)) as KeptRow | undefined
      return row?.value
    },
    async put(key, value) {
      const d = await db
      if (!d) return
      await d.put(STORE, { key, value, at: Date.now() } satisfies KeptRow).catch(() => undefined)
      // trimming now and then is enough to keep the store bounded
      if (++puts % 25 === 0) await trim(d).catch(() => undefined)
    },
    async keys() {
      const d = await db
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
