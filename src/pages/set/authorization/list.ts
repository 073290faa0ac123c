/** What the app may use on this phone, what for, what the system allows now, and how to change it. */
import { Page } from '../../../app/page'
import type { DevicePermission, DevicePermissionState } from '../../../platform/types'

export interface Authorization {
  name: DevicePermission
  label: string
  icon: string
  /** What the app uses it for. */
  purpose: string
  state: DevicePermissionState
}

const AUTHORIZATIONS: readonly Omit<Authorization, 'state'>[] = [
  { name: 'camera', label: '相机', icon: 'photograph', purpose: '拍摄头像、意见反馈截图' },
  { name: 'album', label: '相册', icon: 'photo-o', purpose: '选择头像和反馈图片，保存公众号二维码' },
  { name: 'phone', label: '电话', icon: 'phone-o', purpose: '在帮助中心一键拨打客服电话' },
  { name: 'clipboard', label: '剪贴板', icon: 'description', purpose: '复制订单号、物流单号' },
  { name: 'notifications', label: '通知', icon: 'bell', purpose: '订单发货、退款进度提醒' },
  { name: 'location', label: '位置信息', icon: 'location-o', purpose: '新增收货地址时定位所在地区' },
]

const STATE_TEXT: Record<DevicePermissionState, string> = {
  granted: '已允许',
  denied: '已拒绝',
  prompt: '使用时询问',
  unknown: '由系统管理',
}

export const HOW_TO_CHANGE =
  'App：打开手机「设置」→「应用」→「Velnora」→「权限」，开启或关闭对应权限。\n浏览器：点击地址栏左侧的图标，进入「网站设置」修改。'

export default class AuthorizationListPage extends Page {
  list: Authorization[] = AUTHORIZATIONS.map((a) => ({ ...a, state: 'unknown' }))
  loading = true

  onLoad(): Promise<void> {
    return this.readStates()
  }

  /** Back from the system settings: what changed there shows here. */
  onShow(): Promise<void> | void {
    if (!this.loading) return this.readStates()
  }

  async onPullDownRefresh(): Promise<void> {
    await this.readStates()
    this.platform.ui.stopPullDownRefresh()
  }

  async readStates(): Promise<void> {
    const ask = this.platform.device.permission?.bind(this.platform.device)
    const states = await Promise.all(
      AUTHORIZATIONS.map((a) => (ask ? ask(a.name).catch((): DevicePermissionState => 'unknown') : Promise.resolve<DevicePermissionState>('unknown'))),
    )
    this.list = AUTHORIZATIONS.map((a, i) => ({ ...a, state: states[i] }))
    this.loading = false
  }

  stateText(a: Authorization): string {
    return STATE_TEXT[a.state]
  }

  /** A tap on a row: what it is for and where it is changed. */
  async explain(a: Authorization): Promise<void> {
    await this.platform.ui.modal({
      title: a.label + '权限',
      content: `用途：${a.purpose}\n当前：${this.stateText(a)}\n\n${HOW_TO_CHANGE}`,
      showCancel: false,
      confirmText: '知道了',
    })
  }
}
