/*
 * Gives the mall its feedback in a browser: toasts and the loading notice come from Vant, while
 * dialogs and the image preview sit in modules imported when first asked for. Pull-down and page
 * scrolling act on the shell's layers and scrollers. Dialogs queue on one module-level promise, so
 * the order holds across facilities; the open loading notice is remembered per createWebUi call.
 */
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import 'vant/es/toast/style/index'
import type { ModalOptions, ModalResult, ToastOptions, UiFacility } from '../types'
import type { WebShell } from './shell'

/** The mall's accent colour: selected tab label, confirm buttons, progress. */
export const ACCENT = '#fa436a'

const toastTypes = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/** Dialogs one after another: a second dialog waits until the first is answered. */
let dialogs: Promise<unknown> = Promise.resolve()

/** Smoothly scroll an element to a position over `duration` ms. */
export function scrollSmoothly(el: HTMLElement, to: number, duration: number): void {
  const from = el.scrollTop
  if (duration <= 0 || from === to) {
    el.scrollTop = to
    return
  }
  const start = performance.now()
  const step = (now: number) => {
    // A frame may arrive after the end time; the cap at 1 makes the last step land exactly on `to`
    // and stops the loop.
    const t = Math.min(1, (now - start) / duration)
    // Speeds up in the first half and slows down in the second: t 0.25 gives 0.125, 0.5 gives 0.5
    // and 0.75 gives 0.875.
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2
    el.scrollTop = from + (to - from) * eased
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

export function createWebUi(shell: WebShell): UiFacility {
  let loading: ToastWrapperInstance | null = null

  return {
    toast(options: ToastOptions) {
      // a toast takes the place of the waiting dialog, as one message area is shown at a time
      loading = null
      showToast({
        message: options.title,
        type: toastTypes[options.icon ?? 'success'] ?? 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask === true,
        wordBreak: 'break-word',
      })
    },
    hideToast() {
      // Without dropping the handle, the next showLoading would only rewrite the text of a closed
      // notice.
      loading = null
      closeToast()
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      const shown = dialogs.then(async () => {
        const { confirmDialog } = await import('./dialog')
        return confirmDialog(options, ACCENT)
      })
      // The queue continues from a copy that swallows failure, so a dialog that rejects does not
      // block the next one; the caller still receives the rejection through `shown`.
      dialogs = shown.catch(() => undefined)
      return shown
    },
    showLoading(options) {
      // A repeated call changes only the text; the notice keeps the mask it was opened with.
      if (loading) {
        loading.message = options.title
        return
      }
      loading = showLoadingToast({ message: options.title, forbidClick: options.mask === true, duration: 0 })
    },
    hideLoading() {
      if (!loading) return
      loading.close()
      loading = null
    },
    stopPullDownRefresh() {
      for (const layer of shell.state.layers) layer.refreshing = false
    },
    pageScrollTo(options) {
      const el = shell.scrollers.get(shell.state.topId)
      // A missing, non-numeric or negative position becomes 0, so -20 scrolls to the top.
      if (el) scrollSmoothly(el, Math.max(0, Number(options.scrollTop) || 0), options.duration ?? 300)
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    previewImage(options) {
      void import('./preview').then(({ previewImages }) => previewImages(options))
    },
  }
}
