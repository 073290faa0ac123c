/**
 * The item-level vocabularies of the after-sales screens (order item, shipping): an item's own
 * `order_status`, `refund_status` and `is_evaluate`, their texts, and the actions an item offers.
 * These codes are the item's, not the order line status of the order list.
 */

/** An item as the after-sales screens read it; the screens it opens read further members. */
export interface OrderItem {
  id: number | string
  order_status?: number | string
  /** 0 no application. */
  refund_status?: number | string
  /** 0 not evaluated, 1 evaluated, 2 followed up. */
  is_evaluate?: number | string
  picture?: string
  product_id?: number | string
  product_picture?: string
  product_name?: string
  sku_name?: string
  product_money?: number | string
  num?: number | string
  [key: string]: unknown
}

export const ITEM_ORDER_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '待付款',
  1: '待发货',
  2: '已发货',
  3: '已收货',
  4: '已完成',
  [-1]: '退货申请',
  [-2]: '退款中',
  [-3]: '退款完成',
  [-4]: '已关闭',
  [-5]: '撤销申请',
}

export const ITEM_REFUND_STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '退款/退货申请',
  2: '等待退货',
  3: '等待确认收货',
  4: '等待确认退款',
  5: '同意退款',
  [-1]: '退款已拒绝',
  [-2]: '退款已关闭',
  [-3]: '退款不通过',
}

export const EVALUATE_STATUS_TEXT: Readonly<Record<number, string>> = { 0: '未评价', 1: '已评价', 2: '已追评' }

/** The text of a code in a table; a code without a row gives "". */
export function codeText(table: Readonly<Record<number, string>>, code: unknown): string {
  const n = Number(code ?? 0)
  return Object.hasOwn(table, n) ? table[n] : ''
}

/**
 * What an item shows as its state: its refund status while it has one, else its evaluation status
 * once the item is complete (4), else its order status. `refundTexts` lets a screen word a refund its own way.
 */
export function itemStateText(item: OrderItem, refundTexts: Readonly<Record<number, string>> = ITEM_REFUND_STATUS_TEXT): string {
  if (Number(item.refund_status ?? 0) !== 0) return codeText(refundTexts, item.refund_status)
  if (Number(item.order_status) === 4) return codeText(EVALUATE_STATUS_TEXT, item.is_evaluate)
  return codeText(ITEM_ORDER_STATUS_TEXT, item.order_status)
}

/** The actions an item can offer. */
export type ItemAction = '仅退款' | '退款/退货' | '取消' | '填写退货信息' | '评价' | '追加评价'

interface ActionRow {
  /** By the item's `is_evaluate`, as text. */
  evaluate: Readonly<Record<string, ItemAction>>
  /** By the item's `refund_status`, as text. */
  refund: Readonly<Record<string, ItemAction>>
}

/** The actions by the order's status, as text; an order in any other status offers none. */
const ACTIONS: Readonly<Record<string, ActionRow>> = {
  '1': { evaluate: {}, refund: { '0': '仅退款', '1': '取消' } },
  '2': { evaluate: {}, refund: { '0': '退款/退货', '1': '取消', '2': '填写退货信息' } },
  '4': {
    evaluate: { '0': '评价', '1': '追加评价' },
    // a refused after-sales application ("-3") may be made again
    refund: { '0': '退款/退货', '-3': '退款/退货', '1': '取消', '2': '填写退货信息' },
  },
}

/**
 * The item carries an application that still stands: any refund status but none (0) and an after-sales
 * application that did not pass (-3), which "退款/退货" offers to make again.
 */
export function hasOpenApplication(item: Pick<OrderItem, 'refund_status'>): boolean {
  const code = Number(item.refund_status ?? 0)
  return code !== 0 && code !== -3
}

/** The item's money went back: its own status reads "退款完成" (-3) or its refund "同意退款" (5). */
export function isRefunded(item: Pick<OrderItem, 'order_status' | 'refund_status'>): boolean {
  return String(item.order_status) === '-3' || String(item.refund_status) === '5'
}

/** An item's actions in the order shown, compared as texts ("0" and 0 match, "00" does not). */
export function itemActions(orderStatus: unknown, item: OrderItem): ItemAction[] {
  const own = <T>(table: Readonly<Record<string, T>>, code: unknown): T | undefined =>
    Object.hasOwn(table, String(code)) ? table[String(code)] : undefined
  const row = own(ACTIONS, orderStatus)
  if (!row) return []
  // goods that were refunded were not kept: there is nothing to evaluate
  const evaluate = isRefunded(item) ? undefined : own(row.evaluate, item.is_evaluate)
  return [evaluate, own(row.refund, item.refund_status)].filter((a): a is ItemAction => a !== undefined)
}

/** The item handed over in a route's `data` parameter; an unreadable one gives an item without id. */
export function parseItem(text: string | undefined): OrderItem {
  try {
    const parsed = JSON.parse(text ?? '') as unknown
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as OrderItem
  } catch {
    // fall through: the form stays empty and the service refuses an item without id
  }
  return { id: '' }
}

/** The item's option, or "基础款" for goods without one. */
export function skuText(item: Pick<OrderItem, 'sku_name'>): string {
  return item.sku_name || '基础款'
}
