/**
 * The form checker shared by the sign-in screens and the refund application: each rule names a
 * form value, a kind and its message, and the first rule that fails decides the message shown.
 */

export type CheckType = 'phoneno' | 'string' | 'notnull'

export interface CheckRule {
  /** The form value the rule reads. */
  name: string
  checkType: CheckType
  /** "min,max" for "phoneno" (digits) and "string" (characters); empty for "notnull". */
  checkRule: string
  errorMsg: string
}

/** The text of a form value; missing values count as the empty text. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** "6,20" → [6, 20]; a single number is both bounds; no numbers means no bound. */
function range(rule: string): [number, number] {
  const [lo, hi] = rule.split(',').map((part) => part.trim())
  const min = lo === undefined || lo === '' ? 0 : Number(lo)
  const max = hi === undefined ? (lo === undefined || lo === '' ? Infinity : min) : hi === '' ? Infinity : Number(hi)
  return [Number.isNaN(min) ? 0 : min, Number.isNaN(max) ? Infinity : max]
}

/** Length in characters as the user sees them: a Chinese character (or an emoji) counts once. */
function length(value: string): number {
  return Array.from(value).length
}

/** A mobile number: "1" followed by digits only, 11 in all. */
export function isMobile(value: unknown): boolean {
  return /^1\d{10}$/.test(text(value))
}

function passes(value: unknown, rule: CheckRule): boolean {
  const v = text(value)
  switch (rule.checkType) {
    case 'phoneno': {
      // the rule gives the number of digits ("11,11"); a mobile number always begins with 1
      const [min, max] = rule.checkRule ? range(rule.checkRule) : [11, 11]
      return /^1\d*$/.test(v) && v.length >= min && v.length <= max
    }
    case 'string': {
      const [min, max] = range(rule.checkRule)
      return length(v) >= min && length(v) <= max
    }
    case 'notnull':
      // a value of spaces only is not a value
      return v.trim() !== ''
    default:
      return false
  }
}

/** The first failing rule's `errorMsg`, or "" when every rule passes. */
export function check(values: Record<string, unknown>, rules: readonly CheckRule[]): string {
  for (const rule of rules) if (!passes(values[rule.name], rule)) return rule.errorMsg
  return ''
}
