/** The app's stack as a browser test reads it (through the page's read-only `__velnora` look). */
import type { Page } from 'playwright-core'

export type StackView = { route: string; query: Record<string, string>; title: string | null }[]

export async function stackOf(page: Page): Promise<StackView> {
  return page.evaluate(() => (window as any).__velnora.stack())
}

/** Screens on the stack, counting a bottom screen that back has not revealed yet. */
export async function depthOf(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).__velnora.depth())
}

/** Wait until the top screen is the route and drawn (its view or placeholder mounted). */
export async function waitForTop(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const stack = (window as any).__velnora?.stack()
      return stack && stack.length && stack[stack.length - 1].route === r && !document.getElementById('splash')
    },
    route,
    { timeout: 20000 },
  )
  await page.locator(`section[data-route="${route}"]`).last().waitFor({ state: 'visible' })
}
