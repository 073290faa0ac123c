/** Work that waits until the first screen is on the glass: drawn, the page loaded, a moment passed, the thread idle. */

/** How long after the page's load, with the first screen drawn, such work waits (the first pictures are painted by then). */
const AFTER_LOAD_MS = 1000

/**
 * Run `work` once the first screen has been drawn (`firstRender` runs its callback then, or at once
 * when it has been), the page has loaded, AFTER_LOAD_MS have passed and the thread is idle.
 */
export function afterFirstScreen(firstRender: (run: () => void) => void, work: () => void, win: Window = window): void {
  const idle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(() => work(), { timeout: 1000 }) : work())
  const later = () => win.setTimeout(idle, AFTER_LOAD_MS)
  firstRender(() => {
    if (win.document.readyState === 'complete') later()
    else win.addEventListener('load', later, { once: true })
  })
}

/**
 * `value`, handed on in a task of its own: the page's start-up is a chain of steps (the first
 * screen's code arriving, its view-model starting and sending its calls, its first draw), and each
 * step taken in its own task keeps every task short.
 */
export function inNextTask<T>(value: T, win: Pick<Window, 'setTimeout'> = window): Promise<T> {
  return new Promise((resolve) => win.setTimeout(() => resolve(value), 0))
}
