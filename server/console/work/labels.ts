/** What each recorded action is called in the console's history and audit log. */
export const ACTION_TEXT: Record<string, string> = {
  'orders.ship': '发货',
  'orders.pickup': '备货自提',
  'refunds.accept': '同意退款',
  'refunds.refuse': '拒绝退款',
  'refunds.receive': '确认收到退货',
  'withdrawals.payout': '提现已打款',
  'withdrawals.return': '提现退回',
  'evaluations.reply': '回复评价',
  'feedback.reply': '回复反馈',
  'invoices.issue': '发票已开具',
  'messages.read': '客服留言已读',
  'messages.handle': '客服留言已处理',
}

/** What each kind of record is called. */
export const TARGET_TEXT: Record<string, string> = {
  order: '订单',
  refund: '退款',
  withdrawal: '提现',
  evaluation: '评价',
  feedback: '反馈',
  invoice: '发票',
  service_message: '客服留言',
}
