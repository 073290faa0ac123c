/** Settings: the account links, the running version and its update check, the about screen and sign-out. */
import { Page } from '../../app/page'
import { update } from '../../app/version'
import { AuthEndpoints } from '../../service/member-endpoints'
import { storedToken } from './support'

export interface SettingsRow {
  label: string
  /** Icon name of the row. */
  icon: string
  /** Text on the right of the row. */
  extra?: string
  /** Rows of one group are drawn together; a new group starts with a gap. */
  group: number
  tap: () => Promise<void>
}

export const USER_CENTRE = '/pages/user/user'

export default class SetPage extends Page {
  token = ''
  version = ''

  onLoad(): void {
    this.token = storedToken(this)
  }

  onShow(): void {
    this.version = this.platform.system.versionName()
  }

  /** Open a screen of the signed-in user; signed out, say so and stay. */
  async navTos(route: string): Promise<void> {
    if (!this.token) {
      this.msg('请登录')
      return
    }
    await this.nav.open(route)
  }

  navTo(route: string): Promise<void> {
    return this.nav.open(route)
  }

  /** The same check as a return to the foreground, with the version this screen shows. */
  checkVersion(): Promise<void> {
    return update(this.ctx, this.version)
  }

  async toLogout(): Promise<void> {
    const choice = await this.platform.ui.modal({ content: '确定要退出登录么' })
    if (!choice.confirm) return
    try {
      await this.request.post(AuthEndpoints.logout, { token: this.token })
    } catch {
      return // the request layer has shown its message; still signed in
    }
    this.session.logout()
    await this.nav.relaunch(USER_CENTRE)
  }

  /** The rows as drawn, top to bottom; "退出登录" is a button of its own below them. */
  get rows(): SettingsRow[] {
    return [
      { group: 0, label: '个人资料', icon: 'user-o', tap: () => this.navTos('/pages/user/userinfo/userinfo') },
      { group: 0, label: '修改密码', icon: 'edit', tap: () => this.navTos('/pages/public/password?type=1') },
      { group: 0, label: '地址管理', icon: 'location-o', tap: () => this.navTos('/pages/user/address/address') },
      { group: 1, label: '意见反馈', icon: 'comment-o', tap: () => this.navTos('/pages/set/feedback/list') },
      { group: 1, label: '发票管理', icon: 'balance-list-o', tap: () => this.navTos('/pages/set/invoice/invoice') },
      { group: 1, label: '开票历史', icon: 'records-o', tap: () => this.navTos('/pages/set/invoice/list') },
      { group: 1, label: '授权管理', icon: 'shield-o', tap: () => this.navTo('/pages/set/authorization/list') },
      { group: 2, label: '商城公告', icon: 'volume-o', tap: () => this.navTo('/pages/index/notice/notice') },
      { group: 2, label: '当前版本', icon: 'upgrade', extra: '当前版本 ' + this.version, tap: () => this.checkVersion() },
      { group: 2, label: '关于Velnora', icon: 'info-o', tap: () => this.navTo('/pages/set/about/about') },
    ]
  }

  get showLogout(): boolean {
    return this.token !== ''
  }
}
