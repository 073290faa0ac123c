/**
 * The order confirmation's price rules: the unit price of a line, the red-packet decision, the
 * goods amount, freight and the amount to pay. Every sum is taken in whole cents, so 0.1 + 0.2,
 * 1.005 or 3 × 33.33 never drift; amounts come back as the texts and numbers the screen shows.
 */
import { centsText, scaleCents, toCents } from '../../../app/money'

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
  everyMoney: Price[]
  /** Goods amount, two decimals. */
  priceFact: string
  /** Freight, a number. */
  shippingMoney: number
  /** Amount to pay, two decimals. */
  priceAll: string
}

/** The member rate of a level: the whole part of the level; 0 pays the full price, L pays L tenths. */
export function rateOfLevel(level: unknown): number {
  const whole = Math.trunc(Number.parseFloat(String(level)))
  if (!Number.isFinite(whole) || whole === 0) return 1
  return whole / 10
}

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

/** Whether each line is reduced by the deduction. */
function deductionApplies(p: PricingInput, redShow: 1 | 2): boolean {
  return p.is_goods_sun != 1 && p.type != 2 && redShow == 1
}

/** The pricing of a preview, run once when it arrives. */
export function priceLines(lines: PreviewLine[], p: PricingInput): Pricing {
  const n = lines.length
  const balance = toCents(p.canUse_money)
  const cap = toCents(p.goods_set)
  const deduction = toCents(p.discount_money)
  let redShow: 1 | 2 = 1
  // a balance that does not exceed one cap per line gives no red packets at all
  if (n > 1) redShow = balance <= cap * n ? 2 : 1
  const units = lines.map((line) => unitPrice(line, p.type))
  // a line whose unit price the deduction would swallow turns red packets off for the whole order
  for (const u of units) if (redShow === 1 && toCents(u) <= deduction) redShow = 2
  const applies = deductionApplies(p, redShow)
  let goods = 0
  let toPay = 0
  let freight = 0
  lines.forEach((line, i) => {
    const amount = toCents(units[i]) * Math.trunc(Number(line.goods_num) || 0)
    goods += amount
    toPay += applies ? amount - deduction : amount
    freight += toCents(line.goods?.express_price ?? 0)
  })
  // wholesale pays the goods at the member rate; freight is never discounted. No rate at all is the full price.
  const payable = p.type == 2 ? scaleCents(toPay, p.discount === '' ? 1 : p.discount) + freight : toPay + freight
  return { redShow, everyMoney: units, priceFact: centsText(goods), shippingMoney: freight / 100, priceAll: centsText(payable) }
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
