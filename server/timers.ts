import type { FastifyInstance } from 'fastify'
import { leadsTimers, lookAgainNext } from './db'

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this process runs the shop's timers: with several workers, one of them does. */
    runsTimers: boolean
  }
}

/**
 * Runs `fn` every `everyMs` while the service is up, in the one process that runs the shop's timers
 * (see `runsTimers`); a failure is logged, never thrown.
 */
export function repeat(app: FastifyInstance, what: string, everyMs: number, fn: () => void): void {
  if (!app.runsTimers) return
  const timer = setInterval(() => {
    try {
      // processes on other machines may share the store: one of them, the timers' leader, runs them
      if (!leadsTimers(app.db)) return
      // a round is no handler: its cached reads look at the store afresh
      lookAgainNext(app.db)
      fn()
    } catch (err) {
      app.log.error({ err }, `${what} failed`)
    }
  }, everyMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
