/** One product of the goods lists (recommended, hot, all goods, product list, member goods). */
export interface GoodsCard {
  id?: number | string
  cover_pic?: string
  goods_name?: string
  /** Shown exactly as received. */
  goods_price?: number | string
  sales?: number | string
  /** 1 member goods, 2 ordinary goods. */
  is_goods_sun?: number | string
  /** 1 hot. */
  is_sell?: number | string
  /** 1 recommended. */
  is_recommend?: number | string
  [key: string]: unknown
}

export const HOT_MARK = '/static/hot.png'
export const RECOMMEND_MARK = '/static/recommend.png'

/** A section that marks every card (placeholders included) with its own mark. */
export type ForcedMark = 'hot' | 'recommend'

/** The blank card a section shows while its list is empty. */
export const PLACEHOLDER_CARD: Readonly<GoodsCard> = Object.freeze({})

/** True when a field counts as given (0 is a value; absent, null and "" are not). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Service flags are compared by value: "1" equals 1. */
function flag(value: unknown): boolean {
  return isSet(value) && Number(value) === 1
}

/** Member goods carry "【会员】" before their name. */
export function isMemberGoods(card: GoodsCard): boolean {
  return flag(card.is_goods_sun)
}

/** The mark pictures of a card: the section's own mark, or the hot and recommended marks by the card's flags. */
export function cardMarks(card: GoodsCard, forced?: ForcedMark): string[] {
  if (forced === 'hot') return [HOT_MARK]
  if (forced === 'recommend') return [RECOMMEND_MARK]
  const marks: string[] = []
  if (flag(card.is_sell)) marks.push(HOT_MARK)
  if (flag(card.is_recommend)) marks.push(RECOMMEND_MARK)
  return marks
}

/** The cards to draw: the list itself, or two blank placeholders while a section's list is empty. */
export function gridCards(list: readonly GoodsCard[] | null | undefined, placeholders: boolean): readonly GoodsCard[] {
  if (list && list.length) return list
  return placeholders ? [PLACEHOLDER_CARD, PLACEHOLDER_CARD] : []
}

/** The id a tap hands on, or undefined for a card without one (a placeholder). */
export function cardTapId(card: GoodsCard): number | string | undefined {
  return isSet(card.id) ? card.id : undefined
}
