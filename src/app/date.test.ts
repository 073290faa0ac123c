/*
 * Loading the formatter sets the zh-cn locale 星期三 needs; the instant is 04:00 UTC, so 12:00
 * assumes UTC+8.
 */
import { expect, it } from 'vitest'
import { formatTime } from './date'

it.each([
  ['YYYY-MM-DD HH:mm:ss', '2026-12-23 12:00:00'],
  ['YYYY/MM/DD', '2026/12/23'],
  ['YY/MM/DD HH:mm', '26/12/23 12:00'],
  ['dddd', '星期三'],
])('formats Unix seconds in local time (Asia/Shanghai) with %s', (pattern, text) => {
  expect(formatTime(1797998400, pattern)).toBe(text)
})
