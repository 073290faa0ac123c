/**
 * The month calendar of the sign-in screen. Dates travel as texts year + "-" + month + "-" + day
 * without leading zeros ("2026-12-3"), the form the screen builds its signed days in.
 */
import dayjs from 'dayjs'

export interface YearMonth {
  year: number
  month: number
}

export interface DayCell {
  day: number
  /** The day as the screen names it: "2026-12-3". */
  text: string
}

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

export function dayText(year: number | string, month: number | string, day: number | string): string {
  return `${year}-${month}-${day}`
}

/** The same day whatever the padding: "2026-12-03" and "2026-12-3" both give "2026-12-3". */
export function dayKey(text: string): string {
  const [y, m, d] = String(text).split('-').map((part) => Number.parseInt(part, 10))
  return dayText(y, m, d)
}

/** The month `delta` months away (across years). */
export function shiftMonth({ year, month }: YearMonth, delta: number): YearMonth {
  const index = year * 12 + (month - 1) + delta
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/** One month laid out in weeks from Sunday: `null` for the blanks before the 1st and after the last day. */
export function monthWeeks(year: number, month: number): (DayCell | null)[][] {
  const first = dayjs(new Date(year, month - 1, 1))
  const cells: (DayCell | null)[] = Array.from({ length: first.day() }, () => null)
  for (let day = 1; day <= first.daysInMonth(); day++) cells.push({ day, text: dayText(year, month, day) })
  while (cells.length % 7) cells.push(null)
  const weeks: (DayCell | null)[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

/** The marked days of `dataSource`, by `dayKey`. */
export function markedDays(dataSource: readonly string[]): Set<string> {
  return new Set(dataSource.map(dayKey))
}
