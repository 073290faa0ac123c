/*
 * Checks the exact decimals and the order price built on them, through tables of inputs and
 * expected figures. The first half covers reading, rounding and printing; the second sends whole
 * orders through `priceOrder` and compares the red-packet flag and three amounts in cents.
 */
import { describe, expect, it } from 'vitest'
import { cents, centsText, decimal, decimalText, priceOrder, type PriceOptions } from './pricing'

describe('exact decimals', () => {
  // 1.005 as text must give 101 cents; as a double, 1.005 * 100 falls just under 100.5 and would
  // round to 100.
  it.each([
    // value, cents (half away from zero), shortest text
    [3.375 * 3, 1013, '10.125'],
    ['10.125', 1013, '10.125'],
    ['-10.125', -1013, '-10.125'],
    [0.1 + 0.2, 30, '0.3'],
    ['1.005', 101, '1.005'],
    ['5.50', 550, '5.5'],
    [1e21, 1e23, '1000000000000000000000'],
    ['abc', 0, '0'],
    ['', 0, '0'],
    [null, 0, '0'],
  ])('%s → %s cents, "%s"', (value, c, text) => {
    expect(cents(decimal(value))).toBe(c)
    expect(decimalText(decimal(value))).toBe(text)
  })

  it.each([
    [1013, '10.13'],
    [5, '0.05'],
    [-5, '-0.05'],
    [0, '0.00'],
  ])('centsText(%s) = %s', (c, text) => expect(centsText(c)).toBe(text))
})

describe('the order rule', () => {
  const ordinary: PriceOptions = { type: 1, memberGoods: false, balance: '12.00', cap: '5.00', rate: '' }
  // `want` holds redShow, goods, freight and pay. The deduction counts once per line, not per
  // unit: 6000 - 500 + 800 = 6300 in the first row. With two lines and cap 5, a balance of 10
  // gives no red packets, while 10.01 takes 500 off each. Member goods keep redShow 1 though
  // nothing is deducted.
  it.each([
    { name: '2 × 30 + 8, balance 12, cap 5', lines: [['30.00', 2, '8']], o: {}, want: [1, 6000, 800, 6300] },
    { name: '3 × 3.375 rounded once', lines: [['3.375', 3, 0]], o: { balance: 0 }, want: [1, 1013, 0, 1013] },
    { name: '3 × 33.33 + 2 × 0.10', lines: [['33.33', 3, '0.10'], ['0.10', 2, '0.20']], o: { balance: 0 }, want: [2, 10019, 30, 10049] },
    { name: 'unit 5.004 above the deduction 5', lines: [['5.004', 2, 1]], o: {}, want: [1, 1001, 100, 601] },
    { name: 'unit equal to the deduction', lines: [['5.00', 3, 4]], o: { balance: 20 }, want: [2, 1500, 400, 1900] },
    { name: 'two lines, balance exactly two caps', lines: [['30', 1, 8], ['6', 1, 4]], o: { balance: 10 }, want: [2, 3600, 1200, 4800] },
    { name: 'two lines, balance 10.01', lines: [['30', 1, 8], ['6', 1, 4]], o: { balance: '10.01' }, want: [1, 3600, 1200, 3800] },
    { name: 'member goods take no red packets', lines: [['399', 1, 6]], o: { memberGoods: true }, want: [1, 39900, 600, 40500] },
    { name: 'wholesale at 0.8, half a cent up', lines: [['58.01', 11, 0]], o: { type: 2, rate: 0.8 }, want: [1, 63811, 0, 51049] },
    { name: 'wholesale without a rate', lines: [['100', 1, 10]], o: { type: '2', rate: '' }, want: [1, 10000, 1000, 11000] },
    { name: 'wholesale at 0.7 of 0.05', lines: [['0.05', 1, 0]], o: { type: 2, rate: 0.7, balance: 0 }, want: [1, 5, 0, 4] },
  ])('$name', ({ lines, o, want }) => {
    const p = priceOrder(
      lines.map(([unit, quantity, freight]) => ({ unit, quantity: quantity as number, freight })),
      { ...ordinary, ...o },
    )
    expect([p.redShow, p.goodsCents, p.freightCents, p.payCents]).toEqual(want)
  })
})
