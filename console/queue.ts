/**
 * What the console's list pages share: a paged list loaded from the service with its filters (or a
 * short list answered whole), and the actions on a row. After an action the list is loaded again
 * whatever the answer, so a page that had gone stale (someone else acted first) shows where the
 * record really is. `QueueTable` draws such a list.
 */
import { reactive, ref, shallowRef } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { get, post } from './api'

export interface Page<T> {
  rows: T[]
  total: number
  page: number
  page_size: number
}

/** A list of `T` rows under `path`, filtered by `filters`; `extra` keeps what else the last answer carried (filter options). */
export function useQueue<T, F extends Record<string, string | number | undefined>, E = Record<string, unknown>>(path: string, filters: F) {
  const state = reactive({ total: 0, page: 1, pageSize: 20, loading: false })
  const rows = shallowRef<T[]>([])
  const extra = shallowRef<E | null>(null)
  // a link may open the queue already filtered: "#orders?status=to_ship"
  const linked = new URLSearchParams(location.hash.split('?')[1] ?? '')
  const start = Object.fromEntries(Object.keys(filters).filter((k) => linked.has(k)).map((k) => [k, linked.get(k)]))
  const filter = reactive({ ...filters, ...start }) as F
  let asked = 0

  async function load(page = state.page): Promise<void> {
    const mine = ++asked
    state.loading = true
    try {
      const answer = await get<Page<T> & E>(path, { ...filter, page })
      if (mine !== asked) return
      rows.value = answer.rows
      state.total = answer.total
      state.page = answer.page
      state.pageSize = answer.page_size
      extra.value = answer
    } catch {
      // shown by the request; the rows shown stay as they were
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  /** Filters changed: back to the first page. */
  const search = () => load(1)
  function reset(): void {
    Object.assign(filter, filters)
    void load(1)
  }
  void load(1)
  return { state, rows, extra, filter, load, search, reset }
}

/** A short list the service answers whole (staff, categories, banners), loaded now and after each change. */
export function useList<T>(path: string) {
  const state = reactive({ loading: false })
  const rows = shallowRef<T[]>([])
  async function load(): Promise<void> {
    state.loading = true
    try {
      rows.value = await get<T[]>(path)
    } catch {
      // shown by the request; the rows shown stay as they were
    } finally {
      state.loading = false
    }
  }
  void load()
  return { state, rows, load }
}

/** The tabs of a queue of things shoppers wrote, which the shop answers once. */
export const REPLY_TABS = [
  { value: 'unreplied', label: '未回复' },
  { value: 'all', label: '全部' },
] as const

/** Which row's action is under way, so its button spins and cannot be clicked twice. */
export const busy = ref('')

/** Runs one action on the service, says what it did, and reloads the list either way. */
export async function act(key: string, path: string, body: unknown, done: string, reload: () => Promise<void>): Promise<boolean> {
  if (busy.value) return false
  busy.value = key
  let ok = false
  try {
    await post(path, body)
    ElMessage.success(done)
    ok = true
  } catch {
    // shown by the request
  } finally {
    busy.value = ''
    await reload()
  }
  return ok
}

/** Asks for a confirmation; true when given. */
export function confirm(text: string, title: string, confirmButtonText = '确定'): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
}

/** Asks for a text (a reason, a reply); null when cancelled. */
export async function askText(title: string, label: string, max: number, required = true): Promise<string | null> {
  const answer = await ElMessageBox.prompt(label, title, {
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    inputType: 'textarea',
    inputValidator: (v: string) => {
      const text = (v ?? '').trim()
      if (required && !text) return '请填写内容'
      if ([...text].length > max) return `不能超过${max}个字`
      return true
    },
  }).catch(() => null)
  return answer ? answer.value.trim() : null
}

/**
 * Asks for the shop's reply to something a shopper wrote (the reply at `<path>/<id>/reply`) and sends it;
 * the queue is loaded again either way.
 */
export async function sendReply(path: string, id: number, title: string, hint: string, max: number, reload: () => Promise<void>): Promise<void> {
  const text = await askText(title, hint, max)
  if (text !== null) await act(`reply-${id}`, `${path}/${id}/reply`, { text }, '已回复', reload)
}

/** "¥12.30". */
export const money = (yuan: string) => `¥${yuan}`

/**
 * Saves what `path` answers as a file. A refusal (an ended session, a bad filter) comes back as the
 * service's envelope rather than the file: it is then asked for once more through the console's request,
 * which shows it the one way every refusal is shown, so no page of raw JSON is ever saved or opened.
 */
export async function download(path: string, query: Record<string, string | number | undefined>, fileType: string): Promise<void> {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const url = `/console/api/${path}${q.toString() ? `?${q}` : ''}`
  let res: Response
  try {
    res = await fetch(url, { credentials: 'same-origin' })
  } catch {
    ElMessage.error('网络连接失败，请检查网络后重试')
    return
  }
  if (!(res.headers.get('content-type') ?? '').startsWith(fileType)) {
    await get(path, query).catch(() => undefined)
    return
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'export'
  const href = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = href
  a.download = name
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 1000)
}
