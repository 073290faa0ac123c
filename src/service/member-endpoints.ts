/**
 * The sign-in and member tables of the shop service's endpoints (see endpoints.ts for the shop's
 * own). `MemberEndpoints.uploadImage` is the one absolute address, built from the base address
 * set at start-up.
 */
import { ShopEndpoints, configuredBaseUrl, uploadImageFor } from './endpoints'

export const AuthEndpoints = {
  smsCode: 'extension/sms_code',
  registerByPass: 'index/sign_in',
  loginByPass: 'index/login',
  updatePassword: 'index/forget_pwd',
  logout: 'index/out_log',
} as const

const memberPaths = {
  addressCreate: 'index/UserAddress_add',
  orderList: 'index/UserOrder_list',
  addressList: 'index/UserAddress_list',
  /** POST with order_id / order_details_id, or GET with id: one path for both. */
  orderDetail: 'index/GoodsOrder_details',
  cancelOrder: 'index/GoodsOrder_cancel',
  confirmOrder: 'index/goods_order_verify',
  addressDetail: 'index/UserAddress_details',
  addressDelete: 'index/UserAddress_del',
  divide_Money: 'index/distribution_price',
  divide_Set: 'index/deposit_set',
  apply_Set: 'index/deposit_order',
  memberInfo: 'index/userInfo',
  memberUpdate: 'index/update_userInfo',
  refundCreate: 'index/refund_create',
  refundOrderList: 'index/refund_order_list',
  refundCancel: 'index/refund_order_cancel',
  level: 'index/sun_level_details',
  updata: 'index/version_validation',
  order_verify: 'index/order_verify',
  // Names the screens call that had no path of their own; the reference service serves these.
  couponList: 'index/coupon_list', // GET page
  couponReceive: 'index/coupon_receive', // POST id
  collectList: 'index/collect_list', // GET page
  collectDel: 'index/collect_del', // DELETE ?id=
  footPrintList: 'index/footprint_list', // GET page, start_time, end_time
  footPrintDel: 'index/footprint_del', // DELETE ?id=
  collectAdd: 'index/collect_add', // POST goods_id
  collectCancel: 'index/collect_cancel', // POST goods_id
  collectCheck: 'index/collect_check', // GET goods_id
  myCouponList: 'index/my_coupon_list', // GET page, state (1 unused, 2 used, 3 expired)
  couponDetail: 'index/coupon_details', // GET id (a coupon the user holds)
  opinionDetail: 'index/opinion_details', // GET id
  orderRefundApply: 'index/order_refund_apply', // POST id, refund_reason, refund_type
  orderCustomerRefundApply: 'index/order_customer_refund_apply', // POST as orderRefundApply
  closeOrderRefundApply: 'index/order_refund_close', // POST id
  orderCustomerRefundClose: 'index/order_customer_refund_close', // POST id
  orderProductExpressDetails: 'index/order_express_details', // GET order_id
  // The account balance: top-ups through the payment sandbox and the bill of top-ups and spending.
  rechargeSet: 'index/recharge_set', // POST token: presets, limits, balance
  rechargeCreate: 'index/recharge_create', // POST token, price, provider: the payment sheet's orderInfo
  rechargeDetails: 'index/recharge_details', // POST token, order_id: whether the top-up is paid
  billList: 'index/user_bill_list', // POST token, page, state (2 top-ups, 3 spending, empty all)
  // Evaluations of a received order line, and the parcel of a return (the user from the "x-api-key" header).
  evaluationCreate: 'index/evaluation_add', // POST id (the line), scores, content, covers, is_anonymous
  evaluationAgain: 'index/evaluation_again', // POST id (the line), content, covers
  orderRefundReturn: 'index/order_refund_return', // POST id (the line), refund_shipping_company, refund_shipping_code
  // Feedback and invoice titles of the signed-in user.
  opinionList: 'index/opinion_list', // POST token, page
  opinionCreate: 'index/opinion_add', // POST token, content, type, contact_way, covers
  invoiceList: 'index/invoice_list', // POST token
  invoiceDetail: 'index/invoice_details', // POST token, id
  invoiceSave: 'index/invoice_save', // POST token, id (empty for a new title), type, title, duty_paragraph, is_default
  invoiceDelete: 'index/invoice_del', // POST token, id
  invoiceOrders: 'index/invoice_orders', // POST token: paid orders and their invoice requests
  invoiceApply: 'index/invoice_apply', // POST token, order_id, invoice_id
} as const

/** The member table: the relative paths plus the absolute `uploadImage` of the configured base address. */
export const MemberEndpoints = {
  ...memberPaths,
  get uploadImage(): string {
    return uploadImageFor(configuredBaseUrl())
  },
}

/** Every relative path in use, once each; the reference service serves all of them. */
export const allPaths: string[] = [
  ...new Set<string>([...Object.values(AuthEndpoints), ...Object.values(memberPaths), ...Object.values(ShopEndpoints)]),
]
