/*
 * Visits the routes of the catalog one after another with a stored session and gathers content
 * security policy violations from two sources, the DOM event in each frame and the browser's
 * console lines, into one list that must end empty. The init script is registered before the first
 * navigation, because it runs only in documents created after it. The console's sign-in page is
 * checked by console lines alone, with a stricter framing rule.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './support/browser'
import { demoSession, useMall } from './support/mall'
import { routes } from '../src/app/catalog'

const env = useMall()

/** Screens opened with the query a real visit carries, so they draw their content rather than an empty state. */
const WITH_QUERY: Record<string, string> = {
  'pages/product/product': 'id=1',
  'pages/product/list': 'cate_id=11',
  'pages/set/about/detail': 'field=protocol_privacy&title=隐私协议',
}

describe('the content security policy', () => {
  it('is sent with the client and meets no violation on any route (signed in)', async () => {
    const session = await demoSession(env.mall, '13800000002')
    const { context, page } = await openPhone(env.browser, { storage: session })
    // violations of every document, frames included, reported by the browser itself
    await context.addInitScript(() => {
      // Kept on window so that a later evaluate in the frame can read it; a new document starts
      // with an empty list.
      const seen: string[] = ((window as any).__violations = [])
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`))
    })
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    const failures: string[] = []
    let policy = ''
    let n = 0
    for (const record of routes) {
      const route = record.path.slice(1)
      const query = WITH_QUERY[route] ? `?${WITH_QUERY[route]}` : ''
      // The changing csp number forces a new document. With only the hash changed the browser
      // would stay in the old one and there would be no response whose headers could be read.
      const response = await page.goto(`${env.mall.url}?csp=${n++}#/${route}${query}`)
      policy = response?.headers()['content-security-policy'] ?? ''
      await page.waitForFunction(() => !document.getElementById('splash') && (window as any).__velnora?.stack().length > 0, null, { timeout: 20000 })
      await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
      const frames = page.frames()
      for (const frame of frames) {
        const seen = (await frame.evaluate(() => (window as any).__violations ?? []).catch(() => [])) as string[]
        for (const v of seen) failures.push(`${route}${frame === page.mainFrame() ? '' : ` (frame ${frame.url()})`}: ${v}`)
      }
      // Emptying the list while reading it ties a console line to the route that was open when it
      // came.
      for (const r of refused.splice(0)) failures.push(`${route}: ${r}`)
    }
    expect(n).toBe(routes.length)
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(failures).toEqual([])
    await context.close()
  })

  it("meets no violation on the console's sign-in page, which nobody may frame", async () => {
    const { context, page } = await openPhone(env.browser)
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    const response = await page.goto(`${env.mall.url}console/`)
    await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined)
    // A blank page would meet no violation either, so the form has to be there.
    expect(await page.locator('input').count()).toBeGreaterThan(0)
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(refused).toEqual([])
    await context.close()
  })
})
