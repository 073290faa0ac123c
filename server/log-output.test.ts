// @vitest-environment node
import { EventEmitter } from 'node:events'
import { expect, it } from 'vitest'
import { batchedStdout, prettyLog } from './log-output'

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
  const out = Object.assign(new EventEmitter(), { write: (text: string) => writes.push(text) }) as unknown as NodeJS.WriteStream
  const log = batchedStdout(out)
  log.write('{"msg":"a"}\n')
  log.write('{"msg":"b"}\n')
  expect(writes).toEqual([])
  log.flush()
  expect(writes).toEqual(['{"msg":"a"}\n{"msg":"b"}\n'])
  const big = 'x'.repeat(40 * 1024) + '\n'
  log.write(big)
  log.write(big)
  expect(writes).toEqual(['{"msg":"a"}\n{"msg":"b"}\n', big + big])
})
