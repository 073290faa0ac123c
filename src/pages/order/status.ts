/**
 * The status vocabularies every order screen shares: the status of an order line, the payment status of
 * an order and the status of a refund record, with their texts and the actions each allows.
 * Values from the service are compared by value, so "4" and 4 read the same.
 */

/** Codes of an order line's `status`. 6 and 7 carry no text but still wait for the pick-up verification. */
export const OrderLineStatus = {
  AWAITING_PAYMENT: 1,
  AWAITING_SHIPMENT: 2,
  CANCELLED: 3,
  SHIPPED: 4,
  AWAITING_VERIFICATION: 5,
  VERIFY_6: 6,
  VERIFY_7: 7,
  REFUNDED: 8,
  REFUNDING: 9,
  COMPLETED: 11,
} as const

/** The buttons an order line can carry. */
export type LineAction = '退款' | '确认收货' | '核销'

/** An action, offered always or only while the line's `state` is 1 (a refund may be asked for). */
interface ActionRule {
  action: LineAction
  whenRefundable?: true
}

interface LineStatusRow {
  /** The status text, also the order list's tab title; empty for codes without one. */
  text: string
  /** Buttons in the order list. */
  list: ActionRule[]
  /** Buttons in the order detail's footer. */
  detail: ActionRule[]
  /** The label "已取消" instead of buttons. */
  cancelled?: true
  /** The detail's "退款状态" row. */
  refundText?: string
}

const refund: ActionRule = { action: '退款' }
const refundWhenAllowed: ActionRule = { action: '退款', whenRefundable: true }
const receipt: ActionRule = { action: '确认收货' }
const verify: ActionRule = { action: '核销' }

/**
 * The one table of line statuses. The list offers "退款" on lines awaiting shipment or receipt whatever
 * their `state`; the detail only while `state` is 1. Both rules are kept as the screens show them.
 */
export const LINE_STATUS_TABLE: Readonly<Record<number, LineStatusRow>> = {
  1: { text: '待付款', list: [], detail: [] },
  2: { text: '待发货', list: [refund], detail: [refundWhenAllowed] },
  3: { text: '已取消', list: [], detail: [], cancelled: true },
  4: { text: '待收货', list: [refund, receipt], detail: [refundWhenAllowed, receipt] },
  5: { text: '核销', list: [refundWhenAllowed, verify], detail: [refundWhenAllowed, verify] },
  6: { text: '', list: [], detail: [verify] },
  7: { text: '', list: [], detail: [verify] },
  8: { text: '', list: [], detail: [], refundText: '已退款' },
  9: { text: '', list: [], detail: [], refundText: '退款中' },
  11: { text: '已完成', list: [], detail: [] },
}

/** What the order screens read of a line to choose its controls. */
export interface LineStatusFields {
  status: number | string
  state?: number | string
}

function row(status: number | string): LineStatusRow | undefined {
  return LINE_STATUS_TABLE[Number(status)]
}

function actionsOf(rules: ActionRule[] | undefined, state: number | string | undefined): LineAction[] {
  return (rules ?? []).filter((r) => !r.whenRefundable || Number(state) === 1).map((r) => r.action)
}

/** The line's buttons in the order list. */
export function listLineActions(line: LineStatusFields): LineAction[] {
  return actionsOf(row(line.status)?.list, line.state)
}

/** The footer's buttons in the order detail. */
export function detailLineActions(line: LineStatusFields): LineAction[] {
  return actionsOf(row(line.status)?.detail, line.state)
}

/** The status text of a line ("" for a code without one). */
export function lineStatusText(status: number | string): string {
  return row(status)?.text ?? ''
}

/** A cancelled line shows the label "已取消" in place of buttons. */
export function isCancelledLine(status: number | string): boolean {
  return row(status)?.cancelled === true
}

/** The detail's "退款状态" text: "退款中" (9), "已退款" (8), else "" (no row). */
export function lineRefundText(status: number | string): string {
  return row(status)?.refundText ?? ''
}

/** An order's `pay_status`: 2 is not paid, which offers "取消订单" and "去支付". */
export const PayStatus = { UNPAID: 2 } as const

export function isUnpaid(order: { pay_status?: number | string }): boolean {
  return Number(order.pay_status) === PayStatus.UNPAID
}

/**
 * "取消订单" and "去支付" are offered on an unpaid order that is still open: a cancelled order stays
 * unpaid, but neither paying nor cancelling it again can go through.
 */
export function offersPayment(order: { pay_status?: number | string; goods_order_details?: { status: number | string }[] }): boolean {
  return isUnpaid(order) && !(order.goods_order_details ?? []).some((line) => isCancelledLine(line.status))
}

/** Codes of a refund record's `status`. */
export const RefundStatus = { REQUESTED: 1, PROCESSING: 2, REFUNDED: 3, CANCELLED: 4 } as const

interface RefundStatusRow {
  text: string
  /** The refund can still be withdrawn ("取消退款"). */
  withdrawable: boolean
}

export const REFUND_STATUS_TABLE: Readonly<Record<number, RefundStatusRow>> = {
  1: { text: '退款中', withdrawable: true },
  2: { text: '处理中', withdrawable: true },
  3: { text: '已退款', withdrawable: false },
  4: { text: '已取消', withdrawable: false },
}

export function refundStatusText(status: number | string): string {
  return REFUND_STATUS_TABLE[Number(status)]?.text ?? ''
}

export function canWithdrawRefund(status: number | string): boolean {
  return REFUND_STATUS_TABLE[Number(status)]?.withdrawable === true
}

/** A status tab: its title and the `status` filter it sends ("" for no filter). */
export interface StatusTab {
  title: string
  state: number | ''
}

/** The order list's tabs, in order. */
export const ORDER_TABS: readonly StatusTab[] = [
  { title: '全部', state: '' },
  { title: lineStatusText(1), state: 1 },
  { title: lineStatusText(2), state: 2 },
  { title: lineStatusText(4), state: 4 },
  { title: lineStatusText(3), state: 3 },
  { title: lineStatusText(5), state: 5 },
  { title: lineStatusText(11), state: 11 },
]

/** The refund list's tabs, in order. */
export const REFUND_TABS: readonly StatusTab[] = [
  { title: '全部', state: '' },
  { title: refundStatusText(1), state: 1 },
  { title: refundStatusText(2), state: 2 },
  { title: refundStatusText(3), state: 3 },
  { title: refundStatusText(4), state: 4 },
]
