/** The days the footprint filter offers: "全部" (every day), then today and the six days before it. */

export interface CalendarDay {
  /** 0 for "全部", 1 for a day. */
  type: 0 | 1
  year: number
  /** 1 to 12. */
  month: number
  date: number
  /** "全部", "今天", "昨天" or the weekday. */
  title: string
  /** "MM/DD", empty for "全部". */
  sub: string
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const pad = (n: number) => String(n).padStart(2, '0')

export function calendarDays(nowMs: number, count = 7): CalendarDay[] {
  const now = new Date(nowMs)
  const days: CalendarDay[] = [{ type: 0, year: now.getFullYear(), month: now.getMonth() + 1, date: now.getDate(), title: '全部', sub: '' }]
  for (let i = 0; i < count; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i)
    const title = i === 0 ? '今天' : i === 1 ? '昨天' : WEEKDAYS[d.getDay()]
    days.push({ type: 1, year: d.getFullYear(), month: d.getMonth() + 1, date: d.getDate(), title, sub: `${pad(d.getMonth() + 1)}/${pad(d.getDate())}` })
  }
  return days
}
