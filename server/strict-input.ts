/**
 * Input types as the schemas declare them, before the validator's conversions run: the validator turns
 * "12" into 12 (the client sends numbers as numbers or texts), but it would also turn `true` into 1 and
 * `["x"]` into "x", so a malformed body could act on record 1 or save a text nobody typed.
 * Ids and numbers take numbers or texts of digits; texts take texts only; null stays allowed (read as
 * "" or 0). Anything else is the malformed-input answer, before any handler runs.
 */
import type { FastifyInstance } from 'fastify'
import { badRequest } from './envelope'

type Schema = { type?: string | string[]; properties?: Record<string, Schema> }

const NUMERIC_TEXT = /^\s*-?\d+(\.\d+)?\s*$/
const WHOLE_TEXT = /^\s*-?\d+\s*$/

/** What a declared field accepts, read once per schema (the check runs before every handler). */
interface FieldRule {
  name: string
  numeric: boolean
  text: boolean
  boolean: boolean
  array: boolean
  object: boolean
  /** The texts a numeric field that takes no text accepts instead of a number. */
  digits: RegExp
}

const rulesBySchema = new WeakMap<Schema, FieldRule[]>()

function rulesOf(schema: Schema & { properties: Record<string, Schema> }): FieldRule[] {
  let rules = rulesBySchema.get(schema)
  if (!rules) {
    rules = Object.entries(schema.properties)
      .filter(([, prop]) => prop.type !== undefined)
      .map(([name, prop]) => {
        const types = ([] as string[]).concat(prop.type!)
        return {
          name,
          numeric: types.includes('integer') || types.includes('number'),
          text: types.includes('string'),
          boolean: types.includes('boolean'),
          array: types.includes('array'),
          object: types.includes('object'),
          digits: types.includes('number') ? NUMERIC_TEXT : WHOLE_TEXT,
        }
      })
    rulesBySchema.set(schema, rules)
  }
  return rules
}

/** The field that breaks its declared type, or undefined when all are sound. */
export function wrongTypedField(schema: Schema | undefined, value: unknown): string | undefined {
  if (!schema?.properties || !value || typeof value !== 'object' || Array.isArray(value)) return undefined
  for (const rule of rulesOf(schema as Schema & { properties: Record<string, Schema> })) {
    if (!Object.prototype.hasOwnProperty.call(value, rule.name)) continue
    const v = (value as Record<string, unknown>)[rule.name]
    if (v === null || v === undefined) continue
    if (typeof v === 'boolean' && !rule.boolean) return rule.name
    if (Array.isArray(v) && !rule.array) return rule.name
    if (typeof v === 'object' && !Array.isArray(v) && !rule.object) return rule.name
    if (typeof v === 'number' && !rule.numeric) return rule.name
    if (typeof v === 'string' && !rule.text && rule.numeric && !rule.digits.test(v)) return rule.name
  }
  return undefined
}

/** Installs the check for every route registered after it. */
export function strictInput(app: FastifyInstance): void {
  // a callback hook, not an async one: no promise a request
  app.addHook('preValidation', (request, _reply, done) => {
    const schema = request.routeOptions.schema as { body?: Schema; querystring?: Schema } | undefined
    if (!schema) return done()
    const inBody = wrongTypedField(schema.body, request.body)
    if (inBody) return done(badRequest(`参数 ${inBody} 类型不正确`))
    const inQuery = wrongTypedField(schema.querystring, request.query)
    if (inQuery) return done(badRequest(`查询参数 ${inQuery} 类型不正确`))
    done()
  })
}
