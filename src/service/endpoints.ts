/**
 * The named endpoints of the shop service: the shop's table (the catalogue, the cart, orders
 * being placed), which the first screens use, and the joining of paths to the base address. The
 * sign-in and member tables are in member-endpoints.ts, so the first screens' code does not carry
 * them. Paths are relative to the base address. The same name may stand in two tables with
 * different paths: each caller takes the table it needs.
 */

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

/** The base address set at start-up. */
export function configuredBaseUrl(): string {
  return configuredBase
}

