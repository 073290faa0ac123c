import type { FastifyInstance } from 'fastify'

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
      fn()
    } catch (err) {
      app.log.error({ err }, `${what} failed`)
    }
  }, everyMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
