/*
 * Holds the console's wording to the phone's, by importing the phone's own status tables and
 * comparing them code by code. It then feeds recorded before and after states to describeChange
 * and statusMove and checks the exact text, so a reworded label on either side fails here.
 */
import { describe, expect, it } from 'vitest'
import { LINE_STATUS_TABLE, REFUND_STATUS_TABLE } from '../../../src/pages/order/status'
import { withdrawalStatusText } from '../../../src/pages/declaration/account'
import { LINE_STATUS_TEXT, REFUND_STATUS_TEXT, WITHDRAWAL_STATUS_TEXT, describeChange, statusMove } from './labels'

describe("the console's status names", () => {
  it('are the words the phone shows for the same codes', () => {
    for (const [code, row] of Object.entries(LINE_STATUS_TABLE)) {
      // 5 is "核销" as the phone's tab title; as a status it waits for that verification
      const phone = Number(code) === 5 ? '待核销' : row.text || row.refundText
      // Phone codes without any text are skipped. The code is compared along with the text so that
      // a failure names it.
      if (phone) expect([code, LINE_STATUS_TEXT[Number(code)]]).toEqual([code, phone])
    }
    for (const [code, row] of Object.entries(REFUND_STATUS_TABLE)) expect(REFUND_STATUS_TEXT[Number(code)]).toBe(row.text)
    for (const code of [1, 2, 3]) expect(WITHDRAWAL_STATUS_TEXT[code]).toBe(withdrawalStatusText(code))
  })

  it('word a recorded change by the kind of record, showing only what the write changed', () => {
    // The reason exists only after the write, so it counts as changed yet adds no line to the
    // before text.
    expect(describeChange('withdrawal', { status: 1 }, { status: 3, reason: '户名不符' })).toEqual({ before: '状态：提现中', after: '状态：已退回\n原因：户名不符' })
    expect(describeChange('service_message', { status: 0 }, { status: 1 })).toEqual({ before: '状态：未读', after: '状态：已读' })
    // The unchanged name is left out, and 1990 cents reads ¥19.90.
    expect(describeChange('goods', { goods_name: '芒果', goods_price_cents: 1990, status: 1 }, { goods_name: '芒果', goods_price_cents: 2050, status: 2 })).toEqual({
      before: '售价：¥19.90\n状态：出售中',
      after: '售价：¥20.50\n状态：仓库中',
    })
    // With no record before, there is nothing to compare and every field is shown.
    expect(describeChange('staff', null, { login: 'li', role: 'clerk' })).toEqual({ before: '—', after: '账号：li\n角色：店员' })
    // An order has no status of its own here; the move is read from its lines, 2 to 4.
    expect(statusMove('order', { lines: [{ line_id: 1, status: 2 }] }, { lines: [{ line_id: 1, status: 4 }] })).toBe('待发货 → 待收货')
    expect(statusMove('evaluation', { reply: '' }, { reply: '谢谢' })).toBe('')
    // the settings page's writes: fees in hundredths of a percent, amounts in cents, a list that was empty
    expect(
      describeChange('deposit_settings', { mall: { fee_bp: 500, unit_cents: 10000 }, sun: { fee_bp: 550, unit_cents: 5000 } }, { mall: { fee_bp: 1234, unit_cents: 10 }, sun: { fee_bp: 550, unit_cents: 5000 } }),
    ).toEqual({ before: '商城账户：手续费 5% 提现起点 ¥100.00', after: '商城账户：手续费 12.34% 提现起点 ¥0.10' })
    // Lists are not compared field by field: each side is written whole, an empty one as a dash.
    expect(describeChange('search_pinned', [], ['车厘子', '坚果'])).toEqual({ before: '—', after: '车厘子；坚果' })
  })
})
