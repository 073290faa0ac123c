/*
 * Drives the navigation stack mostly through a whole test application, checking after each move
 * which screens are built, how deep the stack counts and which service calls went out. Two
 * measures are compared throughout: the routes list built screens, while the depth also counts
 * screens laid beneath that back has yet to reveal. Service calls show whether a screen was really
 * built. Address parsing and title-bar taps are checked directly, without an application.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../testing/harness'
import { parseRoute } from './query'
import { tapTitleButton } from './navigator'

describe('navigation', () => {
  it('starts on the home tab, keeps tabs alive and never goes below the bottom tab', async () => {
    const t = await createTestApp()
    await t.app.start()
    expect(t.routes()).toEqual(['/pages/index/index'])
    const home = t.top()
    await t.open('/pages/set/set')
    await t.open('/pages/set/about/about')
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/set/set', '/pages/set/about/about'])
    // As these lines show, the argument counts from the top with 1 as the top itself. No argument
    // and 0 both give the screen beneath, and a count past the bottom gives undefined.
    expect(t.ctx.prePage()).toBe(t.platform.nav.stack()[1])
    expect(t.ctx.prePage(1)).toBe(t.top())
    expect(t.ctx.prePage(0)).toBe(t.platform.nav.stack()[1])
    expect(t.ctx.prePage(4)).toBeUndefined()
    // With three screens the count is cut to min(5, 3 - 1) = 2, so the home tab stays and the
    // application is not left. The later check that it was left once depends on this.
    await t.platform.nav.back(5)
    expect(t.routes()).toEqual(['/pages/index/index'])
    await t.platform.nav.switchTab('/pages/user/user')
    await t.platform.nav.switchTab('/pages/index/index')
    // Identity matters here: a hidden tab keeps its view-model, so returning to it shows the same
    // object instead of building a new one.
    expect(t.top()).toBe(home)
    await t.platform.nav.backPress()
    expect(t.platform.shell.left).toBe(1)
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it('titles follow the route, the screen and the default', async () => {
    const t = await createTestApp({ storage: { user: { token: 'T' } } })
    await t.open('/pages/set/set')
    await t.open('/pages/cart/cart')
    await t.platform.nav.relaunch('/pages/user/address/manage')
    // the address editor names itself when loaded; a later title replaces that one
    await t.flush()
    // Setting a title changes the top entry and reports a stack change of kind 'replace', which is
    // how the new text reaches the shell although no screen moved.
    t.platform.nav.setTitle('收货地址')
    expect(t.platform.shell.titles).toEqual(['设置', '商城', '商城', '新增收货地址', '收货地址'])
  })
})

describe('a link straight to a screen', () => {
  // The requests expected from the home tab once it loads. Finding none of them among the sent
  // calls is the sign that the tab is still unbuilt.
  const HOME_CALLS = ['index/Rec', 'index/Sell', 'index/banner', 'index/Goods']
  // Queries are cut off so that calls compare by endpoint alone.
  const paths = (t: Awaited<ReturnType<typeof createTestApp>>) => t.http.sent().map((r) => r.path.replace(/\?.*$/, ''))

  it('builds and loads the opened screen first; the home tab beneath is built when back reveals it', async () => {
    const t = await createTestApp({ answers: { 'index/Good_details': { code: 20000, data: { id: 1, goods_name: '好物' } } } })
    await t.startFromAddress('#/pages/product/product?id=1')
    await t.flush()
    // a product without pictures has its first screen complete at once: its evaluations row is asked for too
    await vi.dynamicImportSettled()
    await t.flush()
    expect(t.routes()).toEqual(['/pages/product/product'])
    // One built screen plus one waiting beneath it: the depth is 2 although the route list holds a
    // single entry.
    expect(t.platform.nav.depth()).toBe(2)
    // nothing of the home tab is built, hooked or asked for yet
    expect(t.screens()).toHaveLength(1)
    expect(t.ctx.prePage()).toBeUndefined()
    expect(paths(t).filter((p) => HOME_CALLS.includes(p))).toEqual([])
    expect(paths(t)).toEqual(expect.arrayContaining(['index/Good_details', 'index/evaluation_list']))
    // Marks where the call log stands, so the later slice holds only what the back press caused.
    const beforeBack = paths(t).length

    await t.backPress()
    await t.flush()
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(t.selectedTab()).toBe(0)
    expect(t.platform.nav.depth()).toBe(1)
    // Compared as sets, so neither the order of the home tab's calls nor a repeated call matters.
    expect(new Set(paths(t).slice(beforeBack))).toEqual(new Set(HOME_CALLS))
    // the revealed tab is the real bottom now: back leaves, and the tab stays alive across switches
    const home = t.top()
    await t.platform.nav.switchTab('/pages/category/category')
    await t.platform.nav.switchTab('/pages/index/index')
    // Revealing a tab also records it among the kept tabs; without that, switching away and back
    // would build a second home screen.
    expect(t.top()).toBe(home)
    await t.backPress()
    expect(t.platform.shell.left).toBe(1)
  })

  it('keeps the stack rules above it: screens opened on top close first, back by many stops at the tab', async () => {
    const t = await createTestApp({ answers: { 'index/Good_details': { code: 20000, data: {} } } })
    await t.startFromAddress('#/pages/set/set')
    await t.open('/pages/set/about/about')
    expect(t.routes()).toEqual(['/pages/set/set', '/pages/set/about/about'])
    await t.backPress()
    expect(t.routes()).toEqual(['/pages/set/set'])
    expect(paths(t).filter((p) => HOME_CALLS.includes(p))).toEqual([])
    // Replacing swaps only the top built screen, so the unbuilt home tab stays beneath. After the
    // next open the depth is 3, and back by 9 is cut to 2: both built screens close and the tab is
    // revealed, without leaving the application.
    await t.platform.nav.replace('/pages/set/about/about')
    await t.open('/pages/product/product?id=2')
    await t.platform.nav.back(9)
    expect(t.routes()).toEqual(['/pages/index/index'])
    expect(t.platform.shell.left).toBe(0)
  })

  it('switching tabs drops the unrevealed home tab and builds only the tab asked for', async () => {
    const t = await createTestApp()
    await t.startFromAddress('#/pages/set/set')
    await t.platform.nav.switchTab('/pages/user/user')
    expect(t.routes()).toEqual(['/pages/user/user'])
    expect(t.platform.nav.depth()).toBe(1)
    // The dropped home tab was never built, so it was never recorded as a kept tab, and the
    // settings screen is unloaded rather than hidden.
    expect(t.platform.nav.hiddenTabs()).toEqual([])
    expect(paths(t).filter((p) => HOME_CALLS.includes(p))).toEqual([])
  })

  // A tab address, an empty one and an unknown one each start on a lone tab, depth 1. Only the
  // plain screen gets a tab laid beneath it, which makes its depth 2.
  it.each([
    ['#/pages/category/category', ['/pages/category/category'], 1],
    ['#/', ['/pages/index/index'], 1],
    ['#/pages/no/such', ['/pages/index/index'], 1],
    ['#/pages/set/set', ['/pages/set/set'], 2],
  ])('%s starts on %j with %i screens counted', async (hash, routes, depth) => {
    const t = await createTestApp({ answers: Object.fromEntries(HOME_CALLS.map((p) => [p, { code: 20000, data: [] }])) })
    await t.startFromAddress(hash)
    expect(t.routes()).toEqual(routes)
    expect(t.platform.nav.depth()).toBe(depth)
  })
})

describe('a stack built again after a reload', () => {
  // Listed bottom first, so the order list lies directly under the opened detail screen and the
  // user tab is the real bottom.
  const below = ['/pages/user/user', '/pages/order/order?state=1']

  it.each([
    // [screens back closes at once, the stack then, the screens still not built below it]
    [1, ['/pages/order/order'], ['pages/user/user']],
    [2, ['/pages/user/user'], []],
  ])('back by %i builds only the screen it reveals, with its own query', async (n, after, unbuilt) => {
    const t = await createTestApp({ storage: { user: { token: 'T' } } })
    await t.platform.nav.relaunch('/pages/order/detail?order_id=7', { below })
    expect(t.routes()).toEqual(['/pages/order/detail'])
    expect(t.platform.nav.depth()).toBe(3)
    await t.platform.nav.back(n)
    expect(t.routes()).toEqual(after)
    expect(t.platform.nav.below().map((s) => s.route)).toEqual(unbuilt)
    expect(t.platform.nav.depth()).toBe(unbuilt.length + 1)
    if (n === 1) expect(t.platform.nav.list()[0].query).toEqual({ state: '1' })
  })
})

// The rows fix how raw, unescaped addresses are read: separators inside a complete JSON value
// belong to it, a key without "=" gets empty text, a stray percent sign is kept, and an unclosed
// brace does not swallow the next parameter.
describe('route addresses', () => {
  it.each([
    ['/pages/product/list?params={"is_sell":1}', { params: '{"is_sell":1}' }],
    ['pages/order/create/order?arr=[{"a":"x&y=z#?"," b":"it\'s \\"q\\""}]&type=1&is_goods_sun=2', { arr: '[{"a":"x&y=z#?"," b":"it\'s \\"q\\""}]', type: '1', is_goods_sun: '2' }],
    ['/pages/product/list?keyword=a b&c', { keyword: 'a b', c: '' }],
    ['/pages/x?data=50%&y=', { data: '50%', y: '' }],
    ['/pages/x?bad={"open&k=v', { bad: '{"open', k: 'v' }],
  ])('%s', (url, query) => {
    expect(parseRoute(url).query).toEqual(query)
  })
})

describe('stack changes do not wait for hooks', () => {
  it('back works while the top screen still waits for its answer', async () => {
    const t = await createTestApp({ hold: ['index/Good_details', 'index/user_packet_price'], storage: { user: { token: 'T' } } })
    await t.app.start('/pages/set/set')
    // Not awaited, because this promise also waits for the screen's hooks, and those wait for the
    // held answers.
    const opened = t.platform.nav.open('/pages/product/product?id=1')
    // Waits only for the stack change itself, not for the hooks it started, so the product screen
    // is on the stack while its answer is still held.
    await t.platform.nav.idle()
    expect(t.routes()).toEqual(['/pages/set/set', '/pages/product/product'])
    await t.platform.nav.back(1)
    expect(t.routes()).toEqual(['/pages/set/set'])
    // Releasing the held answers lets the closed screen's hooks finish; otherwise the await below
    // would hang.
    for (const held of t.http.held) held.answer({ code: 20000, data: {} })
    await opened
  })
})

describe('title-bar buttons', () => {
  const buttons = [{ open: '/pages/set/set' }, { open: '/pages/user/customer/customer', redDot: true }]
  // Each row gives the tapped index, the routes opened and the red-dot calls. Button 0 carries no
  // dot, so none is cleared; index 2 is past the last button, so nothing happens.
  it.each([
    [0, ['/pages/set/set'], []],
    [1, ['/pages/user/customer/customer'], [[1, false]]],
    [2, [], []],
  ])('without a hook of its own, button %i clears only its own red dot and opens its route', async (index, opened, dots) => {
    const open = vi.fn(async (_url: string) => undefined)
    const setRedDot = vi.fn()
    await tapTitleButton({ vm: {}, buttons, setRedDot, open }, index)
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened)
    expect(setRedDot.mock.calls).toEqual(dots)
  })

  it('a screen with its own button hook decides alone', async () => {
    const open = vi.fn(async (_url: string) => undefined)
    const setRedDot = vi.fn()
    // Button 1 has both a dot and a route, so zero calls to each shows that the screen's own hook
    // replaces the default handling entirely.
    const vm = { onNavigationBarButtonTap: vi.fn() }
    await tapTitleButton({ vm, buttons, setRedDot, open }, 1)
    expect(vm.onNavigationBarButtonTap).toHaveBeenCalledWith({ index: 1 })
    expect([open.mock.calls.length, setRedDot.mock.calls.length]).toEqual([0, 0])
  })
})
