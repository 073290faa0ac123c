/**
 * Search: a keyword opens the product list; the history of keywords stays on the phone. While the shopper
 * types, the service suggests product names; the hot searches come from the service when the opener passes none.
 */
import { Page } from '../../../app/page'
import { ShopEndpoints } from '../../../service/endpoints'
import type { TimerId } from '../../../platform/types'
import { StorageKeys as K } from '../../../session/keys'

/** The history keeps this many keywords, newest first. */
export const HISTORY_SIZE = 10

/** The hot-keyword switch: each state is the icon it shows; the first shows the keywords. */
export type HotSwitch = 'eye-o' | 'closed-eye'
const HOT_SHOWN: HotSwitch = 'eye-o'
const HOT_HIDDEN: HotSwitch = 'closed-eye'

/** The list a stored history text holds; null when it cannot be read as a list of keywords. */
function parseHistory(text: unknown): string[] | null {
  try {
    const list = typeof text === 'string' ? JSON.parse(text) : text
    return Array.isArray(list) ? list.map(String) : null
  } catch {
    return null
  }
}

/** Suggestions are asked for once typing has paused this long. */
export const SUGGEST_DELAY_MS = 300
/** At most this many suggestions are shown. */
export const SUGGEST_SIZE = 8

/** What the area below the field shows: history and hot words, suggestions, or that nothing matches. */
export type SearchPanel = 'words' | 'suggest' | 'none'

/** A suggestion cut into the typed text and the rest, so the typed part can be marked. */
export interface SuggestPart {
  text: string
  typed: boolean
}

function textsOf(value: unknown, max = Infinity): string[] {
  return Array.isArray(value) ? value.map(String).filter((t) => t !== '').slice(0, max) : []
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export default class SearchPage extends Page {
  keyword = ''
  defaultKeyword = ''
  hotKeywordList: string[] = []
  oldKeywordList: string[] = []
  forbid: HotSwitch = HOT_SHOWN
  /** Product names suggested for `suggestedFor`. */
  suggestList: string[] = []
  /** The names nearest to `suggestedFor` when nothing matches it. */
  nearestList: string[] = []
  /** The text the shown suggestions answer; '' before any answer. */
  suggestedFor = ''
  private suggestTimer: TimerId | null = null
  private settleSuggest: (() => void) | null = null

  get hasHistory(): boolean {
    return this.oldKeywordList.length > 0
  }

  get hasHotKeywords(): boolean {
    return this.hotKeywordList.length > 0
  }

  get hotShown(): boolean {
    return this.forbid === HOT_SHOWN
  }

  /** Suggestions once an answer came for a text and the field is not empty; history and hot words otherwise. */
  get panel(): SearchPanel {
    if (this.keyword.trim() === '' || this.suggestedFor === '') return 'words'
    return this.suggestList.length > 0 ? 'suggest' : 'none'
  }

  /** The field's hint: the default keyword that an empty search uses. */
  get placeholder(): string {
    return this.defaultKeyword || '请输入商品名称'
  }

  onLoad(query: Record<string, string>): Promise<void> {
    return this.init(query)
  }

  init(query: Record<string, string>): Promise<void> {
    let search: Record<string, unknown> = {}
    try {
      const parsed = JSON.parse(query.search ?? '{}')
      if (parsed && typeof parsed === 'object') search = parsed
    } catch {
      // an unreadable hand-over carries nothing
    }
    this.defaultKeyword = textOf(search.hot_search_default)
    this.hotKeywordList = Array.isArray(search.hot_search_list) ? search.hot_search_list.map(String) : []
    const hot = this.hotKeywordList.length > 0 ? Promise.resolve() : this.loadHotKeywords()
    return Promise.all([this.loadOldKeyword(), hot]).then(() => undefined)
  }

  onUnload(): void {
    this.cancelSuggest()
  }

  /** The service's hot searches, when the opener handed over none. */
  async loadHotKeywords(): Promise<void> {
    try {
      const answer = await this.request.post(ShopEndpoints.searchHot, {})
      const list = textsOf((answer.data as { list?: unknown } | undefined)?.list)
      if (this.hotKeywordList.length === 0) this.hotKeywordList = list
    } catch {
      // no hot searches then; the request layer has said why
    }
  }

  async loadOldKeyword(): Promise<void> {
    try {
      const list = parseHistory(await this.storage.get(K.OldKeys))
      if (list) this.oldKeywordList = list
    } catch {
      // no history yet
    }
  }

  /** Takes the typed text; settles once its suggestions are in, or at once when more typing replaced it. */
  setkeyword(event: { keyword: string }): Promise<void> {
    this.keyword = textOf(event.keyword)
    this.cancelSuggest()
    const typed = this.keyword.trim()
    if (typed === '') {
      this.suggestedFor = ''
      this.suggestList = []
      this.nearestList = []
      return Promise.resolve()
    }
    // ask once typing pauses, not for every letter
    return new Promise((resolve) => {
      this.settleSuggest = resolve
      this.suggestTimer = this.platform.clock.setTimeout(() => {
        this.suggestTimer = null
        this.settleSuggest = null
        void this.loadSuggestions(typed).then(resolve)
      }, SUGGEST_DELAY_MS)
    })
  }

  /** Asks for the names that `text` finds; an answer for a text no longer in the field is dropped. */
  async loadSuggestions(text: string): Promise<void> {
    try {
      const answer = await this.request.post(ShopEndpoints.searchSuggest, { keyword: text })
      if (this.keyword.trim() !== text) return
      const data = (answer.data ?? {}) as { list?: unknown; nearest?: unknown }
      this.suggestList = textsOf(data.list, SUGGEST_SIZE)
      this.nearestList = this.suggestList.length ? [] : textsOf(data.nearest, SUGGEST_SIZE)
      this.suggestedFor = text
    } catch {
      // the history and hot words stay; the request layer has said why
    }
  }

  private cancelSuggest(): void {
    if (this.suggestTimer !== null) this.platform.clock.clearTimeout(this.suggestTimer)
    this.suggestTimer = null
    this.settleSuggest?.()
    this.settleSuggest = null
  }

  /** A suggestion with the typed text (its first place, any case) marked. */
  suggestParts(name: string): SuggestPart[] {
    const typed = this.suggestedFor
    const at = typed ? name.toLowerCase().indexOf(typed.toLowerCase()) : -1
    if (at < 0) return [{ text: name, typed: false }]
    return [
      { text: name.slice(0, at), typed: false },
      { text: name.slice(at, at + typed.length), typed: true },
      { text: name.slice(at + typed.length), typed: false },
    ].filter((p) => p.text !== '')
  }

  blur(): void {
    this.platform.ui.hideKeyboard()
  }

  /** Search for a tapped word, else the typed keyword, else the default keyword. */
  async doSearch(word?: string): Promise<void> {
    const given = typeof word === 'string' ? word : ''
    const key = given || this.keyword || this.defaultKeyword
    if (!key) {
      this.msg('请输入值')
      return
    }
    this.keyword = key
    const saved = this.saveKeyword(key)
    await Promise.all([this.nav.open('/pages/product/list?keyword=' + key), saved])
  }

  /** Put a keyword first in the history, once, keeping the newest ten. */
  async saveKeyword(word: string): Promise<void> {
    let list: string[] | null = null
    try {
      list = parseHistory(await this.storage.get(K.OldKeys))
    } catch {
      // no history yet
    }
    // a history that cannot be read starts anew with this keyword
    const next = list ? [word, ...list.filter((k) => k !== word)].slice(0, HISTORY_SIZE) : [word]
    this.storage.set(K.OldKeys, JSON.stringify(next))
    this.oldKeywordList = next
  }

  async oldDelete(): Promise<void> {
    const answer = await this.platform.ui.modal({ content: '确定清除历史搜索记录？' })
    if (!answer.confirm) return
    this.oldKeywordList = []
    this.storage.remove(K.OldKeys)
  }

  hotToggle(): void {
    this.forbid = this.forbid === HOT_SHOWN ? HOT_HIDDEN : HOT_SHOWN
  }
}
