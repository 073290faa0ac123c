/*
 * Tables of inputs and expected results pin the money helpers to decimal arithmetic. Noise such as
 * 0.1 + 0.2 must vanish before rounding, halves move away from zero, and text that is not a number
 * counts as zero.
 */
import { describe, expect, it } from 'vitest'
import { centsText, round2, scaleCents, shortest, times, toCents } from './money'

// For 1.005 the digits are 1005 with exponent -3, so one digit falls below a cent: 100 is kept,
// the dropped 5 adds one, giving 101 cents. -0.001 rounds to zero cents and therefore loses its
// sign.
describe('round2', () => {
  it.each([
    [10.125, '10.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.1 + 0.2, '0.30'],
    [3 * 1.115, '3.35'], // 3.3449999999999998 in binary, 3.345 in decimal
    [59.699999999999996, '59.70'],
    [10.124, '10.12'],
    [0.005, '0.01'],
    [0.0049, '0.00'],
    [0.0004, '0.00'],
    [12, '12.00'],
    [0, '0.00'],
    [-10.125, '-10.13'],
    [-0.001, '0.00'],
    [1e21, '1000000000000000000000.00'],
    ['19.9', '19.90'],
    [' 5 ', '5.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [NaN, '0.00'],
  ])('%s → %s', (value, text) => {
    expect(round2(value)).toBe(text)
  })
})

// 1e-7 and 1e21 print in exponent form by default, so these rows cover the branch that writes the
// zeros out.
describe('shortest', () => {
  it.each([
    [3, '3'],
    ['3.00', '3'],
    ['2.50', '2.5'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.3'],
    [5 * 3, '15'],
    [0.1 * 3, '0.3'],
    [-0, '0'],
    [-1.5, '-1.5'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000'],
    ['', '0'],
    ['x', '0'],
  ])('%s → %s', (value, text) => {
    expect(shortest(value)).toBe(text)
  })
})

describe('times', () => {
  it.each([
    [3, 19.9, 59.7],
    ['2', '30.00', 60],
    [3, 0.1, 0.3],
  ])('%s × %s = %s', (a, b, product) => {
    expect(times(a, b)).toBe(product)
  })
})

describe('cents', () => {
  it.each([
    [0.1 + 0.2, 30],
    [1.005, 101],
    ['10.125', 1013],
    [33.33 * 3, 9999],
    ['abc', 0],
  ])('toCents(%s) = %s', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it('writes cents back as two-decimal text', () => {
    expect([centsText(1013), centsText(3 * 3333), centsText(0), centsText(10 + 20)]).toEqual(['10.13', '99.99', '0.00', '0.30'])
  })

  // For 12343 at 0.85 the rate becomes 85/100, and floor((12343 × 85 × 2 + 100) / 200) =
  // floor(10492.05) = 10492.
  it.each([
    [6300, 0.8, 5040],
    [6300, '0.8', 5040],
    [1, 0.5, 1],
    [12345, 0.8, 9876],
    [12343, 0.85, 10492], // 10491.55 rounds up
    [5000, 1, 5000],
  ])('scaleCents(%s, %s) = %s', (cents, rate, out) => {
    expect(scaleCents(cents, rate)).toBe(out)
  })
})
