import { describe, expect, it } from 'vitest'
import { HOT_MARK, PLACEHOLDER_CARD, RECOMMEND_MARK, cardMarks, cardTapId, gridCards, isMemberGoods, type ForcedMark, type GoodsCard } from './index'

describe('goods card rules', () => {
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
    expect(gridCards(list, true)).toBe(list)
    expect(gridCards([], true)).toEqual([PLACEHOLDER_CARD, PLACEHOLDER_CARD])
    expect(gridCards(undefined, true)).toHaveLength(2)
    expect(gridCards([], false)).toEqual([])
  })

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
