/** What the service says of a product and its options, and what a purchase hands to the order confirmation. */
/** One option of a product; `selected` is the client's own mark. */
export interface ProductSpec {
  id: number | string
  goods_id: number | string
  attr_name: string
  goods_num: number | string
  goods_price: number | string
  pf_goods_price: number | string
  pf_goods_num: number | string
  selected?: boolean
  [key: string]: unknown
}

export interface ProductRecord {
  id?: number | string
  goods_name?: string
  goods_price?: number | string
  pf_goods_price?: number | string
  goods_num?: number | string
  pf_goods_num?: number | string
  goods_pic?: string
  cover_pic?: string
  detail?: string
  sales?: number | string
  /** 1 has options, 2 has none. */
  is_attr?: number | string
  /** 1 wholesale offered. */
  is_pf?: number | string
  /** 1 member goods, 2 ordinary goods. */
  is_goods_sun?: number | string
  goods_attr_details?: ProductSpec[]
  stock?: number | string | null
  point_exchange_type?: number | string
  is_virtual?: number | string
  [key: string]: unknown
}

/** One line handed to the order confirmation screen in its `arr` parameter. */
export interface CheckoutItem {
  goods_id: number
  /** 0 when the product has no options. */
  attr_id: number
  goods_num: number
  /** A two-decimal text, or the number 0. */
  packet_price: string | 0
}

/** A stock value that counts as given and reads as 0 (0, "0" or ""). */
export function readsAsZero(stock: unknown): boolean {
  return stock !== undefined && stock !== null && Number(stock) === 0
}

/** The picture list of a product; a text that is not a JSON list leaves the carousel empty. */
export function parsePictures(text: unknown): string[] {
  if (typeof text !== 'string') return Array.isArray(text) ? text.map(String) : []
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list.filter((x) => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}
