import { describe, expect, it } from 'vitest'
import { hashOf, navigationUrl, routeOfHash } from './address'
import { parseRoute } from '../app/query'

/** What an opener writes → the query the screen gets → the address → a reload → the query again. */
function throughReload(url: string) {
  const opened = parseRoute(url)
  const hash = hashOf(opened.route, opened.query)
  // the browser keeps the hash as it is; a reload reads it back
  const reloaded = routeOfHash(new URL('http://mall.test/' + hash).hash)!
  const reopened = parseRoute(navigationUrl(reloaded.route, reloaded.query))
  return { opened, hash, reopened }
}

describe('the address of the top screen', () => {
  const json = JSON.stringify({ name: 'a&b=c#d?e', quote: `it's "q"`, spaced: ' two  spaces ', pct: '100%', nested: [{ k: '&=' }] })

  it.each([
    ['a plain query', '/pages/order/detail?id=5&state=2'],
    ['no query', '/pages/set/set'],
    ['a JSON text holding & = # ? quotes and spaces', `/pages/order/create/order?arr=${json}&type=1&is_goods_sun=2`],
    ['a JSON list first and a value after it', `/pages/product/list?data=[1,"&",{"a":"?#"}]&id=3`],
    ['an empty value and Chinese text', '/pages/product/list?search=&keyword=苹果 礼盒'],
  ])('survives a reload unchanged: %s', (_name, url) => {
    const { opened, hash, reopened } = throughReload(url)
    expect(reopened).toEqual(opened)
    // the hash itself holds no raw "#", so the browser cannot cut it
    expect(hash.slice(1)).not.toContain('#')
  })

  it('names no route for an empty hash', () => {
    expect(routeOfHash('')).toBeNull()
    expect(routeOfHash('#/')).toBeNull()
    expect(routeOfHash('#/pages/user/user')).toEqual({ route: 'pages/user/user', query: {} })
  })
})
