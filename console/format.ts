/** Small display rules the console's pages share. */

/** Unix seconds as "2026-12-25 18:30", "" for none. */
export function dateTime(seconds: number | null | undefined): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** A price field as typed: digits with at most two decimals, and not below zero. */
export const PRICE_PATTERN = /^(0|[1-9]\d{0,8})(\.\d{1,2})?$/
