/**
 * JSON-schema fragments for request bodies. Types are checked; unknown fields are let through.
 * Numeric fields take numbers or numeric texts (the client sends both): the validator turns "12" into 12.
 */

type Schema = Record<string, unknown>

/** An object with `properties`; `required` lists the names that must be present. */
export function body(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required, additionalProperties: true }
}

/** A whole number within [min, max]. */
export function int(min = 0, max = 2_147_483_647): Schema {
  return { type: 'integer', minimum: min, maximum: max }
}

/** A record id: a whole number from 1. */
export const id: Schema = int(1)

/** A whole number, or a text of digits that may be empty (e.g. `attr_id` "" for goods without options). */
export const optionalInt: Schema = { type: ['integer', 'string'], pattern: '^\\s*\\d*\\s*$' }

/** A page number, from 1. */
export const page: Schema = int(1, 100000)

/** A text of at most `max` characters. */
export function text(max = 255, min = 0): Schema {
  return { type: 'string', maxLength: max, minLength: min }
}

/** The session token of the body (null is read as ""). */
export const token: Schema = { type: 'string', maxLength: 128 }

/** An 11-digit mainland mobile number. */
export const phone: Schema = { type: 'string', pattern: '^1\\d{10}$' }

/** An amount: a number or a decimal text. */
export const amount: Schema = { type: ['number', 'string'], pattern: '^\\s*-?\\d+(\\.\\d+)?\\s*$' }

/** Reads an `optionalInt` value: "" and absent give 0. */
export function readOptionalInt(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim())
  return 0
}
