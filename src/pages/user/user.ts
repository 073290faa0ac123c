/** The "我的" tab: who is signed in, the two earnings accounts, and the ways into every member screen. */
import { LOGIN_ROUTE } from '../../app/catalog'
import { Page } from '../../app/page'
import { ShopEndpoints } from '../../service/endpoints'
import { MemberEndpoints } from '../../service/member-endpoints'
import { StorageKeys as K, type StoredUser } from '../../session/keys'
import { isPresent } from '../../session/store'

/** The two amounts of an earnings account: element 0 frozen, element 1 withdrawable. Shown as received. */
export type AccountAmounts = (number | string)[]

/** The portrait shown while the member has none of their own. */
export const MISSING_FACE = '/static/missing-face.png'

export const ORDER_SECTIONS = [
  { title: '待付款', url: '/pages/order/order?state=0', icon: 'pending-payment' },
  { title: '待发货', url: '/pages/order/order?state=1', icon: 'tosend' },
  { title: '待收货', url: '/pages/order/order?state=2', icon: 'logistics' },
  { title: '退款/售后', url: '/pages/order/refund', icon: 'after-sale' },
] as const

/** The two cells of the account box; `slot` is the element of `AccountAmounts` each shows. */
export const AMOUNT_CELLS = [
  { title: '可提现金额', slot: 1 },
  { title: '不可提现金额', slot: 0 },
] as const

/** The services below the order rows: screens of the member's own, behind the login gate unless `open`. */
export const SERVICES = [
  { title: '我的账户', icon: 'balance-o', url: '/pages/user/account/account', color: '#fa436a' },
  { title: '我的优惠券', icon: 'coupon-o', url: '/pages/user/coupon/coupon', color: '#ff8f1f' },
  { title: '领券中心', icon: 'gift-card-o', url: '/pages/user/coupon/list', color: '#ee0a24' },
  { title: '我的收藏', icon: 'star-o', url: '/pages/user/collection/collection', color: '#ffb400' },
  { title: '我的足迹', icon: 'underway-o', url: '/pages/user/footprint/footprint', color: '#07c160' },
  { title: '会员商品', icon: 'diamond-o', url: '/pages/product/vipGoods', color: '#b37feb' },
  { title: '收货地址', icon: 'location-o', url: '/pages/user/address/address', color: '#1989fa' },
  { title: '设置', icon: 'setting-o', url: '/pages/set/set', color: '#646566', open: true },
] as const

/** The portrait block's pull-down spring: how far it follows the finger. */
const DRAG_HOLD_FROM = 80
const DRAG_IGNORE_FROM = 100

interface TouchLike {
  touches: ArrayLike<{ clientY: number }>
}

export default class UserPage extends Page {
  token = ''
  /** The stored login answer, as last read; rewritten with fresh names and tier. */
  user: StoredUser | '' = ''
  user_name = ''
  nick = ''
  head_pic = ''
  invite_code = ''
  is_sun: number | string = 1
  tabShow: 0 | 1 = 0
  tabList: AccountAmounts[] = [
    [0, 0],
    [0, 0],
  ]
  orderSectionList = ORDER_SECTIONS.map((s) => ({ ...s, num: '' }))
  amountList = AMOUNT_CELLS.map((c) => ({ title: c.title }))
  coverTransform = 'translateY(0px)'
  coverTransition = '0s'
  moving = false
  private startY = 0
  private moveY = 0

  get signedIn(): boolean {
    return isPresent(this.token)
  }

  get portrait(): string {
    return this.head_pic || MISSING_FACE
  }

  get nameLine(): string {
    if (!this.signedIn) return '请先登录'
    return this.nick || '新用户'
  }

  /** Every tier but 1 counts as a member here. */
  get isMember(): boolean {
    return this.signedIn && Number(this.is_sun) !== 1
  }

  /** The amount of a cell (0 withdrawable, 1 frozen) of the account shown. */
  amount(cell: number): number | string {
    if (!this.signedIn) return 0
    const amounts = this.tabList[this.tabShow]
    const value = amounts?.[AMOUNT_CELLS[cell]?.slot ?? 1]
    return value ?? 0
  }

  onShow(): Promise<void> {
    return this.initData()
  }

  async initData(): Promise<void> {
    let user: StoredUser | undefined
    try {
      user = await this.storage.get(K.user)
    } catch {
      user = undefined
    }
    if (!user || typeof user !== 'object' || !isPresent(user.token)) {
      // the session may have ended below this kept tab (expired, cleared): show the signed-out screen
      if (this.signedIn) this.signOutView()
      return
    }
    this.user = user
    this.token = String(user.token)
    await this.getMemberInfo()
  }

  private signOutView(): void {
    Object.assign(this, { token: '', user: '', user_name: '', nick: '', head_pic: '', invite_code: '', is_sun: 1 })
    this.tabList = [
      [0, 0],
      [0, 0],
    ]
  }

  async getMemberInfo(): Promise<void> {
    let info: Record<string, unknown>
    try {
      const answer = await this.request.post(MemberEndpoints.memberInfo, { token: this.token })
      info = (answer.data ?? {}) as Record<string, unknown>
    } catch {
      return
    }
    this.user_name = text(info.user_name)
    this.nick = text(info.nick)
    this.head_pic = text(info.head_pic)
    this.invite_code = text(info.invite_code)
    this.is_sun = (info.is_sun as number | string | undefined) ?? 1
    const amounts = this.getVipDivide_Money()
    if (this.user) {
      const fresh: StoredUser = { ...this.user, head_pic: info.head_pic as string, user_name: info.user_name as string, nick: info.nick as string, is_sun: info.is_sun as number }
      this.user = fresh
      this.storage.set(K.user, fresh)
    }
    await amounts
  }

  async getVipDivide_Money(): Promise<void> {
    try {
      const answer = await this.request.post(ShopEndpoints.vip_divide_Money, { token: this.token })
      this.tabList = [answer.data as AccountAmounts]
    } catch {
      return
    }
    await this.getDivide_Money()
  }

  async getDivide_Money(): Promise<void> {
    try {
      const answer = await this.request.post(ShopEndpoints.divide_Money, { token: this.token })
      this.tabList.push(answer.data as AccountAmounts)
    } catch {
      // the mall tab shows 0 in both cells
    }
  }

  tabClick(i: 0 | 1): void {
    this.tabShow = i
  }

  /** True when signed in; otherwise offers the login screen with the gate's own text. */
  private async gate(content: string): Promise<boolean> {
    if (this.signedIn) return true
    const r = await this.platform.ui.modal({ title: '提示', content })
    if (r.confirm) await this.nav.open(LOGIN_ROUTE)
    return false
  }

  async navTo(route: string): Promise<void> {
    if (await this.gate('登录后才可查看')) await this.nav.open(route)
  }

  navTos(route: string): Promise<void> {
    return this.nav.open(route)
  }

  login(): Promise<void> {
    return this.nav.open(LOGIN_ROUTE)
  }

  /** The header block: signed out it leads to the login screen. */
  async tapHeader(): Promise<void> {
    if (!this.signedIn) await this.login()
  }

  /** The name line: signed in it opens the profile editor. */
  async tapName(): Promise<void> {
    if (this.signedIn) await this.navTo('/pages/user/userinfo/userinfo')
    else await this.login()
  }

  async get_wallet(): Promise<void> {
    if (await this.gate('登陆后可签到领红包')) await this.nav.open('/pages/user/vip/ImportCalendar')
  }

  async getVipLevel(): Promise<void> {
    if (!(await this.gate('登录后才可查看会员等级'))) return
    if (Number(this.is_sun) === 1) {
      this.platform.ui.toast({ title: '您还不是会员', duration: 2000, icon: 'none' })
      return
    }
    await this.nav.open('/pages/user/vip/level')
  }

  async getVipList(): Promise<void> {
    if (await this.gate('登录后才可查看会员商品')) await this.nav.open('/pages/product/vipGoods')
  }

  async directTo(): Promise<void> {
    if (await this.gate('登录后才可查看订单状态')) await this.Order()
  }

  Order(): Promise<void> {
    return this.nav.open('/pages/order/order?state=-1')
  }

  /** A tap on an amount cell: the wallet of the account shown. */
  openWallet(): Promise<void> {
    return this.navTo('/pages/declaration/wallet?type=' + this.tabShow)
  }

  /** A service of the grid: settings open without a session, the others behind the gate. */
  openService(index: number): Promise<void> {
    const service = SERVICES[index]
    if (!service) return Promise.resolve()
    return 'open' in service && service.open ? this.navTos(service.url) : this.navTo(service.url)
  }

  async getCode(code: string): Promise<void> {
    try {
      await this.platform.device.setClipboard(code)
    } catch {
      // the platform reports its own failure
    }
  }

  coverTouchstart(e: TouchLike): void {
    this.coverTransition = 'transform .1s linear'
    this.startY = e.touches[0]?.clientY ?? 0
  }

  coverTouchmove(e: TouchLike): void {
    this.moveY = e.touches[0]?.clientY ?? this.startY
    let d = this.moveY - this.startY
    if (d < 0) {
      this.moving = false
      return
    }
    this.moving = true
    if (d >= DRAG_HOLD_FROM && d < DRAG_IGNORE_FROM) d = DRAG_HOLD_FROM
    if (d > 0 && d <= DRAG_HOLD_FROM) this.coverTransform = `translateY(${d}px)`
  }

  coverTouchend(): void {
    if (!this.moving) return
    this.moving = false
    this.coverTransition = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'
    this.coverTransform = 'translateY(0px)'
  }

  onNavigationBarButtonTap(e: { index: number }): Promise<void> {
    if (e.index === 0) return this.nav.open('/pages/set/set')
    this.platform.tabBar.setTitleButtonRedDot(1, false)
    return this.nav.open('/pages/user/customer/customer')
  }

  onShareAppMessage(): { title: string; path: string } {
    return { title: '欢迎来到Velnora', path: '/pages/index/index' }
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
