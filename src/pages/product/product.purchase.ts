/**
 * The rules of buying from the product screen: the checks each action runs (in its own order),
 * the red-packet share a buy proposes, and the one line handed to the order confirmation.
 */
import { round2, times } from '../../app/money'
import type { CheckoutItem, ProductRecord, ProductSpec } from './product.records'

/** One check of an action, run in the order an action lists them. */
export type Check = 'choice' | 'right' | 'stock' | 'quantity' | 'minimum'

/** What the rules read of the screen. */
export interface PurchaseState {
  readonly productDetail: ProductRecord
  /** The chosen option, or undefined. */
  readonly chooseList: readonly ProductSpec[]
  readonly is_sun: number
  readonly cartCount: number
  /** The chosen option's stock. */
  readonly newgoods_num: number | string
  readonly canUse_money: number
  readonly redSet_Money: number
}

/** The checks of adding to the cart and of buying, for products with options and without. */
export const BUY_CHECKS: Readonly<Record<'withSpecs' | 'without', Check[]>> = {
  withSpecs: ['choice', 'stock', 'quantity'],
  without: ['stock', 'quantity'],
}

/** The checks of a wholesale buy. */
export const WHOLESALE_CHECKS: Readonly<Record<'withSpecs' | 'without', Check[]>> = {
  withSpecs: ['choice', 'right', 'stock', 'quantity', 'minimum'],
  without: ['stock', 'right', 'quantity', 'minimum'],
}

function hasSpecs(s: PurchaseState): boolean {
  return s.productDetail.is_attr == 1
}

/** Stock the checks use: the chosen option's, or the product's own. */
function checkStock(s: PurchaseState): number {
  return Number(hasSpecs(s) ? s.newgoods_num : s.productDetail.goods_num)
}

function minimum(s: PurchaseState): number | string | undefined {
  return hasSpecs(s) ? s.chooseList[0]?.pf_goods_num : s.productDetail.pf_goods_num
}

/** The first failing check's text, or null when all pass. */
export function firstFailure(s: PurchaseState, steps: readonly Check[]): string | null {
  for (const step of steps) {
    if (step === 'choice' && !s.chooseList[0]) return '请先选择规格'
    if (step === 'right' && s.is_sun == 1) return '你暂无权限购买此商品'
    if (step === 'stock' && checkStock(s) <= 0) return '商品已经下架不能购买'
    if (step === 'quantity' && s.cartCount > checkStock(s)) return '商品库存不足'
    if (step === 'minimum' && s.cartCount <= Number(minimum(s))) return '商品最低购买数量必须大于' + String(minimum(s))
  }
  return null
}

/**
 * The failing text of an action's checks for this product's kind; undefined when they all pass,
 * null (and nothing to say) when the kind is unknown.
 */
export function purchaseFailure(s: PurchaseState, checks: Readonly<Record<'withSpecs' | 'without', Check[]>>): string | null | undefined {
  const kind = s.productDetail.is_attr
  if (kind != 1 && kind != 2) return null
  return firstFailure(s, kind == 1 ? checks.withSpecs : checks.without) ?? undefined
}

/**
 * The red-packet share proposed for a buy: the smaller of the balance and the cap, as a
 * two-decimal text, when the line amount covers it; otherwise 0.
 */
export function packetPrice(s: PurchaseState): string | 0 {
  const share = Math.min(s.canUse_money, s.redSet_Money)
  const unit = hasSpecs(s) ? s.chooseList[0]?.goods_price : s.productDetail.goods_price
  const line = Number(round2(times(s.cartCount, unit ?? 0)))
  return line >= share ? round2(share) : 0
}

/** The one line of this purchase. */
export function checkoutItem(s: PurchaseState, packet_price: string | 0): CheckoutItem {
  const spec = s.chooseList[0]
  const withSpecs = hasSpecs(s) && spec
  return {
    goods_id: Number(withSpecs ? spec.goods_id : s.productDetail.id),
    attr_id: withSpecs ? Number(spec.id) : 0,
    goods_num: s.cartCount,
    packet_price,
  }
}
