/**
 * How the search reads Chinese text: one normal form, words from jieba (Latin words and numbers with their
 * units kept whole), and the pinyin and initials of every Chinese character, so that "pingguo", "pg" and a
 * homophone typo meet the same goods.
 */
import { createRequire } from 'node:module'
import { pinyin } from 'pinyin-pro'

const require = createRequire(import.meta.url)

interface Segmenter {
  cut(text: string, hmm?: boolean): string[]
}

let jieba: Segmenter | undefined

/** The segmenter with its bundled dictionary, loaded once per process (about 0.2 s). */
function segmenter(): Segmenter {
  if (!jieba) {
    const { Jieba } = require('@node-rs/jieba') as { Jieba: { withDict(dict: Uint8Array): Segmenter } }
    const { dict } = require('@node-rs/jieba/dict') as { dict: Uint8Array }
    jieba = Jieba.withDict(dict)
  }
  return jieba
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/
/** Counting words that follow a number: "30袋", "12听", "500毫升". */
const UNITS = new Set([
  ...'袋听枚包片条克斤两瓶罐盒只个件支双套寸升米粒卷提箱桶块张对顶把台串杯斗层盆根节组'.split(''),
  '毫升',
  '厘米',
  '毫米',
  '公斤',
  '千克',
  '英寸',
])

/** Width-folded (NFKC), lower case, punctuation as spaces, spaces collapsed. */
export function normalize(text: string): string {
  return foldCase(text.normalize('NFKC'))
}

function foldCase(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}%.+\-/\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The text without any space: what a literal match compares. */
export function compact(text: string): string {
  return normalize(text).replace(/ /g, '')
}

/** True when the text holds a Chinese character. */
export function hasHan(text: string): boolean {
  return HAN.test(text)
}

/**
 * The words of a text, in order and in normal form: jieba's words, with a number and its unit ("30袋") and a
 * single letter before a Chinese character ("t恤") kept as one word. Spaces and punctuation are dropped.
 */
export function words(text: string): string[] {
  // jieba is given the original case: its dictionary knows "T恤" but not "t恤"
  const raw = segmenter()
    .cut(text.normalize('NFKC'), true)
    .map(foldCase)
    .filter((w) => w !== '')
  const out: string[] = []
  for (let i = 0; i < raw.length; i++) {
    const w = raw[i]
    const next = raw[i + 1]
    if (next !== undefined && /[0-9]$/.test(w) && UNITS.has(next)) {
      out.push(w + next)
      i++
    } else if (next !== undefined && /^[a-z]$/.test(w) && next.length === 1 && hasHan(next)) {
      out.push(w + next)
      i++
    } else out.push(...w.split(' '))
  }
  return out.filter((w) => w !== '')
}

/** Pinyin of a text: one syllable (no tones, ü as v) per Chinese character, other characters left out. */
export function syllables(text: string): string[] {
  if (!hasHan(text)) return []
  return pinyin(text, { toneType: 'none', type: 'all', v: true })
    .filter((c) => c.isZh && c.pinyin)
    .map((c) => c.pinyin.toLowerCase())
}

/** True when the word is made of Latin letters only (it may be pinyin or initials). */
export function isLetters(word: string): boolean {
  return /^[a-z]+$/.test(word)
}
