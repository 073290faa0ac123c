/** Customer service: the shop service's own page in a full-screen web view, with a progress bar while it loads. */
import { Page } from '../../../app/page'
import { joinAddress } from '../../../service/endpoints'

export const SERVICE_PAGE = 'h5/service.html'

export default class CustomerPage extends Page {
  /** 0 before the page starts, up to 100 once it has loaded. */
  progress = 0

  /** The base address followed directly by the page. */
  get url(): string {
    return joinAddress(this.ctx.baseUrl, SERVICE_PAGE)
  }

  /** The web view started fetching: the bar shows a first stretch until the page is there. */
  onLoadStart(): void {
    if (this.progress < 100) this.progress = 30
  }

  onLoaded(): void {
    this.progress = 100
  }
}
