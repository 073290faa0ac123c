// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import ModelCalendar from './index.vue'
import { dayKey, monthWeeks, shiftMonth } from './index'

describe('month calendar rules', () => {
  // Months are counted from year 0, so year ends need no special case. For May 2026 moved by -17:
  // 2026 * 12 + 4 - 17 = 24299, which is 2024 * 12 + 11, hence December 2024.
  it.each([
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2026, month: 5 }, -17, { year: 2024, month: 12 }],
  ])('%j moved by %s is %j', (from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to)
  })

  it('lays a month out in weeks from Sunday with blanks around it', () => {
    // 1 December 2026 is a Tuesday; February 2026 starts on a Sunday and fills four weeks
    const dec = monthWeeks(2026, 12)
    // A Tuesday start leaves two blanks, for Sunday and Monday, and the 1st falls in the third
    // cell.
    expect(dec[0].slice(0, 3)).toEqual([null, null, { day: 1, text: '2026-12-1' }])
    expect(dec.flat().filter(Boolean)).toHaveLength(31)
    expect(dec.every((w) => w.length === 7)).toBe(true)
    // 28 days from a Sunday fill exactly four rows, so no blank row may be added at either end.
    expect(monthWeeks(2026, 2)).toHaveLength(4)
    expect(monthWeeks(2024, 2).flat().filter(Boolean)).toHaveLength(29)
  })

  it('names a day the same whatever its padding', () => {
    expect(dayKey('2026-03-05')).toBe('2026-3-5')
    expect(dayKey('2026-3-5')).toBe('2026-3-5')
  })
})

describe('month calendar', () => {
  // Passing today as a prop keeps the tappable day fixed whatever the real date is.
  const make = (dataSource: string[] = []) =>
    mount(ModelCalendar, { props: { sendYear: 2026, sendMonth: 12, dataSource, today: '2026-12-23' }, global: { plugins: [Vant] } })

  it('moves between months, raising year-month texts', async () => {
    const w = make()
    await w.get('[aria-label="下个月"]').trigger('click')
    expect(w.text()).toContain('2027年1月')
    await w.get('[aria-label="上个月"]').trigger('click')
    await w.get('[aria-label="上个月"]').trigger('click')
    // One event per tap, each naming the month arrived at, without a leading zero: forward over
    // the year end, back to the start, then one further.
    expect(w.emitted('dateChange')).toEqual([['2027-1'], ['2026-12'], ['2026-11']])
  })

  it('marks the days of its data source and lets only today be tapped', async () => {
    // The padded "2026-12-05" must still mark the 5th, while the November day must mark nothing in
    // December.
    const w = make(['2026-12-3', '2026-12-05', '2026-11-9'])
    const signed = w.findAll('.model-calendar__day--signed').map((d) => d.attributes('data-day'))
    expect(signed).toEqual(['2026-12-3', '2026-12-5'])
    await w.get('[data-day="2026-12-5"]').trigger('click')
    // The 5th is signed but is not today, so its tap raises no event.
    expect(w.emitted('clickChange')).toBeUndefined()
    await w.get('[data-day="2026-12-23"]').trigger('click')
    expect(w.emitted('clickChange')).toEqual([['2026-12-23']])
    // Changing the prop on the mounted calendar must redraw the marks without a new mount.
    await w.setProps({ dataSource: ['2026-12-3', '2026-12-23'] })
    expect(w.get('[data-day="2026-12-23"]').classes()).toContain('model-calendar__day--signed')
  })
})
