/** Who is signed in to the console, what their role lets them do, and the CSRF token of the session. */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'

export interface StaffInfo {
  id: number
  login: string
  role: 'owner' | 'clerk'
  role_label: string
}

export interface SessionAnswer {
  staff: StaffInfo
  csrf: string
  actions: string[]
}

export const session = reactive({
  /** "checking" until the service has said whether a session is open. */
  state: 'checking' as 'checking' | 'signedOut' | 'signedIn',
  staff: null as StaffInfo | null,
  csrf: '',
  actions: [] as string[],
  start(answer: SessionAnswer) {
    this.staff = answer.staff
    this.csrf = answer.csrf
    this.actions = answer.actions
    this.state = 'signedIn'
  },
  /** Back to the sign-in page; `why` is shown when a session ended under the user. */
  end(why?: string) {
    const wasIn = this.state === 'signedIn'
    this.staff = null
    this.csrf = ''
    this.actions = []
    this.state = 'signedOut'
    if (wasIn && why) ElMessage.warning(why)
  },
  /** True when the role may do `action` (the service checks again on every write). */
  can(action: string): boolean {
    return this.actions.includes(action)
  },
})
