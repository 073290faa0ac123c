/*
 * Checks how the stepper reads its limits from loose input and then brings a quantity between them
 * as a whole number.
 */
import { describe, expect, it } from 'vitest'
import { clampQuantity, stepperLimits } from './index'

describe('stepper limits', () => {
  // A maximum of 0 is a real number, so it is raised to the minimum and gives 1 to 1, while an
  // empty text leaves the top open.
  it.each([
    [1, 5, { min: 1, max: 5 }],
    [1, '8', { min: 1, max: 8 }],
    [1, 7.9, { min: 1, max: 7 }],
    [1, undefined, { min: 1, max: Infinity }],
    [1, NaN, { min: 1, max: Infinity }],
    [1, '', { min: 1, max: Infinity }],
    [1, 'abc', { min: 1, max: Infinity }],
    [1, 0, { min: 1, max: 1 }],
    [undefined, 3, { min: 1, max: 3 }],
  ])('min %s, max %s', (min, max, limits) => {
    expect(stepperLimits(min, max)).toEqual(limits)
  })

  it.each([
    [3, { min: 1, max: 5 }, 3],
    [9, { min: 1, max: 5 }, 5],
    [0, { min: 1, max: 5 }, 1],
    ['4', { min: 1, max: 5 }, 4],
    [2.7, { min: 1, max: 5 }, 2],
    ['', { min: 1, max: 5 }, 1],
    [500, { min: 1, max: Infinity }, 500],
  ])('value %s within %j is %s', (value, limits, out) => {
    expect(clampQuantity(value, limits)).toBe(out)
  })
})
