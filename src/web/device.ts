/*
 * Offers clipboard, phone call, permission and share functions on top of the browser's own APIs,
 * keeping no state between calls. Clipboard and share failures reach the caller as a plain object
 * whose errMsg reads "name:fail reason". A permission question answers 'unknown' rather than
 * failing.
 */
import type { DeviceFacility, DevicePermission, DevicePermissionState } from '../platform/types'
import { followLink } from './file-names'

/** Copy through a hidden text area, for browsers without the asynchronous clipboard. */
function copyByCommand(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Opacity hides the area yet keeps it rendered; with display:none there would be nothing to
  // select for the copy.
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  area.remove()
  if (!ok) throw new Error('copy refused')
}

/** The browser's names of the permissions it can tell about; the rest it does not. */
const browserPermission: Partial<Record<DevicePermission, string>> = {
  camera: 'camera',
  clipboard: 'clipboard-read',
  notifications: 'notifications',
  location: 'geolocation',
}

export function createWebDevice(): DeviceFacility {
  return {
    async setClipboard(text) {
      try {
        // The await is needed: a refused write then rejects inside this try and falls through to
        // the text area, while a bare returned promise would skip it.
        if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text)
      } catch {
        /* not allowed here: the text-area way below */
      }
      try {
        copyByCommand(text)
      } catch (e) {
        throw { errMsg: 'setClipboardData:fail ' + (e instanceof Error ? e.message : String(e)) }
      }
    },
    async getClipboard() {
      if (!navigator.clipboard?.readText) throw { errMsg: 'getClipboardData:fail not supported' }
      try {
        return await navigator.clipboard.readText()
      } catch (e) {
        throw { errMsg: 'getClipboardData:fail ' + (e instanceof Error ? e.message : String(e)) }
      }
    },
    async phoneCall(phoneNumber) {
      // Keeps only dialable characters, so "+86 (10) 555-01" becomes "+861055501"; null or plain
      // words leave an empty text, which is refused below.
      const number = String(phoneNumber ?? '').replace(/[^\d+#*,;]/g, '')
      if (!number) throw { errMsg: 'makePhoneCall:fail no number' }
      followLink('tel:' + number)
    },
    async permission(name) {
      const asked = browserPermission[name]
      // Names missing from the table end here without asking the browser.
      if (!asked || !navigator.permissions?.query) return 'unknown'
      try {
        const { state } = await navigator.permissions.query({ name: asked as PermissionName })
        return (['granted', 'denied', 'prompt'].includes(state) ? state : 'unknown') as DevicePermissionState
      } catch {
        return 'unknown' // a name this browser does not know
      }
    },
    async share(options) {
      if (typeof navigator.share !== 'function') throw { errMsg: 'share:fail not supported' }
      try {
        // Closing the share sheet rejects too, so a cancelled share also arrives as share:fail.
        await navigator.share({ title: options.title, text: options.summary, url: options.href })
      } catch (e) {
        throw { errMsg: 'share:fail ' + (e instanceof Error ? e.message : String(e)) }
      }
    },
  }
}
