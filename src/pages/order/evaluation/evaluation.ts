/**
 * Evaluation form: a score, a text of up to 140 characters, anonymity and up to 9 pictures for one
 * received item, or a follow-up (text and pictures) to an evaluation already written.
 */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { type OrderItem, parseItem } from '../item.status'
import { TEXT_MAX, charCount, clipText, wordCounter } from '../order.text'

/** Longest evaluation text, in characters. */
export const CONTENT_MAX = TEXT_MAX
/** Most pictures one evaluation carries. */
export const PICTURES_MAX = 9

export const ANONYMOUS_TEXT = { on: '匿名评价，不展示头像和昵称', off: '匿名评价' } as const

/** Reads the upload answer's picture address, or null when the answer is not a success. */
export function uploadedLocation(body: string): string | null {
  try {
    const answer = JSON.parse(body) as { code?: unknown; location?: unknown }
    return Number(answer.code) === 20000 && typeof answer.location === 'string' && answer.location ? answer.location : null
  } catch {
    return null
  }
}

export default class EvaluationPage extends Page {
  productInfo: OrderItem = { id: '' }
  /** "add" for a follow-up. */
  evaluationType = ''
  evaluate = { scores: 5, content: '' }
  wordLimit = CONTENT_MAX
  anonymous = false
  anonymousText: string = ANONYMOUS_TEXT.off
  imageList: string[] = []
  /** Pictures are on their way up. */
  uploading = false
  /** The evaluation is on its way: a second tap sends nothing. */
  submitting = false

  onLoad(query: Record<string, string>): void {
    this.productInfo = parseItem(query.data)
    this.evaluationType = query.type ?? ''
  }

  get isFollowUp(): boolean {
    return this.evaluationType === 'add'
  }

  get buttonText(): string {
    return this.isFollowUp ? '我要追评' : '发表评价'
  }

  get counterText(): string {
    return wordCounter(this.evaluate.content, CONTENT_MAX)
  }

  get canAddPicture(): boolean {
    return this.imageList.length < PICTURES_MAX
  }

  handleScoreChange(value: number): void {
    this.evaluate.scores = value
  }

  /** Keeps at most 140 characters, whatever the field let through. */
  handleContentChange(value: string): void {
    this.evaluate.content = clipText(String(value ?? ''), CONTENT_MAX)
    this.wordLimit = CONTENT_MAX - charCount(this.evaluate.content)
  }

  handleAnonymousChange(value: boolean): void {
    this.anonymous = value
    this.anonymousText = value ? ANONYMOUS_TEXT.on : ANONYMOUS_TEXT.off
  }

  handleImageDelete(index: number): void {
    this.imageList.splice(index, 1)
  }

  /** Chooses pictures and uploads them one after another; each one uploaded shows at once. */
  async uploadImage(): Promise<void> {
    if (this.uploading) return
    const room = PICTURES_MAX - this.imageList.length
    if (room <= 0) {
      this.msg(`最多上传${PICTURES_MAX}张图片`)
      return
    }
    let paths: string[]
    try {
      paths = (await this.platform.files.chooseImage({ count: room, sizeType: ['compressed'] })).tempFilePaths.slice(0, room)
    } catch {
      return // the choice was cancelled
    }
    if (!paths.length) return
    this.uploading = true
    this.platform.ui.showLoading({ title: '上传中', mask: true })
    let failed = 0
    for (const filePath of paths) {
      try {
        const res = await this.platform.files.upload({ url: MemberEndpoints.uploadImage, filePath, name: 'file' })
        const location = uploadedLocation(res.data)
        if (location && this.imageList.length < PICTURES_MAX) this.imageList.push(location)
        else if (!location) failed++
      } catch {
        failed++
      }
    }
    this.platform.ui.hideLoading()
    this.uploading = false
    if (failed) this.msg(failed === paths.length ? '图片上传失败，请重试' : `${failed}张图片上传失败`)
  }

  showBigImg(current: string, urls: string[]): void {
    this.platform.ui.previewImage({ urls, current })
  }

  /** Sends the evaluation or its follow-up; on success the product's evaluations show in its place. */
  async handleEvaluate(): Promise<void> {
    if (this.submitting) return
    if (this.uploading) return this.msg('图片上传中，请稍候')
    const content = this.evaluate.content.trim()
    if (!content) return this.msg(this.isFollowUp ? '请输入追评内容' : '请输入评价内容')
    if (!this.isFollowUp && !(this.evaluate.scores >= 1)) return this.msg('请为商品打分')
    const covers = [...this.imageList]
    this.submitting = true
    const sent = this.isFollowUp
      ? this.request.post(MemberEndpoints.evaluationAgain, { id: this.productInfo.id, content, covers })
      : this.request.post(MemberEndpoints.evaluationCreate, {
          id: this.productInfo.id,
          scores: this.evaluate.scores,
          content,
          covers,
          is_anonymous: this.anonymous ? 1 : 2,
        })
    try {
      await sent
    } catch {
      this.submitting = false
      return // the request layer has shown why; the form keeps its input
    }
    this.msg(this.isFollowUp ? '追评成功' : '评价成功')
    await this.nav.replace('/pages/order/evaluation/list?goods_id=' + (this.productInfo.product_id ?? ''))
  }
}
