/**
 * Money is kept as integer cents in the database and answered as two-decimal texts ("12.30").
 */

/** Cents of an amount given as a number or a decimal text ("12.3", 12.3); NaN when it is not one. */
export function toCents(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : NaN
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.round(Number(value) * 100)
  return NaN
}

/** The two-decimal text of an amount in cents: 1230 → "12.30". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** `cents × numerator / denominator`, rounded to a cent with halves rounded up. */
export function scaleCents(cents: number, numerator: number, denominator: number): number {
  return Math.floor((cents * numerator * 2 + denominator) / (2 * denominator))
}
