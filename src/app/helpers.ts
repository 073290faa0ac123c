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

const RUNNING = Symbol('running actions')

/**
 * Runs one action of a screen unless that action is still under way, so a burst of taps sends one
 * request; the action counts as under way until everything it awaits (the answer, its message, the
 * next screen) is done.
 */
export async function oneAtATime(screen: object, action: string, work: () => Promise<unknown>): Promise<void> {
  const holder = screen as { [RUNNING]?: Set<string> }
  const running = (holder[RUNNING] ??= new Set<string>())
  if (running.has(action)) return
  running.add(action)
  try {
    await work()
  } finally {
    running.delete(action)
  }
}
