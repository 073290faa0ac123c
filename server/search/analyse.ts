/**
 * One product as the search sees it, and one query as the search reads it. Both are pure: the index tables
 * store what `analyseGoods` gives, the matcher compares it with what `parseQuery` gives.
 */
import { compact, hasHan, isLetters, syllables, words } from './text'

/** What the index keeps of a product's texts (name; category, parent category and option names as "extra"). */
export interface AnalysedText {
  /** The name's words, space-separated. */
  words: string
  /** The name without spaces, in normal form. */
  lit: string
  /** Category, parent category and option names, each without spaces, joined by "|". */
  extra: string
  /** The name's pinyin, one syllable per Chinese character, space-separated. */
  py: string
  /** The extra texts' pinyin, fields joined by "|". */
  extraPy: string
  /** The first letter of each syllable of the name. */
  ini: string
  /** The same of the extra texts, fields joined by "|". */
  extraIni: string
}

export interface GoodsTexts {
  name: string
  category: string
  parentCategory: string
  options: string[]
}

/** The text a product's analysis is made from: unchanged source, unchanged analysis. */
export function sourceOf(t: GoodsTexts): string {
  return [t.name, t.category, t.parentCategory, ...t.options].join('\u0001')
}

export function analyseGoods(t: GoodsTexts): AnalysedText {
  const extras = [t.category, t.parentCategory, ...t.options].filter((x) => x.trim() !== '')
  const extraSyllables = extras.map(syllables)
  const nameSyllables = syllables(t.name)
  return {
    words: words(t.name).join(' '),
    lit: compact(t.name),
    extra: extras.map(compact).join('|'),
    py: nameSyllables.join(' '),
    extraPy: extraSyllables.map((s) => s.join(' ')).join('|'),
    ini: nameSyllables.map((s) => s[0]).join(''),
    extraIni: extraSyllables.map((s) => s.map((x) => x[0]).join('')).join('|'),
  }
}

/** One word of a query and the forms it may match in. */
export interface QueryTerm {
  /** As typed, in normal form: matched literally. */
  lit: string
  /** Pinyin to find at syllable starts, or '' when the word cannot be pinyin. */
  py: string
  /** True when the last syllable may be unfinished (typed letters); false for the pinyin of Chinese characters. */
  pyPartial: boolean
  /** Initials to find, or '' when the word cannot be initials. */
  ini: string
  /** A Chinese word's characters, each with its pinyin: met one by one when the word as a whole is not. */
  chars?: QueryTerm[]
}

export interface ParsedQuery {
  terms: QueryTerm[]
  /** The whole query without spaces: a name holding it matches as a whole. */
  whole: string
}

function termOf(word: string): QueryTerm {
  if (hasHan(word)) {
    const spelled = syllables(word)
    // a word of Chinese characters only may be a homophone typo: its pinyin is matched too
    if (spelled.length !== word.length) return { lit: word, py: '', pyPartial: false, ini: '' }
    const chars = [...word].map((ch, i) => ({ lit: ch, py: spelled[i], pyPartial: false, ini: '' }))
    return { lit: word, py: spelled.join(''), pyPartial: false, ini: '', chars: chars.length > 1 ? chars : undefined }
  }
  // one letter alone is the start of the name's pinyin, or of its initials
  if (isLetters(word)) return word.length > 1 ? { lit: word, py: word, pyPartial: true, ini: word } : { lit: word, py: '', pyPartial: false, ini: word }
  return { lit: word, py: '', pyPartial: false, ini: '' }
}

/** The terms of a query: its words, each once; a query of nothing but spaces has none. */
export function parseQuery(query: string): ParsedQuery {
  const seen = new Set<string>()
  const terms: QueryTerm[] = []
  for (const w of words(query)) {
    if (seen.has(w) || !/[\p{L}\p{N}%]/u.test(w)) continue
    seen.add(w)
    terms.push(termOf(w))
  }
  return { terms, whole: compact(query) }
}

/** The single characters of a query's words: what a near match counts when no product holds every word. */
export function looseTerms(parsed: ParsedQuery): QueryTerm[] {
  return parsed.terms.flatMap((t) => t.chars ?? [t])
}
