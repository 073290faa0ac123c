// The search screen against the reference shop service, in process: suggestions, hot searches and the list they open.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../../server/test-helpers'
import { createTestApp } from '../../../testing/harness'
import type SearchPage from './search'
import type ListPage from '../../product/list'

let s: TestServer
let base: string
// A fresh server for each test keeps the searches counted in one from changing the hot list of
// another.
beforeEach(async () => {
  s = await startTestServer()
  base = (await s.listen()) + '/'
})
afterEach(async () => {
  await s.close()
})

/**
 * The clock must move before the await: setkeyword asks the service only when its 300 ms timer
 * fires, and its promise settles after the answer, so awaiting it first would hang.
 */
async function type(t: Awaited<ReturnType<typeof createTestApp>>, vm: SearchPage, keyword: string) {
  const settled = vm.setkeyword({ keyword })
  await t.advance(300)
  await settled
}

it('suggests for pinyin and typos, offers the nearest names when nothing matches, and the list finds what was chosen', async () => {
  const t = await createTestApp({ serviceUrl: base, now: Date.now() })
  const vm = await t.open<SearchPage>('/pages/index/search/search?search={}')
  await type(t, vm, 'pg')
  expect(vm.suggestList).toEqual(['阿克苏冰糖心苹果'])
  await type(t, vm, '冰塘心')
  expect(vm.suggestList).toEqual(['阿克苏冰糖心苹果'])
  await type(t, vm, '苹果手机')
  expect(vm.panel).toBe('none')
  // arrayContaining leaves the order open and allows further names.
  expect(vm.nearestList).toEqual(expect.arrayContaining(['阿克苏冰糖心苹果', '磁吸手机支架']))

  await type(t, vm, 'kafei')
  // Without a word, doSearch falls back to the typed 'kafei', so the list page has to resolve the
  // pinyin itself.
  await vm.doSearch()
  await t.flush()
  const list = t.top<ListPage>()
  expect(t.routes()).toEqual(['/pages/index/search/search', '/pages/product/list'])
  expect(list.goodsList.map((g) => g.goods_name)).toEqual(['挂耳咖啡 20包', '冻干速溶咖啡', '宁夏枸杞原浆'])
})

it('hot searches are what shoppers searched, after what the merchant pinned', async () => {
  // 咖啡 is searched from two addresses and 坚果 from one, which ranks 咖啡 first among the shoppers'
  // words; the pinned 年货 still precedes both.
  for (const [address, keyword] of [['10.0.0.1', '咖啡'], ['10.0.0.2', '咖啡'], ['10.0.0.1', '坚果']]) {
    await s.inject({ method: 'POST', url: '/index/Goods', remoteAddress: address, payload: { goods_name: keyword, page: 1 } })
  }
  await s.merchant('hot-searches', { set: '年货' })
  const t = await createTestApp({ serviceUrl: base, now: Date.now() })
  const vm = await t.open<SearchPage>('/pages/index/search/search?search={}')
  expect(vm.hotKeywordList).toEqual(['年货', '咖啡', '坚果'])
})
