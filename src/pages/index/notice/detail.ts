/** Help centre: customer-service hours and numbers from the shop's configuration, a call, the official-account picture. */
import { Page } from '../../../app/page'
import { fetchConfig, type ShopConfig } from '../../set/about/config'
import { setOwnTitle } from '../../set/support'

export default class HelpCentrePage extends Page {
  announceDetail: ShopConfig | null = {}
  loading = true

  async onLoad(): Promise<void> {
    const data = await fetchConfig(this)
    this.loading = false
    if (data === undefined) return
    this.announceDetail = data
    setOwnTitle(this, '帮助中心')
  }

  get noData(): boolean {
    return !this.loading && this.announceDetail === null
  }

  get ready(): boolean {
    return !this.loading && this.announceDetail !== null
  }

  /** Dial a number; a refusal of the phone says so. */
  async call(phoneNumber: unknown): Promise<void> {
    try {
      await this.platform.device.phoneCall(String(phoneNumber ?? ''))
    } catch {
      this.msg('暂无权限')
    }
  }

  /** Keep the official-account picture in the app's files after the user agrees. */
  async downloadImage(url: unknown): Promise<void> {
    const choice = await this.platform.ui.modal({ title: '提示', content: '您确定下载此文件' })
    if (!choice.confirm) return
    try {
      const { tempFilePath } = await this.platform.files.downloadFile(String(url ?? ''))
      await this.platform.files.saveFile(tempFilePath)
      this.msg('下载完成')
    } catch {
      // a failed download or save shows nothing
    }
  }
}
