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

/** The field that breaks its declared type, or undefined when all are sound. */
export function wrongTypedField(schema: Schema | undefined, value: unknown): string | undefined {
  if (!schema?.properties || !value || typeof value !== 'object' || Array.isArray(value)) return undefined
  for (const [name, prop] of Object.entries(schema.properties)) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) continue
    const v = (value as Record<string, unknown>)[name]
    if (v === null || v === undefined || prop.type === undefined) continue
    const types = ([] as string[]).concat(prop.type)
    const numeric = types.includes('integer') || types.includes('number')
    if (typeof v === 'boolean' && !types.includes('boolean')) return name
    if (Array.isArray(v) && !types.includes('array')) return name
    if (typeof v === 'object' && !Array.isArray(v) && !types.includes('object')) return name
    if (typeof v === 'number' && !numeric) return name
    if (typeof v === 'string' && !types.includes('string') && numeric) {
      if (!(types.includes('number') ? NUMERIC_TEXT : WHOLE_TEXT).test(v)) return name
    }
  }
  return undefined
}

/** Installs the check for every route registered after it. */
export function strictInput(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema as { body?: Schema; querystring?: Schema } | undefined
    if (!schema) return
    const inBody = wrongTypedField(schema.body, request.body)
    if (inBody) throw badRequest(`参数 ${inBody} 类型不正确`)
    const inQuery = wrongTypedField(schema.querystring, request.query)
    if (inQuery) throw badRequest(`查询参数 ${inQuery} 类型不正确`)
  })
}
