/**
 * The console's one way to the service: JSON envelopes under /console/api/, the session cookie sent
 * by the browser, and the session's CSRF token on every write. An ended session sends the console
 * back to its sign-in page; any other refusal is shown as the service worded it.
 */
import { ElMessage } from 'element-plus'
import { session } from './session'

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A refusal the service answered; already shown to the user unless `quiet` was asked. */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const SIGNED_OUT = new Set([10010, 10011])

async function send<T>(method: 'GET' | 'POST', path: string, body: unknown, quiet: boolean): Promise<T> {
  const headers: Record<string, string> = {}
  if (method === 'POST') {
    headers['x-csrf-token'] = session.csrf
    if (!(body instanceof FormData)) headers['content-type'] = 'application/json'
  }
  let res: Response
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? (body instanceof FormData ? body : JSON.stringify(body ?? {})) : undefined,
    })
  } catch {
    if (!quiet) ElMessage.error('网络连接失败，请检查网络后重试')
    throw new ConsoleError(0, '网络连接失败')
  }
  let answer: Envelope<T>
  try {
    answer = (await res.json()) as Envelope<T>
  } catch {
    if (!quiet) ElMessage.error('服务器开小差了，请稍后再试')
    throw new ConsoleError(res.status, '服务器开小差了')
  }
  if (answer.code === 20000) return answer.data
  if (SIGNED_OUT.has(answer.code)) {
    session.end(answer.msg)
  } else if (!quiet) {
    ElMessage.error(answer.msg || '操作失败')
  }
  throw new ConsoleError(answer.code, answer.msg)
}

/** GET `path` with query parameters (empty values left out). */
export function get<T>(path: string, query: Record<string, string | number | undefined> = {}, quiet = false): Promise<T> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return send<T>('GET', text ? `${path}?${text}` : path, undefined, quiet)
}

/** POST a JSON body, or a FormData for uploads, with the CSRF token. */
export function post<T>(path: string, body: unknown = {}, quiet = false): Promise<T> {
  return send<T>('POST', path, body, quiet)
}
