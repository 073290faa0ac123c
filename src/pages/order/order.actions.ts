/**
 * The line actions the order list and the order detail share: confirm receipt, the pick-up
 * verification ("核销") and the refund request of the refund pop-up. Each resolves true once the
 * service took it, so the screen reloads; a refusal was already shown by the request layer.
 */
import type { Page } from '../../app/page'
import { MemberEndpoints } from '../../service/member-endpoints'
import { storedTokenNow } from '../../session/store'
import type { LineAction } from './status'

/** What the actions read of an order line. */
export interface ActionLine {
  id: number | string
  order_id: number | string
}

/** The session token stored with the login answer, or "" when no one is signed in. */
export function storedToken(page: Page): string {
  return storedTokenNow(page.storage)
}

interface ConfirmedAction {
  question: string
  endpoint: string
  body(line: ActionLine): Record<string, unknown>
  done: string
}

const CONFIRMED: Record<Exclude<LineAction, '退款'>, ConfirmedAction> = {
  确认收货: {
    question: '您确定要确认收货吗',
    endpoint: MemberEndpoints.confirmOrder,
    body: (line) => ({ order_id: line.order_id, order_child_id: line.id }),
    done: '确认收获成功',
  },
  // the verification names the line by its own id in `order_id`
  核销: { question: '您确定要核销吗', endpoint: MemberEndpoints.order_verify, body: (line) => ({ order_id: line.id }), done: '核销成功' },
}

/** Asks "提示" with the action's question; on confirmation sends it and shows its success toast. */
export async function confirmLineAction(page: Page, token: string, action: Exclude<LineAction, '退款'>, line: ActionLine): Promise<boolean> {
  const a = CONFIRMED[action]
  const answer = await page.platform.ui.modal({ title: '提示', content: a.question })
  if (!answer.confirm) return false
  try {
    await page.request.post(a.endpoint, { token, ...a.body(line) })
  } catch {
    return false
  }
  page.platform.ui.toast({ title: a.done, icon: 'none' })
  return true
}

/** Cancels an unpaid order without asking; the toast "订单取消成功" on success. */
export async function cancelOrder(page: Page, token: string, orderId: number | string): Promise<boolean> {
  try {
    await page.request.post(MemberEndpoints.cancelOrder, { token, order_id: orderId })
  } catch {
    return false
  }
  page.platform.ui.toast({ title: '订单取消成功', icon: 'none' })
  return true
}

/** How long "已申请" stands before the pop-up closes and the screen reloads. */
export const REFUND_CLOSE_MS = 500

/** A screen with the refund pop-up: its open flag, the typed reason and what follows a request. */
export interface RefundPopHost extends Page {
  tipsPops: boolean
  /** The reason typed in the pop-up. */
  refundMsg: string
  token: string
  /** A request of the pop-up is on its way or its pop-up is about to close: "提交" waits. */
  refundBusy: boolean
  /** Closes the pop-up and forgets its reason. */
  closeRefund(): void
  /** Loads the screen's data again after a request went through. */
  reload(): Promise<void>
}

/**
 * "提交" of the refund pop-up: an empty reason is refused before any call; a request that went
 * through shows "已申请", and 500 ms later the screen reloads and the pop-up closes. A failed
 * request keeps the pop-up open with its reason.
 */
export async function submitRefund(host: RefundPopHost, line: ActionLine | null | undefined): Promise<void> {
  // a reason of spaces only says nothing
  if (!host.refundMsg.trim()) {
    host.msg('请输入退款理由')
    return
  }
  if (!line || host.refundBusy) return
  host.refundBusy = true
  try {
    await host.request.post(MemberEndpoints.refundCreate, { token: host.token, messages: host.refundMsg, order_id: line.order_id, child_id: line.id })
  } catch {
    host.refundBusy = false
    return
  }
  host.msg('已申请')
  host.platform.clock.setTimeout(() => {
    host.refundBusy = false
    host.closeRefund()
    void host.reload()
  }, REFUND_CLOSE_MS)
}
