/*
 * Ties the route table, the tab bar and the entry route to one another, then checks how a screen's
 * title is chosen. The tables are plain constants, so no platform or set-up is needed.
 */
import { describe, expect, it } from 'vitest'
import { Application, routes, tabBar, titleOf, isTabRoute } from './catalog'

describe('page catalogue', () => {
  it('holds 56 distinct routes, starting on the home tab', () => {
    expect(routes).toHaveLength(56)
    // A repeated path would go unnoticed at run time: the lookup map keeps only the last record of
    // a path.
    expect(new Set(routes.map((r) => r.path)).size).toBe(56)
    expect([routes[0].path, routes[55].path]).toEqual(['/pages/index/index', '/pages/index/article/detail'])
    expect('/' + Application.entry).toBe(routes[0].path)
  })

  it('the tab bar: four tab routes in order, each with a plain and a different selected icon', () => {
    expect(tabBar.map((t) => [t.route, t.label])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/category/category', '分类'],
      ['pages/cart/cart', '购物车'],
      ['pages/user/user', '我的'],
    ])
    expect(routes.filter((r) => r.tab).map((r) => r.path.slice(1))).toEqual(tabBar.map((t) => t.route))
    expect(tabBar.every((t) => isTabRoute(t.route) && t.icon !== t.selectedIcon)).toBe(true)
  })

  it.each([
    ['pages/cart/cart', null, '商城'],
    ['/pages/user/address/manage', '新增收货地址', '新增收货地址'],
    ['pages/set/about/detail', null, '关于Velnora'],
  ])('the title of %s (own %o) is %s', (route, own, title) => {
    // The cart's own record has an empty title, which is falsy, so the default title is used.
    expect(titleOf(route, own)).toBe(title)
  })
})
