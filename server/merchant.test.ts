// @vitest-environment node
import { afterEach, beforeEach, expect, it } from 'vitest'
import Fastify from 'fastify'
import { merchantPlugin, merchantVerb } from './merchant'
import { installErrorHandling } from './envelope'
import { startTestServer, type TestServer } from './test-helpers'
import { parseWords } from '../scripts/shop.mjs'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

it('answers the verb list only with the merchant key', async () => {
  const without = await s.get('merchant/verbs')
  expect(without.code).toBe(403)
  // A missing header is refused before any hashing; a wrong one reaches the digest comparison and
  // gets the same 403.
  const wrong = await s.get('merchant/verbs', {}, { 'x-merchant-key': 'guess' })
  expect(wrong.code).toBe(403)
  const right = await s.get('merchant/verbs', {}, { 'x-merchant-key': s.settings.merchantKey })
  expect(right.code).toBe(20000)
  expect(Array.isArray(right.data)).toBe(true)
})

it('keeps a generated key beside the database with owner-only rights', async () => {
  const fs = await import('node:fs')
  const path = await import('node:path')
  const file = path.join(s.settings.dataDir, 'merchant.key')
  // The file ends with a newline that the setting lacks, hence the trim.
  expect(fs.readFileSync(file, 'utf8').trim()).toBe(s.settings.merchantKey)
  // 0o077 masks the group and other bits, so the 0o600 the key is written with leaves 0.
  expect(fs.statSync(file).mode & 0o077).toBe(0)
})

it('runs a verb with its words and flags, and refuses it without the key', async () => {
  const seen: unknown[] = []
  // The verb's handler reads db and settings off its app, so both are decorated here before the
  // area that registers the verb, which inherits them.
  const app = Fastify()
  app.decorate('db', s.db)
  app.decorate('settings', { ...s.settings, merchantKey: 'k-1' })
  installErrorHandling(app, () => false)
  await app.register(merchantPlugin)
  await app.register(async (area) => {
    // The comma expression records the input, then answers "done". The verb also joins the
    // module-wide list, where it stays after this app closes.
    merchantVerb(area, { name: 'echo-test', usage: '<x>', summary: 'echo', run: (_db, input) => (seen.push(input), 'done') })
  })
  const send = (key?: string) =>
    app.inject({ method: 'POST', url: '/merchant/echo-test', headers: key ? { 'x-merchant-key': key } : {}, payload: { args: [7], express: '顺丰' } })
  expect((await send()).json().code).toBe(403)
  // The key is checked before the verb runs, so a refused call records nothing.
  expect(seen).toEqual([])
  expect((await send('k-1')).json()).toMatchObject({ code: 20000, data: 'done' })
  // Positional words become strings, 7 turning into "7", while flags pass through as sent.
  expect(seen).toEqual([{ args: ['7'], express: '顺丰' }])
  await app.close()
})

// A flag without a value reads as "1", the text textFlag refuses as missing when the flag is
// required; no words at all still give an empty args list.
it.each([
  [['ship', '12', '--express', '顺丰速运', '--number', 'SF1'], { verb: 'ship', body: { args: ['12'], express: '顺丰速运', number: 'SF1' } }],
  [['refund-accept', '3', '--yes'], { verb: 'refund-accept', body: { args: ['3'], yes: '1' } }],
  [[], { verb: undefined, body: { args: [] } }],
])('reads the command words %j', (words, expected) => {
  expect(parseWords(words)).toEqual(expected)
})
