// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mountScreen } from '../../../testing/mount'
import { createTestApp } from '../../../testing/harness'
import type SearchPage from './search'
import SearchView from './search.vue'

async function openSearch(options: { history?: unknown; search?: string } = {}) {
  const storage: Record<string, unknown> = {}
  // A string goes into storage untouched, so a test can plant text that is not valid JSON; other
  // values are serialised as the page itself does.
  if (options.history !== undefined) storage.OldKeys = typeof options.history === 'string' ? options.history : JSON.stringify(options.history)
  const t = await createTestApp({ storage, answers: { 'index/Goods': { code: 20000, data: { data: [] } } } })
  const vm = await t.open<SearchPage>('/pages/index/search/search?search=' + (options.search ?? '{}'))
  return { t, vm }
}

/**
 * Exactly HISTORY_SIZE keywords, so one more new word must push the oldest out.
 */
const ten = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10']

describe('search screen', () => {
  it('takes the default and hot keywords from the hand-over and the history from storage', async () => {
    const { vm } = await openSearch({ history: ['b', 'a'], search: '{"hot_search_default":"普洱","hot_search_list":["红茶","茶具"]}' })
    expect(vm.defaultKeyword).toBe('普洱')
    expect(vm.hotKeywordList).toEqual(['红茶', '茶具'])
    expect(vm.oldKeywordList).toEqual(['b', 'a'])
  })

  // Whether JSON.parse throws or yields an empty object, init carries on with an empty hand-over
  // instead of failing the opening.
  it.each([['{}'], ['not json'], ['']])('a hand-over %j carries no keywords', async (search) => {
    const { vm } = await openSearch({ search })
    expect([vm.defaultKeyword, vm.hotKeywordList, vm.oldKeywordList]).toEqual(['', [], []])
  })

  // With ten stored words, 'new' goes first and k10 drops off the end. Searching k10 moves it to
  // the front and loses nothing, which gives the same tail k1 to k9. Unreadable text counts as no
  // history, and matching is exact, so 'A' and 'a' are two entries.
  it.each([
    // history before, word → history after
    [['b', 'a'], 'a', ['a', 'b']],
    [['b', 'a'], 'c', ['c', 'b', 'a']],
    [ten, 'new', ['new', ...ten.slice(0, 9)]],
    [ten, 'k10', ['k10', ...ten.slice(0, 9)]],
    [undefined, 'a', ['a']],
    ['{broken', 'a', ['a']],
    [['A'], 'a', ['a', 'A']],
  ])('history %j and a search for %j gives %j', async (before, word, after) => {
    const { t, vm } = await openSearch({ history: before })
    await vm.doSearch(word)
    expect(vm.oldKeywordList).toEqual(after)
    expect(JSON.parse(t.storage.getSync('OldKeys'))).toEqual(after)
    expect(t.routes()).toEqual(['/pages/index/search/search', '/pages/product/list'])
    expect(t.platform.nav.top()!.query).toEqual({ keyword: word })
  })

  // An empty string counts as not given at each stage, so the choice falls from word to typed text
  // to default keyword.
  it.each([
    // word, typed keyword, default keyword → searched
    ['茶杯', '普洱', '红茶', '茶杯'],
    ['', '普洱', '红茶', '普洱'],
    [undefined, '', '红茶', '红茶'],
  ])('word %j, typed %j, default %j searches %j', async (word, typed, def, searched) => {
    const { t, vm } = await openSearch({ search: JSON.stringify({ hot_search_default: def }) })
    // The promise is left alone because the clock never advances here and it would not settle; the
    // keyword itself is set synchronously, which is all doSearch needs.
    vm.setkeyword({ keyword: typed })
    await vm.doSearch(word)
    expect(vm.keyword).toBe(searched)
    expect(vm.oldKeywordList).toEqual([searched])
    expect(t.platform.nav.top()!.query).toEqual({ keyword: searched })
  })

  it('an empty search without a default keyword shows "请输入值" and goes nowhere', async () => {
    const { t, vm } = await openSearch({ history: ['a'] })
    await vm.doSearch()
    expect(t.ui.toasts).toEqual([{ title: '请输入值', duration: 1500, mask: false, icon: 'none' }])
    expect(t.routes()).toEqual(['/pages/index/search/search'])
    // The early return comes before saveKeyword, so the stored history keeps its text.
    expect(t.storage.getSync('OldKeys')).toBe('["a"]')
  })

  it('the keyword is put into the list address as typed', async () => {
    const { t, vm } = await openSearch()
    const opened: string[] = []
    // The original is bound before being replaced, so the wrapper can record the address and still
    // navigate without calling itself.
    const open = t.platform.nav.open.bind(t.platform.nav)
    t.platform.nav.open = (url: string) => (opened.push(url), open(url))
    await vm.doSearch('绿茶 100g&礼盒')
    expect(opened).toEqual(['/pages/product/list?keyword=绿茶 100g&礼盒'])
  })

  it('clearing the history asks first; a search afterwards starts a new history', async () => {
    const { t, vm } = await openSearch({ history: ['b', 'a'] })
    // Held rather than awaited, as oldDelete waits for the modal that the next line answers.
    const cancelled = vm.oldDelete()
    await t.answerModal(false)
    await cancelled
    expect(vm.oldKeywordList).toEqual(['b', 'a'])
    const cleared = vm.oldDelete()
    await t.answerModal(true)
    await cleared
    expect(t.ui.modals.map((m) => m.options)).toEqual([
      { showCancel: true, content: '确定清除历史搜索记录？' },
      { showCancel: true, content: '确定清除历史搜索记录？' },
    ])
    expect(vm.oldKeywordList).toEqual([])
    expect(t.storage.getSync('OldKeys')).toBe('')
    // saveKeyword reads storage again rather than the list in memory, so b and a would come back
    // here if only the screen's list had been emptied.
    await vm.doSearch('c')
    expect(vm.oldKeywordList).toEqual(['c'])
  })

  it('the eye switch hides and shows the hot keywords', async () => {
    const { vm } = await openSearch()
    expect([vm.forbid, vm.hotShown]).toEqual(['eye-o', true])
    vm.hotToggle()
    expect([vm.forbid, vm.hotShown]).toEqual(['closed-eye', false])
    vm.hotToggle()
    expect(vm.hotShown).toBe(true)
  })

  it('blur hides the keyboard', async () => {
    const { t, vm } = await openSearch()
    vm.blur()
    expect(t.ui.keyboardHides).toBe(1)
  })
})

describe('search screen: the view', () => {
  it('a touch below the field puts the keyboard away, a touch on the field does not; a history word searches itself', async () => {
    const { t, vm } = await openSearch({ history: ['b', 'a'] })
    const view = mountScreen(SearchView, vm)
    await view.find('input').trigger('touchstart')
    expect(t.ui.keyboardHides).toBe(0)
    const words = view.findAll('.search__word')
    expect(words.map((w) => w.text())).toEqual(['b', 'a'])
    // A tap is a touch followed by a click: the touch puts the keyboard away, and the click that
    // follows must still search the word.
    await words[1].trigger('touchstart')
    expect(t.ui.keyboardHides).toBe(1)
    await words[1].trigger('click')
    // The click does not hand back the promise of doSearch, so the flush lets saving and
    // navigation finish before the route is read.
    await t.flush()
    expect(t.platform.nav.top()!.query).toEqual({ keyword: 'a' })
    view.unmount()
  })
})

describe('search screen: suggestions and hot searches', () => {
  const suggest = (list: string[], nearest: string[] = []) => ({ code: 20000, data: { list, nearest } })

  // Paths in `hold` keep their requests pending until the test answers them, which lets it choose
  // the order of the answers.
  async function openWith(answers: Record<string, unknown>, options: { hold?: string[]; search?: string } = {}) {
    const t = await createTestApp({ answers: answers as never, hold: options.hold })
    const vm = await t.open<SearchPage>('/pages/index/search/search?search=' + (options.search ?? '{}'))
    return { t, vm }
  }

  it('asks once typing pauses, shows at most 8 names and goes back to the words when the field is emptied', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => `苹果 ${i + 1}号`)
    const { t, vm } = await openWith({ 'index/search_hot': { code: 20000, data: { list: [] } }, 'index/search_suggest': suggest(ten) })
    void vm.setkeyword({ keyword: 'p' })
    await t.advance(200)
    // Typing 'pg' at 200 ms cancels the timer of 'p' and starts a new 300 ms wait, so the request
    // is due at 500 ms. The checks at 499 and 500 ms pin that edge, and only 'pg' is sent.
    const settled = vm.setkeyword({ keyword: 'pg' })
    await t.advance(299)
    expect(t.http.sent('index/search_suggest')).toHaveLength(0)
    await t.advance(1)
    await settled
    expect(t.http.sent('index/search_suggest').map((r) => r.body)).toEqual([{ keyword: 'pg' }])
    expect([vm.panel, vm.suggestList]).toEqual(['suggest', ten.slice(0, 8)])

    void vm.setkeyword({ keyword: '苹果手' })
    // Emptying the field resolves at once, so it can be awaited without moving the clock. It also
    // cancels the wait for 苹果手, which is why a further second adds no request.
    await vm.setkeyword({ keyword: '' })
    await t.advance(1000)
    expect(t.http.sent('index/search_suggest')).toHaveLength(1)
    expect([vm.panel, vm.suggestList]).toEqual(['words', []])
  })

  it('an answer for a text no longer in the field is dropped', async () => {
    const { t, vm } = await openWith({ 'index/search_hot': { code: 20000, data: { list: [] } } }, { hold: ['index/search_suggest'] })
    const first = vm.setkeyword({ keyword: '苹' })
    await t.advance(300)
    // The first timer has already fired, so this call cannot cancel its request; both are now
    // under way and only the check in loadSuggestions can tell them apart.
    const second = vm.setkeyword({ keyword: '苹果' })
    await t.advance(300)
    const [older, newer] = t.http.heldFor('index/search_suggest')
    newer.answer(suggest(['阿克苏冰糖心苹果']))
    await second
    // The late answer finds 苹果 in the field instead of 苹 and returns before touching the lists. It
    // returns rather than throws, so `first` still settles.
    older.answer(suggest(['苹果醋', '阿克苏冰糖心苹果']))
    await first
    expect([vm.suggestedFor, vm.suggestList]).toEqual(['苹果', ['阿克苏冰糖心苹果']])
  })

  it('nothing found shows "没有找到相关商品" with the nearest names, which search themselves', async () => {
    const { t, vm } = await openWith({
      'index/search_hot': { code: 20000, data: { list: [] } },
      'index/search_suggest': suggest([], ['阿克苏冰糖心苹果', '磁吸手机支架']),
    })
    const settled = vm.setkeyword({ keyword: '苹果手机' })
    await t.advance(300)
    await settled
    const view = mountScreen(SearchView, vm)
    await t.flush()
    expect(vm.panel).toBe('none')
    expect(view.find('.search__nothing-title').text()).toBe('没有找到相关商品')
    const near = view.findAll('.search__nothing .search__word')
    expect(near.map((w) => w.text())).toEqual(['阿克苏冰糖心苹果', '磁吸手机支架'])
    await near[1].trigger('click')
    await t.flush()
    expect(t.platform.nav.top()!.query).toEqual({ keyword: '磁吸手机支架' })
    expect(vm.oldKeywordList).toEqual(['磁吸手机支架'])
    view.unmount()
  })

  it('a suggestion marks the typed part and searches itself', async () => {
    const { t, vm } = await openWith({
      'index/search_hot': { code: 20000, data: { list: [] } },
      'index/search_suggest': suggest(['阿克苏冰糖心苹果', '每日坚果 30袋']),
    })
    const settled = vm.setkeyword({ keyword: '冰糖' })
    await t.advance(300)
    await settled
    // 冰糖 starts at index 3 and is 2 long, so the name is cut at 3 and 5. Empty pieces are filtered
    // out, so a name starting with the typed text would give two parts.
    expect(vm.suggestParts('阿克苏冰糖心苹果')).toEqual([
      { text: '阿克苏', typed: false },
      { text: '冰糖', typed: true },
      { text: '心苹果', typed: false },
    ])
    const view = mountScreen(SearchView, vm)
    await t.flush()
    const rows = view.findAll('.search__suggestion')
    // The second name does not contain 冰糖, so it comes back as one unmarked part, and it is still
    // offered because the service chose it.
    expect(rows.map((r) => r.text())).toEqual(['阿克苏冰糖心苹果', '每日坚果 30袋'])
    expect(rows[0].find('.search__typed').text()).toBe('冰糖')
    await rows[1].trigger('click')
    await t.flush()
    expect(t.platform.nav.top()!.query).toEqual({ keyword: '每日坚果 30袋' })
    view.unmount()
  })

  // Words handed over by the opener win, and then the service is not asked at all; an empty
  // hand-over is what triggers the request.
  it.each([
    // hand-over, service's hot searches → shown, asked the service
    ['{}', ['坚果', '苹果'], ['坚果', '苹果'], true],
    ['{"hot_search_list":["红茶"]}', ['坚果'], ['红茶'], false],
  ])('hand-over %s and hot searches %j show %j', async (search, hot, shown, asked) => {
    const { t, vm } = await openWith({ 'index/search_hot': { code: 20000, data: { list: hot } } }, { search })
    expect(vm.hotKeywordList).toEqual(shown)
    expect(t.http.sent('index/search_hot').length > 0).toBe(asked)
  })

  it('leaving the screen while a suggestion waits asks nothing more', async () => {
    const { t, vm } = await openWith({ 'index/search_hot': { code: 20000, data: { list: [] } }, 'index/search_suggest': suggest(['x']) })
    const settled = vm.setkeyword({ keyword: '苹果' })
    vm.onUnload()
    // This await settles without the clock moving because cancelSuggest resolves the waiting
    // promise as well as clearing the timer; clearing alone would leave the caller pending for
    // good.
    await settled
    await t.advance(1000)
    expect(t.http.sent('index/search_suggest')).toHaveLength(0)
  })
})
