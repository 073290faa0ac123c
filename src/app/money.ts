/**
 * Money as the screens compute it. Amounts arrive as numbers or decimal texts; sums and
 * products of them carry binary floating-point noise (0.1 + 0.2 = 0.30000000000000004), so
 * both helpers first read a value back at 15 significant digits, the most a double holds
 * exactly, and then work on its decimal text, never on the binary value.
 */

/** The value as a number with the floating-point noise removed; NaN when it is not a number. */
function clean(value: number | string): number {
  const n = typeof value === 'number' ? value : Number(String(value).trim() || NaN)
  if (!Number.isFinite(n)) return NaN
  return Number(n.toPrecision(15))
}

/** Digits and decimal exponent of a finite, non-negative number: 12.5 → ("125", -1). */
function decimalParts(n: number): { digits: string; exponent: number } {
  const [mantissa, exp] = n.toExponential().split('e')
  const [whole, fraction = ''] = mantissa.split('.')
  return { digits: whole + fraction, exponent: Number(exp) - fraction.length }
}

/**
 * Round to two decimals, half up (away from zero: 10.125 → "10.13", -10.125 → "-10.13"),
 * and give the text with exactly two decimals. A value that is not a number gives "0.00".
 */
export function round2(value: number | string): string {
  const n = clean(value)
  if (Number.isNaN(n)) return '0.00'
  const negative = n < 0
  const { digits, exponent } = decimalParts(Math.abs(n))
  // the value in whole cents, with the digits below a cent cut off and used to round
  const shift = exponent + 2
  let cents: bigint
  if (shift >= 0) cents = BigInt(digits + '0'.repeat(shift))
  else {
    const keep = digits.length + shift
    const head = keep > 0 ? digits.slice(0, keep) : '0'
    const firstDropped = keep >= 0 ? Number(digits[keep] ?? '0') : 0
    cents = BigInt(head) + (firstDropped >= 5 ? 1n : 0n)
  }
  const text = cents.toString().padStart(3, '0')
  const out = text.slice(0, -2) + '.' + text.slice(-2)
  return negative && cents !== 0n ? '-' + out : out
}

/**
 * The shortest decimal text that reads back as the same amount: 3.00 → "3", "2.50" → "2.5",
 * 0.1 + 0.2 → "0.3". A value that is not a number gives "0".
 */
export function shortest(value: number | string): string {
  const n = clean(value)
  if (Number.isNaN(n) || n === 0) return '0'
  const text = String(n)
  if (!/e/i.test(text)) return text
  // very large or small amounts: write them out in full rather than in exponent form
  const { digits, exponent } = decimalParts(Math.abs(n))
  const sign = n < 0 ? '-' : ''
  if (exponent >= 0) return sign + digits + '0'.repeat(exponent)
  const padded = digits.padStart(-exponent + 1, '0')
  return sign + padded.slice(0, exponent) + '.' + padded.slice(exponent)
}

/** Quantity times unit price as a number free of floating-point noise (3 × 19.9 → 59.7). */
export function times(a: number | string, b: number | string): number {
  return clean(clean(a) * clean(b))
}

/** Whole cents of an amount, halves rounded up (1.005 → 101, "10.125" → 1013); a value that is not a number gives 0. */
export function toCents(value: number | string): number {
  return Number(round2(value).replace('.', ''))
}

/** The two-decimal text of whole cents: 1013 → "10.13". */
export function centsText(cents: number): string {
  return round2(cents / 100)
}

/**
 * Cents times a decimal rate, to the cent with halves rounded up: (6300, 0.8) → 5040, (1, 0.5) → 1.
 * The rate is read as its decimal text, so 0.8 is eight tenths, not its binary neighbour.
 */
export function scaleCents(cents: number, rate: number | string): number {
  const text = shortest(rate)
  const dot = text.indexOf('.')
  const denominator = dot === -1 ? 1 : 10 ** (text.length - dot - 1)
  const numerator = Number(text.replace('.', ''))
  return Math.floor((cents * numerator * 2 + denominator) / (2 * denominator))
}

/**
 * The whole part of an amount, read from its leading integer as the service writes it:
 * "5.5" → 5, "100.50" → 100, 345 → 345, "-3.9" → -3. NaN when it does not start with digits.
 */
export function wholePart(value: unknown): number {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? shortest(value) : '') : String(value ?? '').trim()
  const match = /^[+-]?\d+/.exec(text)
  return match ? Number(match[0]) || 0 : NaN
}
