/**
 * The merchant's side of the service: verbs a shop keeper runs beside the mall (`npm run shop -- <verb> …`)
 * to move what only the shop moves — ship a line, settle a refund, pay out a withdrawal.
 *
 * Each verb is a POST to "/merchant/<name>" that answers only with the merchant's key in the
 * "x-merchant-key" header (the MERCHANT_KEY setting, or a random key kept in "<data dir>/merchant.key").
 * The command goes through the running service rather than opening the database itself, so the
 * service's read cache and its single writing connection stay the only truth.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Actor, commandLineActor } from './audit'
import type { Db } from './db'
import { ApiError, badRequest, ok } from './envelope'

/** What a verb receives: the positional words in `args`, every `--name value` flag by its name. */
export interface MerchantInput {
  args: string[]
  [flag: string]: unknown
}

export interface MerchantVerb {
  /** One word, lower case with dashes: "ship", "refund-accept". */
  name: string
  /** Argument line shown by the help: "<order_id> --express 顺丰速运 --number SF123". */
  usage: string
  /** One line saying what it does. */
  summary: string
  /**
   * Does the work (inside `immediate` where it checks then changes) and answers what to print; a write
   * goes through the shop's action, which records it in the audit log under `actor` (the command line).
   */
  run(db: Db, input: MerchantInput, app: FastifyInstance, actor: Actor): unknown
}

const verbs = new Map<string, MerchantVerb>()

/** Where a generated merchant key is kept. */
export function merchantKeyFile(dataDir: string): string {
  return path.join(dataDir, 'merchant.key')
}

/** The merchant key: the setting when given, else the kept one, else a new one written with owner-only rights. */
export function merchantKey(settingKey: string, dataDir: string): string {
  if (settingKey) return settingKey
  const file = merchantKeyFile(dataDir)
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch {
    // not written yet
  }
  const key = crypto.randomBytes(24).toString('base64url')
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  fs.writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== 'string' || given === '') return false
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(key).digest()
  return crypto.timingSafeEqual(a, b)
}

function checkMerchant(request: FastifyRequest, key: string): void {
  if (!sameKey(request.headers['x-merchant-key'], key)) throw new ApiError(403, '商家密钥不正确')
}

/** Registers a verb; call from an area's plugin. Names are unique over the whole service. */
export function merchantVerb(app: FastifyInstance, verb: MerchantVerb): void {
  if (!/^[a-z][a-z0-9-]*$/.test(verb.name)) throw new Error(`bad merchant verb name ${verb.name}`)
  // several servers in one process (tests) register the same verbs: the list is by name
  verbs.set(verb.name, verb)
  app.post(`/merchant/${verb.name}`, async (request) => {
    checkMerchant(request, app.settings.merchantKey)
    const body = (request.body ?? {}) as Record<string, unknown>
    const args = Array.isArray(body.args) ? body.args.map((a) => String(a)) : []
    return ok(await verb.run(app.db, { ...body, args }, app, commandLineActor(request.ip)))
  })
}

/** The verb list the command prints as its help; needs the key too. */
export async function merchantPlugin(app: FastifyInstance): Promise<void> {
  app.get('/merchant/verbs', async (request) => {
    checkMerchant(request, app.settings.merchantKey)
    return ok([...verbs.values()].map(({ name, usage, summary }) => ({ name, usage, summary })).sort((a, b) => a.name.localeCompare(b.name)))
  })
}

/** Reads a whole positive number from a verb's input; a refusal names the argument otherwise. */
export function wholeArg(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9][0-9]{0,15}$/.test(text)) throw new ApiError(400, `${name} 应为正整数`)
  return Number(text)
}

/** A verb's text flag: trimmed, refused when missing or too long. */
export function textFlag(value: unknown, name: string, max: number, required = true): string {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (required && (!text || text === '1')) throw badRequest(`缺少 --${name}`)
  if (Array.from(text).length > max) throw badRequest(`--${name} 不能超过${max}个字`)
  return text
}
