/**
 * The rules of buying from the product screen: the checks each action runs (in its own order),
 * the red-packet share a buy proposes, the one line handed to the order confirmation, and the
 * actions of the option panel's "完成" (add to the cart, buy, buy wholesale). Loaded once the
 * screen's first picture is painted, or with the first action.
 */
import { ORDER_ROUTE } from '../../app/catalog'
import { round2, times } from '../../app/money'
import type { Page } from '../../app/page'
import { ShopEndpoints } from '../../service/endpoints'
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

/** What the panel's actions read of the screen and do through it. */
export interface PurchaseScreen extends PurchaseState, Pick<Page, 'request' | 'msg'> {
  readonly token: string | null
  readonly product_id: string | null
  readonly newgoods_id: number | string
  readonly newgoods_price: number | string
  navTo(url: string): Promise<void>
}

/** Run an action's checks (a buy's or a wholesale buy's); false (after the message) when one fails or the kind is unknown. */
function passes(vm: PurchaseScreen, wholesale: boolean): boolean {
  const failure = purchaseFailure(vm, wholesale ? WHOLESALE_CHECKS : BUY_CHECKS)
  if (failure === undefined) return true
  if (failure) vm.msg(failure)
  return false
}

/** Add the chosen option (or the product) to the cart, with the service's message. */
async function addToCart(vm: PurchaseScreen): Promise<void> {
  if (!passes(vm, false)) return
  const p = vm.productDetail
  const body = hasSpecs(vm)
    ? { token: vm.token, shop_id: '', attr_id: vm.newgoods_id, goods_price: vm.newgoods_price, goods_id: vm.product_id, goods_num: vm.cartCount }
    : { token: vm.token, shop_id: '', attr_id: '', goods_price: p.goods_price, goods_id: p.id, goods_num: vm.cartCount }
  try {
    const answer = await vm.request.post(ShopEndpoints.cartItemCreate, body)
    vm.msg(answer.msg)
  } catch {
    // the request layer has shown why
  }
}

/** Hand the one line to the order confirmation: type 1 a buy, 2 a wholesale buy. */
function handOff(vm: PurchaseScreen, type: 1 | 2, packet_price: string | 0): Promise<void> {
  const arr = JSON.stringify([checkoutItem(vm, packet_price)])
  return vm.navTo(ORDER_ROUTE + '?arr=' + arr + '&type=' + type + '&is_goods_sun=' + String(vm.productDetail.is_goods_sun))
}

/** The panel's "完成" for the action it was opened for. */
export async function runAction(vm: PurchaseScreen, action: 'cart' | 'buy' | 'pfBuy'): Promise<void> {
  if (action === 'cart') return addToCart(vm)
  if (action === 'buy') return passes(vm, false) ? handOff(vm, 1, packetPrice(vm)) : undefined
  if (passes(vm, true)) return handOff(vm, 2, 0)
}
