/** The user's own feedback, newest first, with the shop's reply state; each opens its detail. */
import { formatTime } from '../../../app/date'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { OwnPagedListPage } from '../paged'
import { feedbackTypeLabel } from '../support'

export interface FeedbackEntry {
  id: number
  content: string
  covers: string[]
  type: string | number
  reply: string
  create_time: number
}

export default class FeedbackListPage extends OwnPagedListPage<FeedbackEntry> {
  /**
   * The paging methods inherited from `paged.ts` call this for a first load, a further page and a
   * reload of the rows already shown, so `page` must go into the body as given.
   */
  protected pageRequest(page: number) {
    return { path: MemberEndpoints.opinionList, body: { token: this.token, page } }
  }

  /**
   * A missing type, or one outside the fixed choices, gives an empty label.
   */
  typeLabel(entry: FeedbackEntry): string {
    return feedbackTypeLabel(entry.type)
  }

  /**
   * An empty, null or absent reply counts as still waiting, and `replyState` takes its wording
   * from this result.
   */
  replied(entry: FeedbackEntry): boolean {
    return Boolean(entry.reply)
  }

  replyState(entry: FeedbackEntry): string {
    return this.replied(entry) ? '已回复' : '待回复'
  }

  time(entry: FeedbackEntry): string {
    return formatTime(entry.create_time, 'YYYY-MM-DD HH:mm')
  }

  openDetail(entry: FeedbackEntry): Promise<void> {
    return this.nav.open('/pages/set/feedback/detail?id=' + entry.id)
  }

  newFeedback(): Promise<void> {
    return this.nav.open('/pages/set/feedback/feedback')
  }
}
