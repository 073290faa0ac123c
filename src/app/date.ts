/**
 * The date formatter, set to "zh-cn" as soon as any screen that shows a date is loaded
 * (it stays out of the start-up bundle). Service times are Unix seconds.
 */
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

dayjs.locale('zh-cn')

export const date = dayjs

/** Format Unix seconds in local time with a pattern such as "YYYY-MM-DD HH:mm:ss". */
export function formatTime(seconds: number | string, pattern: string): string {
  return dayjs(Number(seconds) * 1000).format(pattern)
}
