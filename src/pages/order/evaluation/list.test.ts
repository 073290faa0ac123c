// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import { mountScreen } from '../../../testing/mount'
import type EvaluationListPage from './list'
import type { EvaluationRecord } from './list'
import ListView from './list.vue'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })

/**
 * The last label sits at index 2 but has type 4, so a mix-up of position and type would show in
 * the query or in `labelIndex`.
 */
const labels = [
  { name: '全部', number: 12, type: 0 },
  { name: '好评', number: 10, type: 1 },
  { name: '有图', number: 3, type: 4 },
]

/**
 * A plain evaluation: `has_again` 2 goes with no follow-up, and the reply is empty. Times are in
 * seconds, not milliseconds.
 */
const row = (id: number, over: Partial<EvaluationRecord> = {}): EvaluationRecord => ({
  id,
  member_head_portrait: 'http://shop.test/pictures/face.svg',
  member_nickname: '芒果控',
  created_at: 1735689600, // 2025-01-01 08:00 in Shanghai
  sku_name: '5斤装',
  scores: 5,
  content: '果肉细腻，很甜',
  covers: ['http://shop.test/uploads/a.png'],
  has_again: 2,
  again_content: '',
  again_covers: [],
  reply: '',
  ...over,
})

/**
 * `answers` holds one answer per request, used in order, so a case lists as many as the loads it
 * expects.
 */
async function openList(answers: unknown[]) {
  const t = await createTestApp({ answers: { 'index/evaluation_list': answers as never } })
  const vm = await t.open<EvaluationListPage>('/pages/order/evaluation/list?goods_id=2')
  return { t, vm }
}

describe('evaluation list', () => {
  it('loads the product\'s first page with its labels, and a label tap reloads that label from page 1', async () => {
    // Ten rows make a full page, after which `loadingType` is "more"; the single row of the second
    // answer ends it with "nomore".
    const page1 = Array.from({ length: 10 }, (_, i) => row(i + 1))
    const { t, vm } = await openList([ok({ labels, list: page1 }), ok({ labels, list: [row(20)] })])
    expect(t.http.sent('index/evaluation_list')[0]).toMatchObject({ method: 'GET', query: { goods_id: '2', type: 0, page: 1 } })
    expect(vm.labelList.map((l) => vm.labelText(l))).toEqual(['全部(12)', '好评(10)', '有图(3)'])
    expect(vm.loadingType).toBe('more')
    // The second argument is the label's position and the third its type: 2 ends up in
    // `labelIndex`, 4 in the query.
    await vm.getEvaluationList('', 2, 4)
    expect(t.http.sent('index/evaluation_list')[1].query).toEqual({ goods_id: '2', type: 4, page: 1 })
    expect(vm.labelIndex).toBe(2)
    // The new label's rows replace the earlier ten instead of being added to them.
    expect(vm.evaluationList.map((r) => r.id)).toEqual([20])
    expect(vm.loadingType).toBe('nomore')
  })

  it('pages while a page was full, keeping the label, and a pull-down starts again', async () => {
    const full = Array.from({ length: 10 }, (_, i) => row(i + 1))
    // One answer each for the first page, the short second page and the pull-down.
    const { t, vm } = await openList([ok({ labels, list: full }), ok({ labels, list: [row(11)] }), ok({ labels, list: [row(1)] })])
    await t.reachBottom()
    expect(t.http.sent('index/evaluation_list')[1].query).toMatchObject({ page: 2, type: 0 })
    // Reaching the bottom appends: 10 rows plus 1.
    expect(vm.evaluationList).toHaveLength(11)
    await t.reachBottom() // the last page was short: nothing more is asked for
    expect(t.http.sent('index/evaluation_list')).toHaveLength(2)
    // A pull-down must load again even though the list had already ended, starting from page 1 and
    // dropping the 11 rows held so far.
    expect(await t.pullDown()).toBe(true)
    expect(t.http.sent('index/evaluation_list')[2].query).toMatchObject({ page: 1 })
    expect(vm.evaluationList.map((r) => r.id)).toEqual([1])
    // The pull-down indicator has to be stopped by the page, and exactly once for one pull.
    expect(t.ui.pullDownStops).toBe(1)
  })

  it('drops the answer of a label left before it arrived', async () => {
    // Held requests stay open until the test answers them, which lets it choose the order of
    // arrival.
    const t = await createTestApp({ hold: ['index/evaluation_list'] })
    const { vm } = await t.openHeld<EvaluationListPage>('/pages/order/evaluation/list?goods_id=2')
    // Not awaited, since its request is held as well; by now the opening load and the label's load
    // are both pending.
    const tap = vm.getEvaluationList('', 1, 1)
    const [first, second] = t.http.heldFor('index/evaluation_list')
    // The newer request is answered first and the older one last. A page that kept whatever
    // arrived last would show rows 1 and 2 instead of 7.
    second.answer(ok({ labels, list: [row(7)] }))
    first.answer(ok({ labels, list: [row(1), row(2)] }))
    await tap
    await t.flush()
    expect(vm.evaluationList.map((r) => r.id)).toEqual([7])
  })

  it('shows names, dates, pictures, the follow-up and the reply only where present', async () => {
    // The follow-up's time is 345600 seconds after `created_at`, exactly four days, hence
    // 2025-01-05. The second row blanks its name, portrait, option and picture address to bring
    // out each fallback.
    const { vm } = await openList([
      ok({
        labels,
        list: [
          row(1, { has_again: 1, again_content: '回购了', again_covers: ['http://shop.test/uploads/b.png'], again_created_at: 1736035200, reply: '感谢支持' }),
          row(2, { member_nickname: '', member_head_portrait: '', sku_name: '', covers: [''] }),
        ],
      }),
    ])
    const view = mountScreen(ListView, vm)
    const [first, second] = view.findAll('.review')
    expect(first.text()).toContain('2025-01-01')
    expect(first.text()).toContain('购买类型: 5斤装')
    expect(first.find('.review__again').text()).toContain('回购了')
    expect(first.find('.review__again').text()).toContain('2025-01-05')
    expect(first.text()).toContain('商家回复：感谢支持')
    expect(second.text()).toContain('匿名用户')
    expect(second.text()).toContain('购买类型: 基础款')
    expect(second.find('.review__avatar').attributes('src')).toBe('/static/missing-face.png')
    // An empty address in `covers` still takes up a picture slot and shows the replacement image.
    expect(second.find('.review__picture').attributes('src')).toBe('/static/errorImage.jpg')
    expect(second.find('.review__again').exists()).toBe(false)
    expect(second.find('.review__reply').exists()).toBe(false)
  })

  it('previews a picture among those of its own block and replaces one that fails to load', async () => {
    const covers = ['http://shop.test/uploads/a.png', 'http://shop.test/uploads/b.png']
    // The row gets its own copy of `covers`, because the page later replaces an entry in its list
    // and the expectations compare against the untouched original.
    const { t, vm } = await openList([ok({ labels, list: [row(1, { covers: [...covers] })] })])
    vm.showBigImg(covers[1], covers)
    expect(t.ui.previews).toEqual([{ urls: covers, current: covers[1] }])
    // The arguments are the row's index and the picture's index within it; the other picture must
    // stay as it was.
    vm.onImageError(0, 1)
    expect(vm.evaluationList[0].covers).toEqual([covers[0], '/static/errorImage.jpg'])
  })

  it('without evaluations says so', async () => {
    // The label is still present with a count of 0, so the message has to follow from the empty
    // list, not from missing labels.
    const { vm } = await openList([ok({ labels: [{ name: '全部', number: 0, type: 0 }], list: [] })])
    expect(mountScreen(ListView, vm).text()).toContain('暂无相关评价')
  })
})
