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
