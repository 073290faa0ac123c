/*
 * Runs the favourites page inside a test app whose requests get canned answers, then checks what
 * was sent, which toasts appeared and what the page holds. The opener seeds the stored session
 * before the page loads, because loading reads it at once. The list answer is computed from the
 * requested page number, so paging and reloading can be followed through the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type { RecordedRequest } from '../../../testing/memory'
import type CollectionPage from './collection'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })
/**
 * Ids run on from `from`, while product ids restart at 100. Only the second row of a batch has
 * `on_sale` 0, which the off-sale test relies on.
 */
const entries = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, create_time: 1716170000, product: { id: 100 + i, goods_name: `商品${i}`, picture: `/p/${i}.png`, goods_price: '9.90', on_sale: i === 1 ? 0 : 1 } }))

/** Favourites answered as pages of 10 from `total` entries. */
const paged = (total: number) => (req: RecordedRequest) => {
  const page = Number(req.query?.page)
  // With a total of 19, page 1 gives 10 entries with ids 1 to 10, and page 2 gives min(10, 9) = 9
  // with ids 11 to 19. Past the end, the outer max turns a negative count into an empty list.
  return ok(entries(Math.max(0, Math.min(10, total - (page - 1) * 10)), (page - 1) * 10 + 1))
}

const NOW = 1_716_170_000_000
/** A session signed in a moment ago: the request layer then sends the full header set. */
const session = { accessToken: 'A1', user: { token: 'T1', expiration_time: 7200 }, userInfo: { id: 2 }, loginTime: NOW / 1000 }

/**
 * The storage can be replaced, so a test can open the page with part of the session left out.
 */
async function openFavourites(total: number, storage: Record<string, unknown> = session) {
  const t = await createTestApp({ now: NOW, storage, answers: { 'index/collect_list': paged(total), 'index/collect_del': ok(null) } })
  const vm = await t.open<CollectionPage>('/pages/user/collection/collection')
  return { t, vm }
}

describe('favourites', () => {
  it('a page of 10 sets "more" and reach-bottom appends page 2; a page of 9 sets "nomore"', async () => {
    const { t, vm } = await openFavourites(19)
    const first = t.http.sent('index/collect_list')[0]
    expect([first.method, first.query, first.hasBody, first.headers['x-api-key']]).toEqual(['GET', { page: 1 }, false, 'A1'])
    expect([vm.loadingType, vm.collectionList.length]).toEqual(['more', 10])
    await t.reachBottom()
    expect([vm.loadingType, vm.collectionList.length, vm.collectionList.at(-1)!.id]).toEqual(['nomore', 19, 19])
  })

  it('pull-down starts over from page 1 and stops the animation', async () => {
    const { t, vm } = await openFavourites(12)
    await t.reachBottom()
    expect(await t.pullDown()).toBe(true)
    // The last request is for page 1 again, and the list holds 10 rather than 22, because the
    // refresh empties it before loading.
    expect(t.http.sent('index/collect_list').map((r) => r.query?.page)).toEqual([1, 2, 1])
    expect([vm.collectionList.length, t.ui.pullDownStops]).toEqual([10, 1])
  })

  it('"取消收藏" deletes by "?id=" and reloads from page 1; another button does nothing', async () => {
    const { t, vm } = await openFavourites(3)
    // The button's text decides the action, so a different label must send no request even with a
    // valid id.
    await vm.bindClick({ content: { text: '删除' }, data: { id: 2 } })
    expect(t.http.sent('index/collect_del')).toEqual([])
    await vm.bindClick({ content: { text: '取消收藏' }, data: { id: 2 } })
    const del = t.http.sent('index/collect_del')[0]
    expect([del.method, del.path, del.hasBody]).toEqual(['DELETE', 'index/collect_del?id=2', false])
    expect(t.toastTitles()).toEqual(['取消收藏成功'])
    expect([vm.page, t.http.sent('index/collect_list').length]).toEqual([1, 2])
  })

  it('a failed delete or load changes nothing', async () => {
    const { t, vm } = await openFavourites(3)
    // These answers replace the earlier ones only after the first load, so three rows are already
    // on screen when both calls start to fail.
    t.http.on('index/collect_del', { code: 404, msg: '收藏记录不存在' })
    t.http.on('index/collect_list', { code: 500, msg: 'x' })
    await vm.bindClick({ content: { text: '取消收藏' }, data: { id: 2 } })
    await vm.onReachBottom()
    expect(vm.collectionList).toHaveLength(3)
    expect(t.toastTitles()).toEqual(['收藏记录不存在', '服务器打瞌睡了~'])
  })

  it('a picture that fails shows the error picture; a product off sale does not open', async () => {
    const { t, vm } = await openFavourites(3)
    // The argument is a position in the list, not an entry id: 2 changes the third row.
    vm.onImageError(2)
    expect(vm.collectionList.map((e) => e.product.picture)).toEqual(['/p/0.png', '/p/1.png', '/static/errorImage.jpg'])
    const opened = t.recordOpens()
    await vm.openProduct(vm.collectionList[0])
    await vm.openProduct(vm.collectionList[1])
    expect(opened).toEqual(['/pages/product/product?id=100'])
    expect(t.toastTitles()).toEqual(['该商品已下架'])
  })

  it('without "accessToken" nothing is asked and the loading state stays', async () => {
    // The user's own `token` is present, yet it does not count as signed in here; only
    // "accessToken" starts the load.
    const { t, vm } = await openFavourites(3, { user: { token: 'T1' } })
    expect(t.http.sent()).toEqual([])
    expect([vm.loading, vm.signedOut]).toEqual([true, true])
  })
})
