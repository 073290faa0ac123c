/*
 * Turns the user agent and the window into the device values the platform layer asks for. deviceOf
 * tries iOS, then Android, then desktop names, and the first match fills the whole record.
 * createWebSystem parses the agent once and reuses the result, while sizes are read again on each
 * info call, so a resized window shows.
 */
import type { SystemFacility, SystemInfo } from '../platform/types'
import { Application } from '../app/catalog'

export interface Device {
  brand: string
  model: string
  /** "android", "ios" or another name. */
  platform: string
  /** The system version text, such as "14" or "17.4". */
  system: string
}

const brands: [RegExp, string][] = [
  [/^(SM-|Galaxy|SAMSUNG)/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/^(MI |Mi |Redmi|M\d{4}|2\d{3}[A-Z0-9]{3,})/, 'Xiaomi'],
  [/^(HUAWEI|[A-Z]{3}-[A-Z]{1,2}\d{2})/, 'HUAWEI'],
  [/^HONOR/i, 'HONOR'],
  [/^(OPPO|PE[A-Z]M|CPH)/, 'OPPO'],
  [/^(vivo|V\d{4})/i, 'vivo'],
  [/^(OnePlus|[A-Z]{2}\d{4})/, 'OnePlus'],
]

/** Brand, model, platform and system version as the user agent tells them. */
export function deviceOf(userAgent: string): Device {
  // Must run before the desktop test, because an iPhone's agent also contains "Mac OS X". "CPU
  // iPhone OS 17_4" gives model iPhone and system "17.4".
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:[_.]\d+)*)/.exec(userAgent)
  if (ios) return { brand: 'Apple', model: ios[1], platform: 'ios', system: ios[2].replace(/_/g, '.') }
  const android = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]+))?/.exec(userAgent)
  if (android) {
    // "Android 14; Pixel 8 Build/X" leaves "Pixel 8", brand google. Chrome's reduced agent sends
    // the model "K", which counts as unnamed, so brand and model become "Android". An unlisted
    // model lends its first word as brand.
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim()
    const named = model && model !== 'K' ? model : ''
    const brand = brands.find(([re]) => re.test(named))?.[1] ?? (named.split(/\s+/)[0] || 'Android')
    return { brand, model: named || 'Android', platform: 'android', system: android[1] }
  }
  // "Mac OS X 10_15_7" gives mac and "10.15.7"; "Linux x86_64" has no digits right after the name,
  // so its version is empty.
  const desktop = /(Windows NT|Mac OS X|Linux|CrOS)[ ]?([\d._]*)/.exec(userAgent)
  const name = desktop ? desktop[1].replace('Windows NT', 'windows').replace('Mac OS X', 'mac').toLowerCase() : 'web'
  return { brand: 'web', model: name, platform: name, system: desktop?.[2]?.replace(/_/g, '.') ?? '' }
}

/** Device values from the browser: the screen is the device's, the window the page's; no status bar. */
export function createWebSystem(win: Window = window): SystemFacility {
  const device = deviceOf(win.navigator.userAgent)
  const info = (): SystemInfo => ({
    ...device,
    screenWidth: win.screen.width,
    screenHeight: win.screen.height,
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    statusBarHeight: 0,
  })
  return {
    info,
    infoAsync: () => Promise.resolve(info()),
    osName: () => (device.platform === 'android' ? 'Android' : device.platform === 'ios' ? 'iOS' : 'Web'),
    versionName: () => Application.versionName,
  }
}
