/** One feedback entry as it was sent, with the shop's reply; nothing here can be changed. */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { FEEDBACK_TYPES, type Choice } from '../support'

export interface FeedbackDetail {
  content?: string
  covers?: string[]
  type?: string | number
  contact_way?: string
  reply?: string
}

export default class FeedbackDetailPage extends Page {
  feedbackDetail: FeedbackDetail = {}
  readonly types: readonly Choice[] = FEEDBACK_TYPES

  async onLoad(query: Record<string, string>): Promise<void> {
    try {
      const answer = await this.request.get(MemberEndpoints.opinionDetail, { id: query.id })
      if (answer.data && typeof answer.data === 'object') this.feedbackDetail = answer.data as FeedbackDetail
    } catch {
      // the request layer has shown its message; the empty record stays
    }
  }

  /** The type marked: its value equals `type`, compared by value. */
  isMarked(choice: Choice): boolean {
    const type = this.feedbackDetail.type
    return type !== undefined && type !== null && choice.value == String(type)
  }

  get covers(): string[] {
    return Array.isArray(this.feedbackDetail.covers) ? this.feedbackDetail.covers : []
  }

  get contactText(): string {
    return this.feedbackDetail.contact_way || '暂未留下联系方式'
  }

  get replyText(): string {
    return this.feedbackDetail.reply || '管理员未回复'
  }

  previewImage(index: number): void {
    this.platform.ui.previewImage({ urls: this.covers, current: this.covers[index] })
  }
}
