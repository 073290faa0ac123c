// @vitest-environment node
import { EventEmitter } from 'node:events'
import { expect, it } from 'vitest'
import { type TurnMessage, workerWriteTurn, writeTurns } from './write-turn'

/** Workers wired to one primary as the cluster wires them, messages passed on at once. */
function cluster(n: number, waitMs?: number) {
  const primary = writeTurns()
  return Array.from({ length: n }, () => {
    const channel = new EventEmitter() as EventEmitter & { send(m: TurnMessage): void }
    const worker = { dead: false, isDead: () => worker.dead, send: (m: TurnMessage) => channel.emit('message', m) }
    channel.send = (m) => primary.message(worker, m)
    return { worker, turn: workerWriteTurn(channel, waitMs), gone: () => ((worker.dead = true), primary.gone(worker)) }
  })
}

const settled = async <T>(p: Promise<T>) => {
  let done = false
  void p.then(() => (done = true))
  await new Promise((r) => setImmediate(r))
  return done
}

it('gives the turn to one worker at a time, in the order they asked', async () => {
  const [a, b, c] = cluster(3)
  const ta = await a.turn.take()
  const tb = b.turn.take()
  const tc = c.turn.take()
  expect([await settled(tb), await settled(tc)]).toEqual([false, false])
  a.turn.give(ta)
  expect([await settled(tb), await settled(tc)]).toEqual([true, false])
  b.turn.give(await tb)
  expect(await settled(tc)).toBe(true)
})

it('passes on the turn of a worker that stopped, holding it or waiting for it', async () => {
  const [a, b, c] = cluster(3)
  await a.turn.take()
  const tb = b.turn.take()
  const tc = c.turn.take()
  b.gone()
  a.gone()
  expect(await settled(tc)).toBe(true)
  expect(await settled(tb)).toBe(false)
})

it('stops waiting for a turn that does not come, and gives one that came too late straight back', async () => {
  const [a, b, c] = cluster(3, 20)
  const ta = await a.turn.take()
  // b waits longer than it may: it writes without its turn (SQLite's lock still orders it)
  expect(await b.turn.take()).toBeNull()
  const tc = c.turn.take()
  a.turn.give(ta)
  // the turn meant for b is given back at once, so c does not wait for b
  expect(await settled(tc)).toBe(true)
})
