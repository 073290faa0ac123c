// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { HOT_MARK, PLACEHOLDER_CARD, RECOMMEND_MARK, cardMarks, cardTapId, gridCards, isMemberGoods, type ForcedMark, type GoodsCard } from './index'

describe('goods card rules', () => {
  // Without a forced mark the flags decide, and 1 and "1" count alike. A forced mark replaces
  // them: the recommended card in the hot section shows only the hot mark.
  it.each<[string, GoodsCard, ForcedMark | undefined, string[]]>([
    ['hot by flag', { is_sell: 1, is_recommend: 2 }, undefined, [HOT_MARK]],
    ['recommended by flag, compared by value', { is_sell: '2', is_recommend: '1' }, undefined, [RECOMMEND_MARK]],
    ['both flags', { is_sell: 1, is_recommend: 1 }, undefined, [HOT_MARK, RECOMMEND_MARK]],
    ['no flags', { is_sell: 2, is_recommend: 0 }, undefined, []],
    ['hot section marks a plain card', { is_sell: 2, is_recommend: 1 }, 'hot', [HOT_MARK]],
    ['recommended section marks a placeholder', PLACEHOLDER_CARD, 'recommend', [RECOMMEND_MARK]],
    ['a placeholder of the all-goods section has no mark', PLACEHOLDER_CARD, undefined, []],
  ])('marks: %s', (_name, card, forced, marks) => {
    expect(cardMarks(card, forced)).toEqual(marks)
  })

  // Only 1, as number or text, means member goods; a missing or empty value counts as no.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [2, false],
    ['2', false],
    [undefined, false],
    ['', false],
  ])('is_goods_sun %j is member goods: %s', (value, member) => {
    expect(isMemberGoods({ is_goods_sun: value as number })).toBe(member)
  })

  it('an empty section shows two blank placeholders only where asked', () => {
    const list = [{ id: 1 }]
    // toBe asks for the very same array, so a filled list is passed through without a copy.
    expect(gridCards(list, true)).toBe(list)
    expect(gridCards([], true)).toEqual([PLACEHOLDER_CARD, PLACEHOLDER_CARD])
    expect(gridCards(undefined, true)).toHaveLength(2)
    expect(gridCards([], false)).toEqual([])
  })

  // An id of 0 is a real id and must be handed on, so a plain truthiness test would not do; an
  // empty text or a missing id gives undefined.
  it.each<[GoodsCard, number | string | undefined]>([
    [{ id: 7 }, 7],
    [{ id: '8' }, '8'],
    [{ id: 0 }, 0],
    [{ id: '' }, undefined],
    [PLACEHOLDER_CARD, undefined],
  ])('a tap on %j hands on %j', (card, id) => {
    expect(cardTapId(card)).toBe(id)
  })
})

describe('goods grid drawing', () => {
  it('draws a screenful of arriving cards at once, then their pictures from the first and the other cards a few a task', async () => {
    const { mount } = await import('@vue/test-utils')
    const { defineComponent, h, nextTick } = await import('vue')
    const { default: Grid } = await import('./index.vue')
    // the picture component as the app registers it, reduced to its image
    const QvImage = defineComponent({ props: { src: String }, setup: (props) => () => h('img', { class: 'qv-image', src: props.src }) })
    // Set after the awaited imports and before mounting, so that what the grid schedules is driven
    // step by step from here.
    vi.useFakeTimers()
    try {
      const list = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, goods_name: `商品${i + 1}`, goods_price: '1.00', cover_pic: `/pictures/g${i + 1}.png` }))
      const w = mount(Grid, { props: { list: [], placeholder: true, eager: 2 }, global: { components: { qvImage: QvImage } } })
      // The pair is cards drawn, then cards that already have their picture.
      const counts = () => [w.findAll('.qv-goods-card').length, w.findAll('.qv-goods-card img.qv-image').length]
      // Runs the pending timers one at a time until none is left, noting the counts after each
      // redraw, so each row shows what one turn added. A grid that kept scheduling new turns would
      // never let this loop end.
      const steps = async () => {
        const seen: number[][] = []
        while (vi.getTimerCount() > 0) {
          vi.advanceTimersToNextTimer()
          await nextTick()
          seen.push(counts())
        }
        return seen
      }
      // With an empty list and placeholder set, two blank cards stand in, neither with a picture.
      expect(counts()).toEqual([2, 0])
      // the placeholders take no turns of their own while the goods are on their way
      vi.runOnlyPendingTimers()
      await nextTick()
      await w.setProps({ list })
      // six cards with their names and prices, no picture yet
      expect(counts()).toEqual([6, 0])
      expect(w.findAll('.qv-goods-card__name').map((n) => n.text())).toEqual(list.slice(0, 6).map((g) => g.goods_name))
      // the drawn cards' pictures first (the leading ones load at once), then the cards below them, then theirs
      expect(await steps()).toEqual([
        [6, 4],
        [6, 6],
        [10, 6],
        [10, 10],
      ])
      // Cards added in later turns must keep the order of the list.
      expect(w.findAll('.qv-goods-card__name').map((n) => n.text())).toEqual(list.map((g) => g.goods_name))
      // With eager set to 2, only the first two pictures load at once, even though the first turn
      // adds four.
      expect(w.findAll('.qv-goods-card img.qv-image').map((img) => img.attributes('loading'))).toEqual([...Array(2).fill('eager'), ...Array(8).fill('lazy')])
      // a next page comes below those drawn, from the next task on; those drawn stay
      await w.setProps({ list: [...list, { id: 11, goods_name: '商品11', cover_pic: '/pictures/g11.png' }] })
      // Right after the longer list arrives the counts have not moved: the eleventh card waits for
      // a timer, and its picture for the one after.
      expect(counts()).toEqual([10, 10])
      expect(await steps()).toEqual([
        [11, 10],
        [11, 11],
      ])
      // a shorter list (a refresh) draws at once what it has
      await w.setProps({ list: list.slice(0, 3) })
      // The three remaining goods were drawn already, so their pictures stay and do not start
      // again from none.
      expect(counts()).toEqual([3, 3])
      // Nothing is left to draw, so no turn may still be pending.
      expect(vi.getTimerCount()).toBe(0)
      w.unmount()
    } finally {
      // Runs even when an expectation above fails, so the fake clock can't leak into later tests.
      vi.useRealTimers()
    }
  })
})
