/** The after-sales texts (a refund reason, an evaluation): at most 140 characters, with a counter below. */

/** Longest reason or evaluation text, in characters. */
export const TEXT_MAX = 140

/** Characters of a text (a pair of surrogates is one character). */
export function charCount(text: string): number {
  return [...text].length
}

/** The text cut to at most `max` characters, whatever the field let through. */
export function clipText(text: string, max = TEXT_MAX): string {
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}

/** The counter below a text: the count while short, what is left from 40 characters on, nothing while empty. */
export function wordCounter(text: string, max = TEXT_MAX): string {
  const length = charCount(text)
  if (length === 0) return ''
  return length < 40 ? `您已输入${length}字` : `还可输入${max - length}字`
}
