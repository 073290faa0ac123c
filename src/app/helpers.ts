import type { Platform } from '../platform/types'

export type Msg = (text?: unknown, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'error' | 'loading') => void

/** The short-message helper: text only for 1500 ms, touches not blocked; an empty text shows nothing. */
export function createMsg(platform: Platform): Msg {
  return (text, duration = 1500, mask = false, icon = 'none') => {
    if (!text) return
    platform.ui.toast({ title: String(text), duration, mask, icon })
  }
}

/** The view-model n places from the top (the current screen is 1; 0 or absent mean 2). */
export function createPrePage(platform: Platform) {
  return <T = unknown>(n?: number): T | undefined => {
    const depth = n || 2
    const stack = platform.nav.stack()
    if (stack.length < depth) return undefined
    return stack[stack.length - depth] as T
  }
}
