/**
 * The owner's answer to a withdrawal: paid out to its card, or sent back with a reason (its amount
 * returns to the account, since only pending and paid withdrawals are taken off it). Each changes only
 * a pending withdrawal and records the change in the audit log in the same transaction.
 */
import { type Actor, recordAudit } from '../audit'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { badRequest, notFound, refuse } from '../envelope'
import { yuan } from '../money'

/** `status` of a withdrawal. */
export const WithdrawalStatus = { pending: 1, paid: 2, returned: 3 } as const

export const MAX_RETURN_REASON = 100

interface Row {
  id: number
  status: number
  total_cents: number
  price_cents: number
  reason: string
}

export interface SettledWithdrawal {
  id: number
  status: number
  total_price: string
  price: string
  reason: string
}

function settle(db: Db, actor: Actor, action: string, id: number, status: number, reason: string): SettledWithdrawal {
  return immediate(db, () => {
    const row = stmt(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id) as Row | undefined
    if (!row) throw notFound('提现申请不存在')
    const changed = stmt(db, 'UPDATE withdrawals SET status = ?, reason = ?, update_time = ? WHERE id = ? AND status = ?').run(
      status,
      reason,
      nowSeconds(),
      id,
      WithdrawalStatus.pending,
    ).changes
    if (!changed) throw refuse(`提现申请 ${id} 已${row.status === WithdrawalStatus.paid ? '打款' : '退回'}，不能再处理`)
    recordAudit(db, {
      actor,
      action,
      target: 'withdrawal',
      targetId: id,
      before: { status: row.status },
      after: reason ? { status, reason } : { status },
    })
    return { id, status, total_price: yuan(row.total_cents), price: yuan(row.price_cents), reason }
  })
}

/** Marks a pending withdrawal as paid out to its card. */
export function payOutWithdrawal(db: Db, actor: Actor, id: number): SettledWithdrawal {
  return settle(db, actor, 'withdrawals.payout', id, WithdrawalStatus.paid, '')
}

/** Sends a pending withdrawal back; its amount returns to the account. */
export function returnWithdrawal(db: Db, actor: Actor, id: number, reason: string): SettledWithdrawal {
  const text = reason.trim()
  if (Array.from(text).length > MAX_RETURN_REASON) throw badRequest(`原因不能超过${MAX_RETURN_REASON}个字`)
  return settle(db, actor, 'withdrawals.return', id, WithdrawalStatus.returned, text)
}
