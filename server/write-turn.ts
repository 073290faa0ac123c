/**
 * The workers' turns at the store's write lock (SQLite, several workers on one machine). A writer that finds
 * SQLite's lock taken waits in its busy handler, asleep, and its whole worker with it, for longer and longer
 * sleeps (1, 2, 5, 10 … ms) while the others keep writing; so a worker's group of writes (group-commit.ts)
 * first asks the primary for its turn and waits for it without blocking, answering reads meanwhile, and the
 * groups of all workers commit one after another in the order they asked. SQLite's lock still guarantees
 * what it did: the turns only spare the sleeps.
 */
import type { WriteTurn } from './group-commit'

export interface TurnMessage {
  writeTurn: 'want' | 'yours' | 'done'
  id: number
}
const isTurnMessage = (m: unknown): m is TurnMessage => typeof m === 'object' && m !== null && 'writeTurn' in m

/** A turn not given within this long is not waited for any more: SQLite's own lock still orders the writers. */
const TURN_WAIT_MS = 2000

/** What the primary knows of a worker: whether it is gone, and how to send it a message. */
export interface TurnWorker {
  isDead(): boolean
  send(m: TurnMessage): unknown
}

/** The primary's side of the workers' write turns: one holder at a time, the others in the order they asked. */
export function writeTurns(): { message(worker: TurnWorker, m: unknown): void; gone(worker: TurnWorker): void } {
  const waiting: { worker: TurnWorker; id: number }[] = []
  let holder: { worker: TurnWorker; id: number } | null = null
  const next = () => {
    while (!holder && waiting.length) {
      const w = waiting.shift()!
      if (w.worker.isDead()) continue
      holder = w
      w.worker.send({ writeTurn: 'yours', id: w.id } satisfies TurnMessage)
    }
  }
  return {
    message(worker, m) {
      if (!isTurnMessage(m)) return
      if (m.writeTurn === 'want') waiting.push({ worker, id: m.id })
      else if (m.writeTurn === 'done' && holder?.worker === worker && holder.id === m.id) holder = null
      next()
    },
    gone(worker) {
      for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].worker === worker) waiting.splice(i, 1)
      if (holder?.worker === worker) holder = null
      next()
    },
  }
}

/** The worker's channel to the primary (`process` in a cluster worker). */
export interface TurnChannel {
  send?(m: TurnMessage): unknown
  on(event: 'message', listener: (m: unknown) => void): unknown
}

/** A worker's side: asks the primary for its turn, and gives it back (a turn that comes too late, at once). */
export function workerWriteTurn(channel: TurnChannel, waitMs = TURN_WAIT_MS): WriteTurn {
  let last = 0
  const asked = new Map<number, () => void>()
  const send = (m: TurnMessage) => {
    try {
      channel.send?.(m)
    } catch {
      // the primary is gone: the worker is stopping
    }
  }
  channel.on('message', (m) => {
    if (!isTurnMessage(m) || m.writeTurn !== 'yours') return
    const granted = asked.get(m.id)
    asked.delete(m.id)
    if (granted) granted()
    else send({ writeTurn: 'done', id: m.id })
  })
  return {
    take: () =>
      new Promise<number | null>((resolve) => {
        const id = ++last
        const late = setTimeout(() => {
          asked.delete(id)
          resolve(null)
        }, waitMs)
        asked.set(id, () => {
          clearTimeout(late)
          resolve(id)
        })
        send({ writeTurn: 'want', id })
      }),
    give: (taken) => {
      if (typeof taken === 'number') send({ writeTurn: 'done', id: taken })
    },
  }
}
