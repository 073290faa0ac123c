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
    expect(t.ctx.prePage()).toBe(t.platform.nav.stack()[1])
    expect(t.ctx.prePage(1)).toBe(t.top())
    expect(t.ctx.prePage(0)).toBe(t.platform.nav.stack()[1])
    expect(t.ctx.prePage(4)).toBeUndefined()
    await t.platform.nav.back(5)
    expect(t.routes()).toEqual(['/pages/index/index'])
    await t.platform.nav.switchTab('/pages/user/user')
    await t.platform.nav.switchTab('/pages/index/index')
    expect(t.top()).toBe(home)
    await t.platform.nav.backPress()
    expect(t.platform.shell.left).toBe(1)
    expect(t.routes()).toEqual(['/pages/index/index'])
  })

  it('titles follow the route, the screen and the default', async () => {
    const t = await createTestApp()
    await t.open('/pages/set/set')
    await t.open('/pages/cart/cart')
    await t.platform.nav.relaunch('/pages/user/address/manage')
    t.platform.nav.setTitle('新增收货地址')
    expect(t.platform.shell.titles).toEqual(['设置', '商城', '商城', '新增收货地址'])
  })
})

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
    const opened = t.platform.nav.open('/pages/product/product?id=1')
    await t.platform.nav.idle()
    expect(t.routes()).toEqual(['/pages/set/set', '/pages/product/product'])
    await t.platform.nav.back(1)
    expect(t.routes()).toEqual(['/pages/set/set'])
    for (const held of t.http.held) held.answer({ code: 20000, data: {} })
    await opened
  })
})

describe('title-bar buttons', () => {
  const buttons = [{ open: '/pages/set/set' }, { open: '/pages/user/customer/customer', redDot: true }]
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
    const vm = { onNavigationBarButtonTap: vi.fn() }
    await tapTitleButton({ vm, buttons, setRedDot, open }, 1)
    expect(vm.onNavigationBarButtonTap).toHaveBeenCalledWith({ index: 1 })
    expect([open.mock.calls.length, setRedDot.mock.calls.length]).toEqual([0, 0])
  })
})
