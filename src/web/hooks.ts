/** Run a screen hook from the view; a failing hook is logged and never breaks the shell. */
export function runHook(hook: () => unknown): void {
  try {
    const out = hook()
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      ;(out as Promise<unknown>).then(undefined, (e) => console.error('screen hook failed', e))
    }
  } catch (e) {
    console.error('screen hook failed', e)
  }
}
