/** The shop's announcements, newest first; each opens its article. */
import { formatTime } from '../../../app/date'
import { ShopEndpoints } from '../../../service/endpoints'
import { PagedListPage } from '../../set/paged'

export interface Notice {
  id: number
  title: string
  summary: string
  create_time: number
}

export default class NoticeListPage extends PagedListPage<Notice> {
  /**
   * Returns the promise of the first page, so whoever awaits onLoad finds the list already filled.
   */
  onLoad(): Promise<void> {
    return this.loadPage(1)
  }

  protected pageRequest(page: number) {
    return { path: ShopEndpoints.noticeList, body: { page } }
  }

  /**
   * Shows the day without the hour; a create_time of 0 reads '1970-01-01'.
   */
  time(n: Notice): string {
    return formatTime(n.create_time, 'YYYY-MM-DD')
  }

  open(n: Notice): Promise<void> {
    return this.nav.open('/pages/index/article/detail?id=' + n.id)
  }
}
