/** Console sessions for service tests: staff accounts made with the command line's verb, signed in through the console. */
import type { TestServer } from '../test-helpers'

export interface ConsoleSession {
  cookie: string
  csrf: string
  /** A console call as the signed-in staff member: GET without a body, POST with the CSRF token. */
  call<T = any>(method: 'GET' | 'POST', url: string, body?: unknown, headers?: Record<string, string>): Promise<{ code: number; msg: string; data: T }>
}

export const STAFF_PASSWORD = 'shop-keeper-1'

/** Creates `login` with `role` (unless it exists) and signs it in. */
export async function consoleSession(s: TestServer, login = 'owner', role: 'owner' | 'clerk' = 'owner'): Promise<ConsoleSession> {
  await s.merchant('add-staff', { args: [login], role, password: STAFF_PASSWORD })
  const res = await s.inject({ method: 'POST', url: '/console/api/login', payload: { login, password: STAFF_PASSWORD } })
  const answer = res.json()
  if (answer.code !== 20000) throw new Error(`console sign-in of ${login} failed: ${answer.code} ${answer.msg}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const csrf = answer.data.csrf as string
  return {
    cookie,
    csrf,
    async call(method, url, body, headers = {}) {
      const r = await s.inject({
        method,
        url,
        headers: { cookie, ...(method === 'POST' ? { 'x-csrf-token': csrf } : {}), ...headers },
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      })
      return r.json()
    },
  }
}
