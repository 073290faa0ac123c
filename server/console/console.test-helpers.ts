/** Console sessions for service tests: staff accounts made with the command line's verb, signed in through the console. */
import type { TestServer } from '../test-helpers'

export interface ConsoleSession {
  cookie: string
  csrf: string
  /** A console call as the signed-in staff member: GET without a body, POST with the CSRF token. */
  call<T = any>(method: 'GET' | 'POST', url: string, body?: unknown, headers?: Record<string, string>): Promise<{ code: number; msg: string; data: T }>
  /** Uploads a file to the console's picture route as a browser form would. */
  upload<T = any>(bytes: Buffer, filename?: string, type?: string): Promise<{ code: number; msg: string; data: T }>
}

/** A multipart/form-data body with one file in the field "file". */
export function formWithFile(bytes: Buffer, filename: string, type: string): { payload: Buffer; contentType: string } {
  const boundary = '----velnora' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` }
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
    async upload(bytes, filename = 'photo.jpg', type = 'image/jpeg') {
      const form = formWithFile(bytes, filename, type)
      const r = await s.inject({ method: 'POST', url: '/console/api/pictures', headers: { cookie, 'x-csrf-token': csrf, 'content-type': form.contentType }, payload: form.payload })
      return r.json()
    },
  }
}
