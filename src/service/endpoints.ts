/**
 * The named endpoints of the shop service. Paths are relative to the base address;
 * `uploadImage` is the one absolute address and is built from the base address by
 * `endpointsFor`. The same name may stand in two tables with different paths:
 * each caller takes the table it needs.
 */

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

export const ShopEndpoints = {
  productCate: 'index/GetCat_one',
  productCateTwo: 'index/GetCat_two',
  productList: 'index/Goods',
  productDetail: 'index/Good_details',
  cartItemCreate: 'index/add_goods_cart',
  cartItemList: 'index/goods_cart',
  recommend: 'index/Rec',
  hotProduct: 'index/Sell',
  Banner: 'index/banner',
  cartItemUpdateNum: 'index/set_goods_cart',
  cartItemDel: 'index/del_car',
  addressDetail: 'index/UserAddress_default',
  orderPreview: 'index/goods_order',
  redSet: 'index/packet_details',
  redWallet: 'index/user_packet_price',
  redAssign: 'index/integral_price',
  orderCreate: 'index/advanceOrder',
  WeChatPay_App: 'extension/WeChatPay_App',
  AliPay_App: 'extension/AliPay_App',
  red_left: 'index/user_packet_price',
  Address_default: 'index/UserAddress_default',
  divide_Money: 'index/distribution_data',
  vip_divide_Money: 'index/sun_distribution_data',
  divide_Set: 'index/deposit_set',
  sun_divide_Set: 'index/sun_deposit_set',
  apply_Set: 'index/deposit_order',
  sun_apply_Set: 'index/sun_deposit_order',
  discount: 'index/user_level',
  goodsSunList: 'index/goods_sun_list',
  articleDetails: 'index/article_details',
  getConfig: 'index/get_config',
  deposit_order_list: 'index/deposit_order_list',
  sun_deposit_order_list: 'index/sun_deposit_order_list',
  distribution_list: 'index/distribution_list',
  sun_distribution_list: 'index/sun_distribution_list',
  user_packet_list: 'index/user_packet_list',
  /** A product's evaluations with their labels: GET goods_id, type (the label), page. */
  evaluationList: 'index/evaluation_list',
  /** The shop's announcements, newest first: POST page. */
  noticeList: 'index/article_list',
  /** Names for what is being typed: POST keyword → data.list (at most 8), data.nearest when nothing matches. */
  searchSuggest: 'index/search_suggest',
  /** The hot searches of the last 7 days, the merchant's first: POST → data.list. */
  searchHot: 'index/search_hot',
} as const

/** The upload's path below the base address. */
export const UPLOAD_SUFFIX = '/extension/ali/oss_image_one'

/**
 * A path below a base address, joined by exactly one "/" whatever slashes either side brings
 * ("http://a/" + "/x" → "http://a/x"), so no address holds "//" after its host.
 */
export function joinAddress(base: string, path: string): string {
  if (!path) return base
  if (!base) return path
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/** The absolute upload address for a base address. */
export function uploadImageFor(baseUrl: string): string {
  return joinAddress(baseUrl, UPLOAD_SUFFIX)
}

let configuredBase = '/'

/** Set once at start-up, before the first screen: the base address of the shop service (ends in "/"). */
export function configureBaseUrl(baseUrl: string): void {
  configuredBase = baseUrl
}

/** The member table: the relative paths plus the absolute `uploadImage` of the configured base address. */
export const MemberEndpoints = {
  ...memberPaths,
  get uploadImage(): string {
    return uploadImageFor(configuredBase)
  },
}

/** Every relative path in use, once each; the reference service serves all of them. */
export const allPaths: string[] = [
  ...new Set<string>([...Object.values(AuthEndpoints), ...Object.values(memberPaths), ...Object.values(ShopEndpoints)]),
]
