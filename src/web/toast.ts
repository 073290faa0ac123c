// Loaded on the first message, so the entry stays small.
import { showToast as showVantToast, showLoadingToast as showVantLoadingToast, closeToast } from 'vant/es/toast/function-call'
import 'vant/es/toast/style/index'

/**
 * A message is a status line read out when it appears, not a dialog to enter: the component
 * library draws it as an unnamed dialog, so its box is marked as a polite status once shown.
 */
function asStatus<T>(shown: T): T {
  setTimeout(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  }, 0)
  return shown
}

export const showToast: typeof showVantToast = (options) => asStatus(showVantToast(options))
export const showLoadingToast: typeof showVantLoadingToast = (options) => asStatus(showVantLoadingToast(options))
export { closeToast }
