/** What a row of a personal product list shows. */
export interface ProductEntryLike {
  id: number | string
  product: { goods_name?: string; name?: string; picture?: string; goods_price?: number | string; price?: number | string }
}

/** A swipe button of a row. */
export interface SwipeOption {
  text: string
  style?: Record<string, string>
}
