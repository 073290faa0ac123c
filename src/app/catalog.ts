/** The application record, the tab bar and every route with its title and window options. */

export const Application = {
  name: 'Velnora',
  versionName: '1.0.103',
  versionCode: 10103,
  entry: 'pages/index/index',
  defaultTitle: '商城',
  /** Requests, socket connections, uploads and downloads. */
  networkTimeout: 60000,
} as const

export interface RouteOptions {
  tab?: boolean
  /** The back gesture leaves the application. */
  backLeavesApp?: boolean
  pullDownRefresh?: boolean
  /** The reach-bottom hook runs within this many pixels of the end. */
  reachBottomDistance?: number
  noBounce?: boolean
  /** No system title bar: the screen draws its own title area. */
  customNavigation?: boolean
  /** A transparent title bar laid over the top of the screen, with its buttons. */
  transparentTitleBar?: { buttons: readonly TitleButton[] }
  /** Opens sliding in from the bottom. */
  slideInFromBottom?: boolean
  noKeyboardBar?: boolean
}

export interface RouteRecord extends RouteOptions {
  /** "/pages/…" as screens write it. */
  path: string
  /** Empty: the screen sets its own title (or the default title is used). */
  title: string
}

export interface TitleButton {
  /** Icon name. */
  icon: string
  /** What the button is called for those who cannot see its icon. */
  label: string
  /** The route the button opens. */
  open: string
  /** The button can carry a red dot, cleared when tapped (none at start). */
  redDot?: boolean
}

const tabScreen: RouteOptions = { tab: true, backLeavesApp: true }
const signIn: RouteOptions = { customNavigation: true, slideInFromBottom: true }

export const routes: readonly RouteRecord[] = [
  { path: '/pages/index/index', title: 'Velnora', ...tabScreen, pullDownRefresh: true, reachBottomDistance: 50, noBounce: true, customNavigation: true },
  { path: '/pages/index/notice/notice', title: '公告' },
  { path: '/pages/index/notice/detail', title: '公告详情' },
  { path: '/pages/index/search/search', title: '商品搜索' },
  { path: '/pages/category/category', title: '分类', ...tabScreen, pullDownRefresh: true, reachBottomDistance: 50, noBounce: true, customNavigation: true },
  { path: '/pages/cart/cart', title: '', ...tabScreen, pullDownRefresh: true, customNavigation: true, noKeyboardBar: true },
  { path: '/pages/user/user', title: '我的', ...tabScreen, noBounce: true, transparentTitleBar: { buttons: [{ icon: 'setting-o', label: '设置', open: '/pages/set/set' }, { icon: 'service-o', label: '客服', open: '/pages/user/customer/customer', redDot: true }] } },
  { path: '/pages/user/userinfo/userinfo', title: '修改资料' },
  { path: '/pages/user/collection/collection', title: '我的收藏', pullDownRefresh: true },
  { path: '/pages/user/footprint/footprint', title: '我的足迹' },
  { path: '/pages/user/coupon/coupon', title: '我的优惠券', pullDownRefresh: true },
  { path: '/pages/user/coupon/detail', title: '优惠券详情' },
  { path: '/pages/user/coupon/list', title: '领券中心', pullDownRefresh: true },
  { path: '/pages/user/address/address', title: '收货地址', pullDownRefresh: true },
  { path: '/pages/user/address/manage', title: '' },
  { path: '/pages/user/money/pay', title: '支付' },
  { path: '/pages/user/money/success', title: '支付成功' },
  { path: '/pages/user/account/recharge', title: '充值中心' },
  { path: '/pages/user/account/account', title: '我的账户' },
  { path: '/pages/user/account/bill', title: '账单明细', pullDownRefresh: true },
  { path: '/pages/user/account/integral', title: '分销金额' },
  { path: '/pages/set/set', title: '设置' },
  { path: '/pages/set/authorization/list', title: '授权列表', pullDownRefresh: true },
  { path: '/pages/set/feedback/detail', title: '意见反馈详情' },
  { path: '/pages/set/feedback/list', title: '意见反馈', pullDownRefresh: true },
  { path: '/pages/set/feedback/feedback', title: '意见反馈' },
  { path: '/pages/set/about/about', title: '关于Velnora' },
  { path: '/pages/set/about/detail', title: '关于Velnora' },
  { path: '/pages/set/invoice/list', title: '开票历史', pullDownRefresh: true },
  { path: '/pages/set/invoice/invoice', title: '发票管理' },
  { path: '/pages/set/invoice/manage', title: '' },
  { path: '/pages/product/list', title: '商品列表', pullDownRefresh: true, reachBottomDistance: 50, noBounce: true, customNavigation: true },
  { path: '/pages/product/product', title: '详情展示', transparentTitleBar: { buttons: [] } },
  { path: '/pages/order/order', title: '我的订单', pullDownRefresh: true, noBounce: true },
  { path: '/pages/order/refund', title: '订单售后', pullDownRefresh: true, noBounce: true },
  { path: '/pages/order/refund/refund', title: '订单售后', pullDownRefresh: true, noBounce: true },
  { path: '/pages/order/evaluation/evaluation', title: '发表评价' },
  { path: '/pages/order/evaluation/list', title: '评价列表', pullDownRefresh: true },
  { path: '/pages/order/detail', title: '订单详情' },
  { path: '/pages/order/item', title: '商品列表' },
  { path: '/pages/order/create/order', title: '创建订单' },
  { path: '/pages/order/shipping/shipping', title: '物流详情' },
  { path: '/pages/order/shipping/return', title: '退货物流' },
  { path: '/pages/public/register', title: '注册', ...signIn },
  { path: '/pages/public/login', title: '登录', ...signIn },
  { path: '/pages/public/logintype', title: '登录' },
  { path: '/pages/public/password', title: '忘记密码', ...signIn },
  { path: '/pages/product/vipGoods', title: '会员商品' },
  { path: '/pages/declaration/wallet', title: '用户金额' },
  { path: '/pages/declaration/withdrawal', title: '提现' },
  { path: '/pages/declaration/billDetails', title: '提现详情' },
  { path: '/pages/declaration/walletList', title: '金额列表' },
  { path: '/pages/user/vip/level', title: '会员等级' },
  { path: '/pages/user/vip/ImportCalendar', title: '会员签到' },
  { path: '/pages/user/customer/customer', title: '客服' },
  { path: '/pages/index/article/detail', title: '文章详情' },
]

export interface TabRecord {
  index: number
  route: string
  label: string
  /** Icon names: plain and selected. */
  icon: string
  selectedIcon: string
}

export const tabBar: readonly TabRecord[] = [
  { index: 0, route: 'pages/index/index', label: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { index: 1, route: 'pages/category/category', label: '分类', icon: 'apps-o', selectedIcon: 'apps' },
  { index: 2, route: 'pages/cart/cart', label: '购物车', icon: 'shopping-cart-o', selectedIcon: 'shopping-cart' },
  { index: 3, route: 'pages/user/user', label: '我的', icon: 'user-o', selectedIcon: 'manager' },
]

/** Where a user without a session is sent. */
export const LOGIN_ROUTE = '/pages/public/login'

/** The order confirmation, which the cart and the product's buy actions hand their lines to. */
export const ORDER_ROUTE = '/pages/order/create/order'

/** The tab that carries the cart badge. */
export const CART_TAB = 2

const byRoute = new Map(routes.map((r) => [r.path.slice(1), r]))

/** The record of a route ("pages/…" or "/pages/…"), or undefined for an unknown route. */
export function routeRecord(route: string): RouteRecord | undefined {
  return byRoute.get(route.replace(/^\/+/, ''))
}

export function isTabRoute(route: string): boolean {
  return routeRecord(route)?.tab === true
}

export function tabIndexOf(route: string): number {
  return tabBar.findIndex((t) => t.route === route.replace(/^\/+/, ''))
}

/** The title a screen shows: its own, else the route's, else the default title. */
export function titleOf(route: string, own?: string | null): string {
  return own || routeRecord(route)?.title || Application.defaultTitle
}
