/**
 * The one price rule of an order, used by the order confirmation and by the shop service that
 * charges it, so both arrive at the same figure to the cent. Amounts are exact decimals (a whole
 * number of units of ten to a power), so 3 × 3.375 is 10.125 and only the end result is rounded.
 */

/** An exact decimal: `units` × 10^-`scale`. */
export interface Decimal {
  units: bigint
  scale: number
}

const ZERO: Decimal = { units: 0n, scale: 0 }

/**
 * A number or decimal text as an exact decimal; anything else is 0. A number is read at the 15
 * significant digits a double holds, so 0.1 + 0.2 reads as 0.3 and 3.375 as 3.375.
 */
export function decimal(value: unknown): Decimal {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return ZERO
    text = Number(value.toPrecision(15)).toString()
  } else if (typeof value === 'string') text = value.trim()
  else return ZERO
  const m = /^([+-])?(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return ZERO
  const fraction = m[3] ?? ''
  let units = BigInt((m[2] || '0') + fraction)
  let scale = fraction.length - Number(m[4] ?? 0)
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { units: m[1] === '-' ? -units : units, scale }
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale]
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b)
  return { units: x + y, scale }
}

export function sub(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b)
  return { units: x - y, scale }
}

export function mul(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

/** -1, 0 or 1 as a is below, equal to or above b. */
export function compare(a: Decimal, b: Decimal): number {
  const [x, y] = align(a, b)
  return x < y ? -1 : x > y ? 1 : 0
}

/** Whole cents, a half cent rounded away from zero (10.125 → 1013, -10.125 → -1013). */
export function cents(a: Decimal): number {
  if (a.scale <= 2) return Number(a.units * 10n ** BigInt(2 - a.scale))
  const divisor = 10n ** BigInt(a.scale - 2)
  const negative = a.units < 0n
  const abs = negative ? -a.units : a.units
  const rounded = (abs * 2n + divisor) / (2n * divisor)
  return Number(negative ? -rounded : rounded)
}

/** The two-decimal text of whole cents: 1013 → "10.13", -5 → "-0.05". */
export function centsText(c: number): string {
  const abs = Math.abs(c)
  const text = String(Math.floor(abs / 100)) + '.' + String(abs % 100).padStart(2, '0')
  return c < 0 ? '-' + text : text
}

/** The shortest decimal text of an exact decimal: 5.50 → "5.5", 8 → "8". */
export function decimalText(a: Decimal): string {
  const negative = a.units < 0n
  let digits = (negative ? -a.units : a.units).toString()
  let scale = a.scale
  while (scale > 0 && digits.endsWith('0')) {
    digits = digits.slice(0, -1)
    scale -= 1
  }
  if (scale > 0) {
    digits = digits.padStart(scale + 1, '0')
    digits = digits.slice(0, -scale) + '.' + digits.slice(-scale)
  }
  return (negative && digits !== '0' ? '-' : '') + digits
}

/** One line as the rule reads it: unit price (already the ordinary or wholesale one), quantity, freight. */
export interface PriceLine {
  unit: unknown
  quantity: number
  freight: unknown
}

export interface PriceOptions {
  /** 2: wholesale, priced at the member rate; anything else: ordinary. */
  type: number | string
  /** 1: member goods, which take no red packets. */
  memberGoods: boolean
  /** The red-packet balance and the cap per line. */
  balance: unknown
  cap: unknown
  /** Member rate such as 0.8 for a wholesale purchase; "" or 0 pays the full price. */
  rate: unknown
}

export interface PricedOrder {
  /** 1: red packets are deducted, 2: not. */
  redShow: 1 | 2
  /** The deduction per line while it applies: the smaller of balance and cap (exact). */
  deduction: Decimal
  /** Whether each line is reduced by the deduction. */
  deducted: boolean
  /** Goods amount: Σ unit × quantity, rounded once. */
  goodsCents: number
  freightCents: number
  /** What is charged: goods less red packets (at the member rate for wholesale) plus freight, rounded once. */
  payCents: number
}

/** The member rate of a level: the whole part; 0 (or no level) pays the full price, L pays L tenths. */
export function rateOfLevel(level: unknown): number {
  const whole = Math.trunc(Number.parseFloat(String(level)))
  if (!Number.isFinite(whole) || whole === 0) return 1
  return whole / 10
}

/**
 * Prices an order. Red packets: each line takes the smaller of balance and cap, unless the goods
 * are member goods, the purchase is wholesale, several lines share a balance of no more than one
 * cap each, or some unit price (unrounded) is not above the deduction. Wholesale pays the amount
 * (to the cent) times the member rate; freight is added once per line and never discounted.
 */
export function priceOrder(lines: PriceLine[], o: PriceOptions): PricedOrder {
  const n = lines.length
  const balance = decimal(o.balance)
  const cap = decimal(o.cap)
  const deduction = compare(balance, cap) <= 0 ? balance : cap
  let redShow: 1 | 2 = 1
  // a balance that does not exceed one cap per line gives no red packets at all
  if (n > 1 && compare(balance, mul(cap, decimal(n))) <= 0) redShow = 2
  // a line whose unit price the deduction would swallow turns red packets off for the whole order
  for (const l of lines) if (redShow === 1 && compare(decimal(l.unit), deduction) <= 0) redShow = 2
  const deducted = !o.memberGoods && o.type != 2 && redShow === 1
  let goods = ZERO
  let toPay = ZERO
  let freight = ZERO
  for (const l of lines) {
    const amount = mul(decimal(l.unit), decimal(Math.trunc(Number(l.quantity) || 0)))
    goods = add(goods, amount)
    toPay = add(toPay, deducted ? sub(amount, deduction) : amount)
    freight = add(freight, decimal(l.freight))
  }
  let payCents: number
  if (o.type == 2) {
    const rate = o.rate === '' || o.rate === undefined || o.rate === null || Number(o.rate) === 0 ? decimal(1) : decimal(o.rate)
    // the amount is taken to the cent before the rate, as the confirmation shows it
    payCents = cents(add(mul({ units: BigInt(cents(toPay)), scale: 2 }, rate), freight))
  } else payCents = cents(add(toPay, freight))
  return { redShow, deduction, deducted, goodsCents: cents(goods), freightCents: cents(freight), payCents }
}
