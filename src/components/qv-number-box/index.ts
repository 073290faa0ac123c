/**
 * Limits of the quantity stepper. A maximum that is not a number (a product without a stock
 * value) sets no upper limit: the checks of the screen using it decide what can be bought.
 * A maximum below the minimum (no stock) keeps the stepper at the minimum.
 */
export interface StepperLimits {
  min: number
  max: number
}

function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return NaN
  return Number(value)
}

export function stepperLimits(min: unknown, max: unknown): StepperLimits {
  const low = Number.isFinite(toNumber(min)) ? Math.floor(toNumber(min)) : 1
  const high = toNumber(max)
  if (Number.isNaN(high)) return { min: low, max: Infinity }
  return { min: low, max: Math.max(low, Math.floor(high)) }
}

/** A value brought within the limits, as a whole number; not a number gives the minimum. */
export function clampQuantity(value: unknown, limits: StepperLimits): number {
  const n = toNumber(value)
  if (!Number.isFinite(n)) return limits.min
  return Math.min(limits.max, Math.max(limits.min, Math.floor(n)))
}
