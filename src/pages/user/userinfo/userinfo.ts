/**
 * The profile editor: portrait, nickname and gender. A chosen portrait is uploaded at once; the
 * three are saved together by "修改资料", after which the user centre tab is shown.
 */
import { Page } from '../../../app/page'
import { LOGIN_ROUTE } from '../../../app/catalog'
import type { ChosenImages, TimerId, UploadResponse } from '../../../platform/types'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { userToken } from '../address/stored-token'


/** The longest nickname the shop keeps, in characters. */
export const NICK_MAX = 20
export const USER_TAB = '/pages/user/user'
/** The progress bar moves every 50 ms while the save is on its way. */
export const PROGRESS_STEP_MS = 50
const PROGRESS_STEP = 6
/** The bar stops short of full: it is an estimate, not a measure. */
const PROGRESS_MAX = 96

export interface Gender {
  value: 1 | 2 | 3
  name: string
}

export interface ProfileInfo {
  nick?: string
  sex?: number | string
  head_pic?: string
  [key: string]: unknown
}

/** What the `avatar` component hands over: a record with the local path, or a list whose first element is it. */
export type AvatarChoice = { path: string } | string[]

/** The answer of the upload address. */
interface UploadAnswer {
  code?: unknown
  location?: unknown
  msg?: unknown
}

function readAnswer(text: string): UploadAnswer {
  try {
    const answer = JSON.parse(text)
    return answer && typeof answer === 'object' ? answer : {}
  } catch {
    return {}
  }
}

export default class UserInfoPage extends Page {
  token: string | null = null
  profileInfo: ProfileInfo = {}
  loading = true
  loadProgress = 0
  CustomBar: number | undefined = undefined
  genders: Gender[] = [
    { value: 1, name: '男' },
    { value: 2, name: '女' },
    { value: 3, name: '未知' },
  ]
  /** The form's values: filled from the member information, then as typed. */
  form: { nick: string; sex: unknown } = { nick: '', sex: '' }
  saving = false
  private progressTimer: TimerId = 0

  onLoad(): Promise<void> | void {
    this.CustomBar = this.ctx.globals.CustomBar
    return this.initData()
  }

  initData(): Promise<void> | void {
    const token = userToken(this)
    this.token = token || null
    if (token) return this.getMemberInfo()
    void this.nav.open(LOGIN_ROUTE)
  }

  async getMemberInfo(): Promise<void> {
    try {
      const res = await this.request.post(MemberEndpoints.memberInfo, { token: this.token })
      const data = res.data && typeof res.data === 'object' ? (res.data as ProfileInfo) : {}
      this.profileInfo = data
      this.form = { nick: data.nick ?? '', sex: data.sex ?? '' }
    } catch {
      // the form stays empty
    } finally {
      this.loading = false
    }
  }

  /** The gender choice that matches the member's, compared by value; none for anything else. */
  get sexChoice(): Gender['value'] | null {
    return this.genders.find((g) => g.value == this.form.sex)?.value ?? null
  }

  chooseSex(value: unknown): void {
    this.form.sex = value
  }

  /** The avatar component's picker: one picture from the phone. */
  chooseAvatar(): Promise<ChosenImages> {
    return this.platform.files.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
  }

  /** Uploads a chosen portrait at once; it reaches the member record with the next save. */
  async handleUploadFile(choice: AvatarChoice): Promise<void> {
    const path = Array.isArray(choice) ? choice[0] : choice?.path
    if (!path) return
    const ui = this.platform.ui
    ui.showLoading({ title: '上传中...', mask: true })
    let res: UploadResponse
    try {
      // straight to the upload address: no token and none of the request layer's headers
      res = await this.platform.files.upload({ url: MemberEndpoints.uploadImage, filePath: path, name: 'file' })
    } catch (e) {
      ui.hideLoading()
      console.warn('portrait upload failed', e)
      this.msg('图片上传失败，请重试')
      return
    }
    ui.hideLoading()
    const answer = readAnswer(res.data)
    if (answer.code == 20000 && typeof answer.location === 'string' && answer.location) {
      this.profileInfo.head_pic = answer.location
      return
    }
    // the service says why it refused; a bare transfer status is the last resort
    const why = typeof answer.msg === 'string' && answer.msg ? answer.msg : res.errMsg
    ui.toast({ title: String(why || '图片上传失败'), duration: 2000, icon: 'none' })
  }

  /** How much of the nickname's limit is used, shown beside the field while typing: "8/20". */
  get nickCount(): string {
    return `${[...String(this.form.nick ?? '')].length}/${NICK_MAX}`
  }

  toUpdateInfo(form: { nick: string; sex: unknown } = this.form): Promise<void> | void {
    // said before anything is sent, rather than after the service refuses it
    if ([...String(form.nick ?? '')].length > NICK_MAX) return this.msg(`昵称最多${NICK_MAX}个字`)
    return this.handleUpdateInfo(form)
  }

  async handleUpdateInfo(values: { nick: string; sex: unknown }): Promise<void> {
    if (this.saving) return
    this.saving = true
    const clock = this.platform.clock
    this.loadProgress += PROGRESS_STEP
    this.progressTimer = clock.setInterval(() => {
      this.loadProgress = Math.min(PROGRESS_MAX, this.loadProgress + PROGRESS_STEP)
    }, PROGRESS_STEP_MS)
    const stop = () => {
      clock.clearInterval(this.progressTimer)
      this.progressTimer = 0
      this.loadProgress = 0
    }
    try {
      await this.request.post(MemberEndpoints.memberUpdate, {
        nick: values.nick,
        sex: values.sex,
        head_pic: this.profileInfo.head_pic,
        token: this.token,
      })
    } catch {
      stop()
      this.saving = false
      return
    }
    // the screen is left in a moment: "修改资料" stays taken until then
    stop()
    this.msg('恭喜您, 资料修改成功!')
    clock.setTimeout(() => void this.nav.switchTab(USER_TAB), 1000)
  }
}
