/**
 * The mall's service worker, registered once the page has loaded, and its updates: a new build
 * installs beside the running one and waits; the shopper is offered "新版本已就绪" and only on
 * their choice does it take over, and then every open page of the mall reloads into it (the stack
 * comes back), so no page ever runs old and new code together.
 */
import { Workbox } from 'workbox-window'
import type { UiFacility } from '../platform/types'
import { SKIP_WAITING } from './worker-rules'

/** How often an open page asks whether a new build is out (besides each return to it). */
const CHECK_EVERY_MS = 30 * 60 * 1000

export function startUpdates(ui: Pick<UiFacility, 'modal'>, url = '/service-worker.js'): void {
  if (!('serviceWorker' in navigator)) return
  const wb = new Workbox(url)
  let offered = false
  const hadController = !!navigator.serviceWorker.controller
  // another page (or this one) let the new build take over: reload into it
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController) window.location.reload()
  })
  wb.addEventListener('waiting', async () => {
    if (offered) return
    offered = true
    const answer = await ui.modal({ title: '新版本已就绪', content: '重新载入即可使用新版本，当前浏览的页面会保留。', confirmText: '重新载入', cancelText: '稍后' })
    offered = false
    if (!answer.confirm) return
    const registration = await navigator.serviceWorker.getRegistration()
    registration?.waiting?.postMessage(SKIP_WAITING)
  })
  void wb.register().catch((e) => console.warn('the offline copy of the mall is not available', e))
  const check = () => void wb.update().catch(() => undefined)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check()
  })
  window.setInterval(check, CHECK_EVERY_MS)
}
