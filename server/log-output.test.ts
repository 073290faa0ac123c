// @vitest-environment node
import { EventEmitter } from 'node:events'
import { expect, it } from 'vitest'
import pino from 'pino'
import { batchedStdout, prettyLog, redactSecrets } from './log-output'

// An empty setting leaves the choice to the terminal; "json" and "pretty" decide alone, so their
// rows pair them with the terminal state that would otherwise give the opposite answer.
it.each([
  ['', true, true],
  ['', false, false],
  ['json', true, false],
  ['pretty', false, true],
] as const)('LOG_FORMAT "%s" on a terminal: %s → readable lines: %s', (logFormat, isTTY, pretty) => {
  expect(prettyLog({ logFormat }, isTTY)).toBe(pretty)
})

it('writes the lines it gathered in one write, at once when many wait, and keeps their order', () => {
  const writes: string[] = []
  // batchedStdout subscribes to the stream's "error" event, so the fake needs to be an emitter as
  // well as have a write.
  const out = Object.assign(new EventEmitter(), { write: (text: string) => writes.push(text) }) as unknown as NodeJS.WriteStream
  const log = batchedStdout(out)
  log.write('{"msg":"a"}\n')
  log.write('{"msg":"b"}\n')
  // Nothing is awaited up to here, so the 100 ms timer cannot have fired yet.
  expect(writes).toEqual([])
  log.flush()
  expect(writes).toEqual(['{"msg":"a"}\n{"msg":"b"}\n'])
  // Each text is 40,961 characters: the first stays under the 65,536 limit and waits, the second
  // brings the total to 81,922 and is written during its own call.
  const big = 'x'.repeat(40 * 1024) + '\n'
  log.write(big)
  log.write(big)
  expect(writes).toEqual(['{"msg":"a"}\n{"msg":"b"}\n', big + big])
})

it('blanks secret fields of logged objects, nested or on an error, and leaves the rest as it was', () => {
  const lines: Record<string, unknown>[] = []
  const log = pino({ formatters: { log: redactSecrets } }, { write: (line: string) => lines.push(JSON.parse(line)) })
  const fault = Object.assign(new Error('upstream refused'), { token: 'TK-1', status: 502 })
  // Names are compared in lower case, so "X-Api-Key" matches; headers sits at depth 2, the deepest
  // level still searched.
  log.info({ body: { phone: '13800000001', password: 'PW-2' }, req: { headers: { 'X-Api-Key': 'AK-3', accept: 'json' } } }, 'login')
  log.error({ err: fault }, 'payment')
  log.info({ signal: 'SIGTERM' }, 'closing')
  const text = JSON.stringify(lines)
  for (const secret of ['TK-1', 'PW-2', 'AK-3']) expect(text).not.toContain(secret)
  expect(lines[0]).toMatchObject({ msg: 'login', body: { phone: '13800000001', password: '[redacted]' }, req: { headers: { accept: 'json' } } })
  expect(lines[1].err).toMatchObject({ message: 'upstream refused', status: 502, token: '[redacted]' })
  // A blanked error becomes a plain copy, and a spread alone would drop the non-enumerable stack.
  expect(String((lines[1].err as { stack: string }).stack)).toContain('upstream refused')
  expect(lines[2]).toMatchObject({ signal: 'SIGTERM', msg: 'closing' })
  // an object without secrets is passed through as it is
  const plain = { order: { id: 7 } }
  // toBe compares identity: a copy is made only once some field changes.
  expect(redactSecrets(plain)).toBe(plain)
})
