/**
 * Where the service's log lines go. JSON lines are gathered and written to standard output together, a
 * few times a second or once 64 KB wait (one write for many lines costs far less than a write each); the
 * lines still waiting are written when the process exits. Readable lines (a terminal, or LOG_FORMAT=pretty)
 * are formatted by pino-pretty on a thread of its own.
 */
import type { Settings } from './settings'

const FLUSH_MS = 100
const FLUSH_BYTES = 64 * 1024

/** A log destination that writes its lines to standard output in batches. */
export function batchedStdout(out: NodeJS.WriteStream = process.stdout): { write(line: string): void; flush(): void } {
  let parts: string[] = []
  let size = 0
  let timer: NodeJS.Timeout | undefined
  const flush = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (parts.length === 0) return
    const text = parts.join('')
    parts = []
    size = 0
    out.write(text)
  }
  // a closed pipe must not stop the service
  out.on('error', () => undefined)
  process.once('exit', flush)
  return {
    write(line: string) {
      parts.push(line)
      size += line.length
      if (size >= FLUSH_BYTES) flush()
      else if (!timer) {
        timer = setTimeout(flush, FLUSH_MS)
        timer.unref()
      }
    },
    flush,
  }
}

/** Whether the log is written as readable lines rather than JSON. */
export function prettyLog(settings: Pick<Settings, 'logFormat'>, isTTY = process.stdout.isTTY === true): boolean {
  return settings.logFormat === 'pretty' || (settings.logFormat === '' && isTTY)
}

/** pino-pretty's options: time, level and message on one line. */
export const PRETTY_TRANSPORT = {
  target: 'pino-pretty',
  options: {
    translateTime: 'SYS:HH:MM:ss',
    singleLine: true,
    ignore: 'pid,hostname,reqId',
  },
}

/** Field names whose values are secrets, wherever they appear in a logged object. */
const SECRET_FIELDS = new Set(['password', 'password_repetition', 'token', 'access_token', 'refresh_token', 'card_number', 'x-api-key', 'authorization', 'cookie'])
const CENSOR = '[redacted]'

function censored(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object' || depth > 2) return value
  let copy: Record<string, unknown> | undefined
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key]
    const next = SECRET_FIELDS.has(key.toLowerCase()) ? CENSOR : censored(v, depth + 1)
    if (next !== v) {
      // an error's message and stack are its own but not enumerable: the copy, a plain record, keeps them
      copy ??= value instanceof Error ? { ...value, type: value.name, message: value.message, stack: value.stack } : { ...value }
      copy[key] = next
    }
  }
  return copy ?? value
}

/**
 * The object of a log line with the values of secret fields blanked, down to three levels ("req.headers.cookie",
 * "err.body.token"); the object itself when it holds none. A pino `formatters.log`: it runs only for lines
 * that log an object, so the request lines (a message alone) and the per-request loggers cost nothing here,
 * where pino's own wildcard redaction was paid on every request's logger.
 */
export function redactSecrets(object: Record<string, unknown>): Record<string, unknown> {
  return censored(object, 0) as Record<string, unknown>
}
