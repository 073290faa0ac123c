/** Refund application for one item of an order: refund only, or refund with return of the goods, with a reason. */
import { check, type CheckRule } from '../../../app/checker'
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { TEXT_MAX, charCount, clipText, wordCounter } from '../order.text'

/** The item handed over by the order item screen. */
export interface RefundItem {
  id?: number | string
  product_picture?: string
  product_name?: string
  skuName?: string
  product_money?: number | string
  num?: number | string
}

/** The kinds of application: 1 refund only before shipment, 2 refund or return of a shipped item, 3 after-sales of a completed one. */
export type RefundKind = '1' | '2' | '3'

interface KindRow {
  title: string
  /** The user chooses between refund only and return with refund. */
  choice: boolean
  endpoint: string
}

const KINDS: Record<RefundKind, KindRow> = {
  '1': { title: '仅退款', choice: false, endpoint: MemberEndpoints.orderRefundApply },
  '2': { title: '仅退款/退货退款', choice: true, endpoint: MemberEndpoints.orderRefundApply },
  '3': { title: '仅退款/退货退款', choice: true, endpoint: MemberEndpoints.orderCustomerRefundApply },
}

/** The refund types the user can choose. */
export const refundTypeArr: readonly { value: '1' | '2'; name: string }[] = [
  { value: '1', name: '仅退款' },
  { value: '2', name: '退货退款' },
]

/** The reason's limit in characters. */
export const REASON_MAX = TEXT_MAX

const rules: CheckRule[] = [{ name: 'refund_reason', checkType: 'notnull', checkRule: '', errorMsg: '请输入退款/退货理由' }]

export default class RefundApplyPage extends Page {
  productInfo: RefundItem = {}
  refundType: string = ''
  refund_type: number | string = 1
  refund_reason = ''
  refundTypeArr = refundTypeArr
  /** An application is on its way: "提交" waits. */
  submitting = false

  onLoad(query: Record<string, string>): void {
    try {
      const parsed: unknown = JSON.parse(query.data ?? '')
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this.productInfo = parsed as RefundItem
    } catch {
      // an unreadable item leaves the form empty rather than breaking the screen
    }
    this.refundType = query.refundType ?? ''
    this.nav.setTitle(this.refundType === '1' ? '仅退款' : '仅退款/退货退款')
  }

  private get kind(): KindRow {
    return KINDS[this.refundType as RefundKind] ?? KINDS['2']
  }

  /** Kinds 2 and 3 offer the choice between refund only and return with refund. */
  get showTypeChoice(): boolean {
    return this.kind.choice
  }

  /** Characters still allowed. */
  get wordLimit(): number {
    return REASON_MAX - charCount(this.refund_reason)
  }

  /** Below the reason: the count typed up to 39 characters, what is left from 40 on, nothing while empty. */
  get counterText(): string {
    return wordCounter(this.refund_reason, REASON_MAX)
  }

  get submitLabel(): string {
    return Number(this.refund_type) === 1 ? '仅退款' : '退货退款'
  }

  get skuText(): string {
    return this.productInfo.skuName || '基础款'
  }

  chooseType(value: string): void {
    this.refund_type = value
  }

  /** Typing: the reason keeps at most 140 characters. */
  setReason(text: string): void {
    this.refund_reason = clipText(text, REASON_MAX)
  }

  async submit(): Promise<void> {
    const values = {
      // without the choice the kind itself is the refund type ("1")
      refund_type: this.showTypeChoice ? String(this.refund_type) : this.refundType,
      refund_reason: this.refund_reason,
    }
    const error = check(values, rules)
    if (error) {
      this.msg(error)
      return
    }
    if (this.submitting) return
    this.submitting = true
    try {
      await this.request.post(this.kind.endpoint, { id: this.productInfo.id, ...values })
    } catch {
      // the request layer has shown the message; the form keeps its input
      this.submitting = false
      return
    }
    this.msg('申请成功')
    // past the order item screen, back to where the after-sales path began
    await this.nav.back(2)
  }
}
