/** Search: a keyword opens the product list; the history of keywords stays on the phone. */
import { Page } from '../../../app/page'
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

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export default class SearchPage extends Page {
  keyword = ''
  defaultKeyword = ''
  hotKeywordList: string[] = []
  oldKeywordList: string[] = []
  forbid: HotSwitch = HOT_SHOWN

  get hasHistory(): boolean {
    return this.oldKeywordList.length > 0
  }

  get hasHotKeywords(): boolean {
    return this.hotKeywordList.length > 0
  }

  get hotShown(): boolean {
    return this.forbid === HOT_SHOWN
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
    return this.loadOldKeyword()
  }

  async loadOldKeyword(): Promise<void> {
    try {
      const list = parseHistory(await this.storage.get(K.OldKeys))
      if (list) this.oldKeywordList = list
    } catch {
      // no history yet
    }
  }

  setkeyword(event: { keyword: string }): void {
    this.keyword = textOf(event.keyword)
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
