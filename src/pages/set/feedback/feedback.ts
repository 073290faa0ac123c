/** The feedback form: the problem in words, up to 9 pictures uploaded as they are chosen, a type and a way to reach the user. */
import { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { FEEDBACK_TYPES, tokenOrLogin, type Choice } from '../support'

/** Pictures one entry may carry. */
export const MAX_PICTURES = 9
/** The add box goes once this many pictures are in. */
export const ADD_BOX_LIMIT = 8
export const MAX_CONTENT = 500
export const FEEDBACK_LIST = '/pages/set/feedback/list'

/** Phrases "快速键入" offers; a tap adds one to the text. */
export const QUICK_MESSAGES: readonly string[] = [
  '页面加载很慢，',
  '商品图片显示不出来，',
  '支付时遇到问题，',
  '希望增加新的功能：',
  '物流信息没有更新，',
]

export interface FeedbackForm {
  content: string
  type: string
  contact_way: string
}

export default class FeedbackPage extends Page {
  token = ''
  sendDate: FeedbackForm = { content: '', type: '1', contact_way: '' }
  imageList: string[] = []
  readonly feedbackTypes: readonly Choice[] = FEEDBACK_TYPES
  readonly quickMessages = QUICK_MESSAGES
  /** The quick phrases are shown. */
  quickShown = false
  /** Pictures chosen and not uploaded yet. */
  uploading = 0
  submitting = false

  onLoad(): void {
    this.token = tokenOrLogin(this)
  }

  get counter(): string {
    return this.imageList.length + '/' + MAX_PICTURES
  }

  get showAddBox(): boolean {
    return this.imageList.length < ADD_BOX_LIMIT
  }

  /** "快速键入": show or hide the phrases. */
  chooseMsg(): void {
    this.quickShown = !this.quickShown
  }

  pickMsg(text: string): void {
    this.sendDate.content = (this.sendDate.content + text).slice(0, MAX_CONTENT)
    this.quickShown = false
  }

  isMarked(choice: Choice): boolean {
    return choice.value === String(this.sendDate.type)
  }

  handleFeedbackTypeChange(value: string): void {
    this.sendDate.type = String(value)
  }

  previewImage(index: number): void {
    this.platform.ui.previewImage({ urls: [...this.imageList], current: this.imageList[index] })
  }

  close(index: number): void {
    this.imageList.splice(index, 1)
  }

  /** Choose pictures and upload each at once; the address the service gives back joins the list. */
  async uploadImage(): Promise<void> {
    const room = MAX_PICTURES - this.imageList.length - this.uploading
    if (room <= 0) return
    let paths: string[]
    try {
      paths = (await this.platform.files.chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })).tempFilePaths
    } catch {
      return // the user closed the picker
    }
    paths = paths.slice(0, room)
    this.uploading += paths.length
    for (const filePath of paths) {
      try {
        const location = await this.uploadOne(filePath)
        if (location) this.imageList.push(location)
      } finally {
        this.uploading--
      }
    }
  }

  private async uploadOne(filePath: string): Promise<string | null> {
    let text: string
    try {
      text = (await this.platform.files.upload({ url: MemberEndpoints.uploadImage, filePath, name: 'file' })).data
    } catch {
      this.msg('图片上传失败，请重试')
      return null
    }
    let answer: { code?: unknown; msg?: unknown; location?: unknown; data?: { location?: unknown } } = {}
    try {
      answer = JSON.parse(text)
    } catch {
      // not an answer of the service
    }
    const location = answer.data?.location ?? answer.location
    if (Number(answer.code) === 20000 && typeof location === 'string' && location) return location
    this.msg(typeof answer.msg === 'string' && answer.msg ? answer.msg : '图片上传失败，请重试')
    return null
  }

  /** The first thing that keeps the form from being sent, or null. */
  problem(): string | null {
    if (!this.token) return '请登录'
    const content = this.sendDate.content.trim()
    if (!content) return '请输入问题和意见'
    if (content.length > MAX_CONTENT) return `问题和意见不能超过${MAX_CONTENT}个字`
    if (!this.feedbackTypes.some((t) => t.value === String(this.sendDate.type))) return '请选择反馈类型'
    if (this.sendDate.contact_way.trim().length > 50) return '联系方式不能超过50个字'
    if (this.uploading > 0) return '图片上传中，请稍候'
    return null
  }

  /** Send the form; after it has been taken, the user's feedback list is shown. Nothing typed is lost on a failure. */
  async send(): Promise<void> {
    if (this.submitting) return
    const problem = this.problem()
    if (problem) {
      this.msg(problem)
      return
    }
    this.submitting = true
    try {
      await this.request.post(MemberEndpoints.opinionCreate, {
        token: this.token,
        content: this.sendDate.content.trim(),
        type: this.sendDate.type,
        contact_way: this.sendDate.contact_way.trim(),
        covers: [...this.imageList],
      })
    } catch {
      this.submitting = false
      return
    }
    this.msg('提交成功')
    const below = this.nav.list().at(-2)
    if (below && '/' + below.route === FEEDBACK_LIST) await this.nav.back()
    else await this.nav.replace(FEEDBACK_LIST)
  }
}
