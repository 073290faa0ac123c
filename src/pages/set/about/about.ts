/** About: the logo and name, the links to the agreements and the shop's copyright lines. */
import { Page } from '../../../app/page'
import { fetchConfig, type ShopConfig } from './config'

export const AGREEMENT_LINKS = [
  { label: '商城介绍', url: '/pages/set/about/detail?title=商城介绍' },
  { label: '服务协议', url: '/pages/set/about/detail?field=protocol_register&title=服务协议' },
  { label: '隐私协议', url: '/pages/set/about/detail?field=protocol_register&title=隐私协议' },
] as const

export default class AboutPage extends Page {
  detail: ShopConfig = {}

  async onLoad(): Promise<void> {
    const data = await fetchConfig(this)
    if (data !== undefined) this.detail = data ?? {}
  }

  navTo(url: string): Promise<void> {
    return this.nav.open(url)
  }
}
