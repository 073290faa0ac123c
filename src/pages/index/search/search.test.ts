// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mountScreen } from '../../../testing/mount'
import { createTestApp } from '../../../testing/harness'
import type SearchPage from './search'
import SearchView from './search.vue'

async function openSearch(options: { history?: unknown; search?: string } = {}) {
  const storage: Record<string, unknown> = {}
  if (options.history !== undefined) storage.OldKeys = typeof options.history === 'string' ? options.history : JSON.stringify(options.history)
  const t = await createTestApp({ storage, answers: { 'index/Goods': { code: 20000, data: { data: [] } } } })
  const vm = await t.open<SearchPage>('/pages/index/search/search?search=' + (options.search ?? '{}'))
  return { t, vm }
}

const ten = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10']

describe('search screen', () => {
  it('takes the default and hot keywords from the hand-over and the history from storage', async () => {
    const { vm } = await openSearch({ history: ['b', 'a'], search: '{"hot_search_default":"普洱","hot_search_list":["红茶","茶具"]}' })
    expect(vm.defaultKeyword).toBe('普洱')
    expect(vm.hotKeywordList).toEqual(['红茶', '茶具'])
    expect(vm.oldKeywordList).toEqual(['b', 'a'])
  })

  it.each([['{}'], ['not json'], ['']])('a hand-over %j carries no keywords', async (search) => {
    const { vm } = await openSearch({ search })
    expect([vm.defaultKeyword, vm.hotKeywordList, vm.oldKeywordList]).toEqual(['', [], []])
  })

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

  it.each([
    // word, typed keyword, default keyword → searched
    ['茶杯', '普洱', '红茶', '茶杯'],
    ['', '普洱', '红茶', '普洱'],
    [undefined, '', '红茶', '红茶'],
  ])('word %j, typed %j, default %j searches %j', async (word, typed, def, searched) => {
    const { t, vm } = await openSearch({ search: JSON.stringify({ hot_search_default: def }) })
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
    expect(t.storage.getSync('OldKeys')).toBe('["a"]')
  })

  it('the keyword is put into the list address as typed', async () => {
    const { t, vm } = await openSearch()
    const opened: string[] = []
    const open = t.platform.nav.open.bind(t.platform.nav)
    t.platform.nav.open = (url: string) => (opened.push(url), open(url))
    await vm.doSearch('绿茶 100g&礼盒')
    expect(opened).toEqual(['/pages/product/list?keyword=绿茶 100g&礼盒'])
  })

  it('clearing the history asks first; a search afterwards starts a new history', async () => {
    const { t, vm } = await openSearch({ history: ['b', 'a'] })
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
    await words[1].trigger('touchstart')
    expect(t.ui.keyboardHides).toBe(1)
    await words[1].trigger('click')
    await t.flush()
    expect(t.platform.nav.top()!.query).toEqual({ keyword: 'a' })
    view.unmount()
  })
})
