/** The version check: offered when the service knows a newer version; downloaded and installed on Android. */
import type { AppContext } from './page'
import { MemberEndpoints } from '../service/member-endpoints'

/**
 * The comparison key of a version: each part left-padded with "0" to four characters, joined.
 * A part of five or more characters (after its leading zeros) is written ":" + its length in two
 * digits + the part: ":" sorts after every digit, so such a part is greater than any four-digit
 * part, and two long parts compare by length first, then digit by digit, as numbers do.
 */
export function toNum(version: unknown): string {
  return String(version ?? '')
    .split('.')
    .map((raw) => {
      const part = raw.length > 4 ? raw.replace(/^0+/, '') : raw
      return part.length > 4 ? ':' + String(part.length).padStart(2, '0') + part : part.padStart(4, '0')
    })
    .join('')
}

/** True when `offered` is newer than `running`: the greater key as text, a proper prefix being the smaller. */
export function cpr_version(offered: unknown, running: unknown): boolean {
  const a = toNum(offered)
  const b = toNum(running)
  return a !== b && a > b
}

export interface VersionAnswer {
  version_number?: string | number
  description?: string
  force_update?: number | string
  apk_url?: string
}

/** Ask the service for a newer version and offer it. Resolves when the dialog (and a started download) are handled. */
export async function update(ctx: AppContext, running: string): Promise<void> {
  const { platform } = ctx
  let answer
  try {
    answer = await ctx.request.post(MemberEndpoints.updata, { version_number: running })
  } catch {
    return // the request layer has shown its message
  }
  const data = (answer.data ?? {}) as VersionAnswer
  if (Number(answer.code) !== 20000 || !cpr_version(data.version_number, running)) return
  const choice = await platform.ui.modal({
    title: '版本更新' + data.version_number,
    content: data.description ?? '',
    confirmText: '更新',
    showCancel: data.force_update != 1,
  })
  if (!choice.confirm) return
  if (platform.system.osName().toLowerCase() === 'ios') {
    platform.files.openURL(String(data.apk_url ?? ''))
    return
  }
  await download(ctx, String(data.apk_url ?? ''))
}

const stateTitles: Record<number, string> = { 1: '正在下载', 2: '已连接到服务器' }

function download(ctx: AppContext, url: string): Promise<void> {
  const { ui, files } = ctx.platform
  return new Promise<void>((resolve) => {
    const task = files.createDownload(url, (result) => {
      ui.toast({ title: '下载完成', duration: 1000 })
      if (result.status !== 200) {
        ui.toast({ title: '更新失败-02', duration: 1500 })
        resolve()
        return
      }
      files.install(files.toSystemPath(result.filename)).then(
        () => resolve(),
        () => {
          ui.toast({ title: '安装失败-01', duration: 1500 })
          resolve()
        },
      )
    })
    task.onStateChanged(({ state, downloadedSize, totalSize }) => {
      if (state === 3) {
        const percent = Math.floor((downloadedSize / totalSize) * 100)
        ui.showLoading({ title: '  正在下载' + percent + '%  ' })
      } else if (state === 4) ui.hideLoading()
      else ui.showLoading({ title: stateTitles[state] })
    })
    try {
      task.start()
      ui.showLoading({ title: '正在下载' })
    } catch {
      ui.hideLoading()
      ui.toast({ title: '更新失败-03', duration: 1500 })
      resolve()
    }
  })
}
