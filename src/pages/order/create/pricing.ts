/**
 * The order confirmation's price rules: the unit price of a line, the red-packet decision, the
 * goods amount, freight and the amount to pay. The sums are the shared order rule's exact decimals,
 * rounded once at the end; amounts come back as the texts and numbers the screen shows.
 */
import { toCents } from '../../../app/money'
import { centsText, decimal, decimalText, priceOrder, rateOfLevel } from '../../../../shared/pricing'

/** One line handed over in `arr`: the goods, their option (0: none), the quantity and a proposed red packet. */
export interface CheckoutItem {
  goods_id: number
  attr_id: number
  goods_num: number
  /** A two-decimal text or a number. */
  packet_price: string | number
  [key: string]: unknown
}

type Price = number | string

/** One priced line of the preview answer. */
export interface PreviewLine {
  goods_num: number | string
  goods: {
    id: number | string
    goods_name?: string
    cover_pic?: string
    /** 1: the product has options, whose prices apply. */
    is_attr?: number | string
    goods_price?: Price
    pf_goods_price?: Price
    /** Freight of the line, whatever its quantity. */
    express_price?: Price
  }
  goods_attr?: { attr_name?: string; goods_price?: Price; pf_goods_price?: Price } | unknown[]
  [key: string]: unknown
}

/** What the pricing reads besides the lines. */
export interface PricingInput {
  /** Purchase type: 2 wholesale, anything else ordinary. */
  type: number | string
  /** Kind of goods: 1 member goods. */
  is_goods_sun: number | string
  canUse_money: number
  goods_set: number
  discount_money: number
  /** Member rate such as 0.8; "" when there is none. */
  discount: number | string
}

export interface Pricing {
  redShow: 1 | 2
  everyMoney: number[]
  /** Goods amount, two decimals. */
  priceFact: string
  /** Freight, a number. */
  shippingMoney: number
  /** Amount to pay, two decimals. */
  priceAll: string
}

export { rateOfLevel }

/** The red packet a line may take: the balance, at most the cap. */
export function deductionOf(canUse_money: number, goods_set: number): number {
  return canUse_money <= goods_set ? canUse_money : goods_set
}

/** The option's record of a line that has options in force, else undefined. */
function attrOf(line: PreviewLine): { attr_name?: string; goods_price?: Price; pf_goods_price?: Price } | undefined {
  if (line.goods?.is_attr != 1) return undefined
  const attr = line.goods_attr
  return attr && !Array.isArray(attr) && typeof attr === 'object' ? attr : undefined
}

/** The unit price as received: wholesale for type 2, else ordinary; from the option when it has one. */
export function unitPrice(line: PreviewLine, type: number | string): Price {
  const source = attrOf(line) ?? line.goods ?? {}
  const price = type == 2 ? source.pf_goods_price : source.goods_price
  return price ?? 0
}

/** The option's name shown under the product name, or "" when the line has none. */
export function specName(line: PreviewLine): string {
  return attrOf(line)?.attr_name ?? ''
}

/** Red packets are shown and deducted only on ordinary goods bought at the ordinary price. */
export function redPacketsOffered(p: { type: number | string; is_goods_sun: number | string }): boolean {
  return p.is_goods_sun == 2 && p.type == 1
}

/** The pricing of a preview, run once when it arrives: the shared order rule, which the service charges by too. */
export function priceLines(lines: PreviewLine[], p: PricingInput): Pricing {
  const units = lines.map((line) => unitPrice(line, p.type))
  const priced = priceOrder(
    lines.map((line, i) => ({ unit: units[i], quantity: Number(line.goods_num), freight: line.goods?.express_price ?? 0 })),
    { type: p.type, memberGoods: p.is_goods_sun == 1, balance: p.canUse_money, cap: p.goods_set, rate: p.discount },
  )
  return {
    redShow: priced.redShow,
    // the unit prices as numbers, whatever form they arrived in
    everyMoney: units.map((u) => Number(decimalText(decimal(u)))),
    priceFact: centsText(priced.goodsCents),
    shippingMoney: priced.freightCents / 100,
    priceAll: centsText(priced.payCents),
  }
}

/** The red-packet total shown as "优惠金额": the deduction once per line, as a number. */
export function discountTotal(discount_money: number, lines: number): number {
  return (toCents(discount_money) * lines) / 100
}

/** The amount before deductions and rate, sent as `amount_price`: goods amount plus freight. */
export function amountBeforeDeductions(priceFact: string | number, shippingMoney: number): number {
  return (toCents(priceFact) + toCents(shippingMoney)) / 100
}

/**
 * The lines as submitted: each `packet_price` becomes the deduction, or 0 when member goods, a
 * wholesale purchase or a refused red packet take it away.
 */
export function submittedGoods(arr_list: string, p: { type: number | string; is_goods_sun: number | string; redShow: number; discount_money: number }): CheckoutItem[] {
  const items = parseItems(arr_list)
  const none = p.is_goods_sun == 1 || p.type == 2 || p.redShow == 2
  return items.map((item) => ({ ...item, packet_price: none ? 0 : p.discount_money }))
}

/** The `CheckoutItems` JSON text as a list; anything else gives an empty list. */
export function parseItems(arr_list: string): CheckoutItem[] {
  try {
    const list = JSON.parse(arr_list)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}
