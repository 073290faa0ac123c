import type { ToastWrapperInstance } from 'vant/es/toast/types'
import type { ModalOptions, ModalResult, ToastOptions, UiFacility } from '../platform/types'
import type { WebShell } from './shell'
import { pictureSources } from '../app/picture-sources'

/** The mall's accent colour for small text and white-on-accent: selected tab label, confirm buttons, progress. */
export const ACCENT = '#d41c46'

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
    const t = Math.min(1, (now - start) / duration)
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2
    el.scrollTop = from + (to - from) * eased
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

type ToastModule = typeof import('./toast')
let toastModule: ToastModule | null = null
let toastLoading: Promise<ToastModule> | null = null

/** Load the message code (on the first message, waiting dialog or closing of one). */
export function preloadToast(): Promise<ToastModule> {
  toastLoading ??= import('./toast').then((m) => (toastModule = m))
  return toastLoading
}

/** Run with the message code: at once when loaded, else as soon as it is, in the order asked. */
function withToast(run: (m: ToastModule) => void): void {
  if (toastModule) return run(toastModule)
  preloadToast().then(run, (e) => console.error('messages failed to load', e))
}

export function createWebUi(shell: WebShell): UiFacility {
  /** The waiting dialog while shown; its title can change. */
  let loading: { title: string; mask: boolean; toast: ToastWrapperInstance | null } | null = null

  return {
    toast(options: ToastOptions) {
      // a toast takes the place of the waiting dialog, as one message area is shown at a time
      loading = null
      withToast((m) =>
        m.showToast({
          message: options.title,
          type: toastTypes[options.icon ?? 'success'] ?? 'text',
          duration: options.duration ?? 1500,
          forbidClick: options.mask === true,
          wordBreak: 'break-word',
        }),
      )
    },
    hideToast() {
      loading = null
      withToast((m) => m.closeToast())
    },
    modal(options: ModalOptions): Promise<ModalResult> {
      const shown = dialogs.then(async () => {
        const { confirmDialog } = await import('./dialog')
        return confirmDialog(options, ACCENT)
      })
      dialogs = shown.catch(() => undefined)
      return shown
    },
    showLoading(options) {
      if (loading) {
        loading.title = options.title
        if (loading.toast) loading.toast.message = options.title
        return
      }
      const shown: { title: string; mask: boolean; toast: ToastWrapperInstance | null } = { title: options.title, mask: options.mask === true, toast: null }
      loading = shown
      withToast((m) => {
        if (loading !== shown) return // hidden (or replaced by a message) before the code arrived
        shown.toast = m.showLoadingToast({ message: shown.title, forbidClick: shown.mask, duration: 0 })
      })
    },
    hideLoading() {
      if (!loading) return
      const shown = loading
      loading = null
      withToast(() => shown.toast?.close())
    },
    stopPullDownRefresh() {
      for (const layer of shell.state.layers) layer.refreshing = false
    },
    pageScrollTo(options) {
      const el = shell.scrollers.get(shell.state.topId)
      if (el) scrollSmoothly(el, Math.max(0, Number(options.scrollTop) || 0), options.duration ?? 300)
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    previewImage(options) {
      void import('./preview').then(({ previewImages }) => previewImages(options))
    },
    preloadPicture(src, sizes = '100vw') {
      // the same choice the picture element makes: the AVIF of the width the screen needs (a browser without AVIF skips it)
      const sources = pictureSources(src)
      const link = document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.setAttribute('fetchpriority', 'high')
      if (sources) {
        link.type = 'image/avif'
        link.setAttribute('imagesrcset', sources.avif)
        link.setAttribute('imagesizes', sizes)
      } else link.href = src
      document.head.appendChild(link)
    },
  }
}
