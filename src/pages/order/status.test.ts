/*
 * Checks the order status functions as plain calls, with no app or service behind them. The first
 * group runs each line code through the list, detail, cancelled and refund lookups together, so a
 * change to one table row shows its effect on both screens. The other groups cover refund records,
 * the payment offer and the tabs, whose titles are built from the same tables.
 */
import { describe, expect, it } from 'vitest'
import {
  ORDER_TABS,
  REFUND_TABS,
  canWithdrawRefund,
  detailLineActions,
  isCancelledLine,
  isUnpaid,
  lineRefundText,
  lineStatusText,
  listLineActions,
  offersPayment,
  refundStatusText,
} from './status'

// Code 4 with `state` 0 keeps both buttons in the list, while the detail drops "退款" because its
// rule needs `state` 1. '4' and '1' go through `Number` and match the numeric row. Code 10 has no
// table row and falls back to empty results.
describe('order line status: the list and the detail side by side', () => {
  // status, state, list buttons, detail buttons, cancelled label, refund row
  it.each<[number | string, number | string, string[], string[], boolean, string]>([
    [1, 1, [], [], false, ''],
    [2, 0, ['退款'], [], false, ''],
    [2, 1, ['退款'], ['退款'], false, ''],
    [3, 0, [], [], true, ''],
    [4, 0, ['退款', '确认收货'], ['确认收货'], false, ''],
    [4, 1, ['退款', '确认收货'], ['退款', '确认收货'], false, ''],
    [5, 0, ['核销'], ['核销'], false, ''],
    [5, 1, ['退款', '核销'], ['退款', '核销'], false, ''],
    [6, 1, [], ['核销'], false, ''],
    [7, 0, [], ['核销'], false, ''],
    [8, 0, [], [], false, '已退款'],
    [9, 1, [], [], false, '退款中'],
    [11, 1, [], [], false, ''],
    ['4', '1', ['退款', '确认收货'], ['退款', '确认收货'], false, ''],
    [10, 1, [], [], false, ''],
  ])('status %s with state %s', (status, state, list, detail, cancelled, refundRow) => {
    expect(listLineActions({ status, state })).toEqual(list)
    expect(detailLineActions({ status, state })).toEqual(detail)
    expect(isCancelledLine(status)).toBe(cancelled)
    expect(lineRefundText(status)).toBe(refundRow)
  })

  it('texts of the codes that have one', () => {
    expect([1, 2, 3, 4, 5, 6, 8, 11].map(lineStatusText)).toEqual(['待付款', '待发货', '已取消', '待收货', '核销', '', '', '已完成'])
  })
})

describe('refund status and payment status', () => {
  // Code 0 has no row, so its text falls back to "" and withdrawal to false.
  it.each([
    [1, '退款中', true],
    [2, '处理中', true],
    ['3', '已退款', false],
    [4, '已取消', false],
    [0, '', false],
  ])('refund %s reads %s, withdrawable %s', (status, text, withdrawable) => {
    expect(refundStatusText(status)).toBe(text)
    expect(canWithdrawRefund(status)).toBe(withdrawable)
  })

  it('only pay_status 2 is unpaid, and only an open unpaid order offers payment', () => {
    expect([2, '2', 1, undefined].map((pay_status) => isUnpaid({ pay_status }))).toEqual([true, true, false, false])
    // Builds order lines from bare codes: `lines(1, 1)` gives two lines with status 1. A single
    // cancelled line is enough to withhold payment.
    const lines = (...status: number[]) => status.map((s) => ({ status: s }))
    expect(offersPayment({ pay_status: 2, goods_order_details: lines(1, 1) })).toBe(true)
    expect(offersPayment({ pay_status: 2, goods_order_details: lines(3) })).toBe(false)
    expect(offersPayment({ pay_status: 1, goods_order_details: lines(2) })).toBe(false)
  })

  it('tabs in order with the filter each sends', () => {
    // Tab order is independent of the codes: 4 stands before 3.
    expect(ORDER_TABS.map((t) => [t.title, t.state])).toEqual([
      ['全部', ''],
      ['待付款', 1],
      ['待发货', 2],
      ['待收货', 4],
      ['已取消', 3],
      ['核销', 5],
      ['已完成', 11],
    ])
    expect(REFUND_TABS.map((t) => [t.title, t.state])).toEqual([
      ['全部', ''],
      ['退款中', 1],
      ['处理中', 2],
      ['已退款', 3],
      ['已取消', 4],
    ])
  })
})
