/*
 * Drives the app in a phone-sized browser page and checks what surrounds the screens: tabs,
 * titles, the stack of open screens, browser history, pull to refresh and what is loaded when. A
 * test usually opens an address, waits until the wanted route is on top, then compares the page
 * with the app's own stack. That stack lists only the screens built so far, while the depth also
 * counts those still to be built, so the two can differ after a link or a reload. Tests over many
 * routes collect their failures in a list and assert once at the end, so one run reports them all.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type PageProblems } from './support/browser'
import { axeFindings, describeFindings } from './support/axe'
import { DIST } from './support/build'
import fs from 'node:fs'
import path from 'node:path'
import { demoSession, useMall } from './support/mall'
import { routes, titleOf } from '../src/app/catalog'

import { depthOf, stackOf, waitForTop } from './support/stack'

const env = useMall()
/** A signed-in session as the login screen stores it, so screens that need one stay open. */
let session: Record<string, unknown> = {}

// Filled before the tests run, so session has to be read inside a test body. Read while the
// describe block is being collected, it would still be the empty object.
beforeAll(async () => {
  session = await demoSession(env.mall, '13800000001')
})

/** Let the screen's answers and pictures arrive, so what is checked is the screen as the user sees it. */
async function settled(page: Page) {
  // Waits at most five seconds. A screen whose network never falls quiet is then checked as it
  // stands, since the timeout is swallowed.
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
}

/** Serious or critical accessibility findings of the top screen (and the shell around it), one line each. */
async function accessibilityOf(page: Page, route: string): Promise<string[]> {
  // The route goes in front of each line because the findings of many routes end up in one list.
  return describeFindings(await axeFindings(page)).map((line) => `${route}: ${line}`)
}

/** Page errors and console errors, leaving out the browser's own lines about HTTP statuses of requests. */
function realProblems(problems: PageProblems): string[] {
  // Only the browser's line about a response status is dropped. A script error or a message logged
  // by the app still counts.
  return problems.errors.filter((e) => !/Failed to load resource: the server responded with a status of/.test(e))
}

describe('the shell', () => {
  it('starts on the home tab and switches tabs, the title following', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    await page.goto(env.mall.url)
    await waitForTop(page, 'pages/index/index')
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
    await expect.poll(() => page.title()).toBe('Velnora')
    // A function, so that each call reads the tab selected at that moment.
    const selected = () => page.locator('.tab-bar [aria-selected="true"]').getAttribute('data-tab')
    expect(await selected()).toBe('0')
    expect(await page.locator('.tab-bar__label').allTextContents()).toEqual(['首页', '分类', '购物车', '我的'])

    await page.locator('[data-tab="1"]').click()
    await waitForTop(page, 'pages/category/category')
    expect(await selected()).toBe('1')
    await expect.poll(() => page.title()).toBe('分类')
    expect(page.url()).toMatch(/#\/pages\/category\/category$/)

    await page.locator('[data-tab="3"]').click()
    await waitForTop(page, 'pages/user/user')
    expect(await selected()).toBe('3')
    await expect.poll(() => page.title()).toBe('我的')
    // the user route's transparent title bar with its two buttons
    await expect.poll(() => page.locator('section[data-route="pages/user/user"] .transparent-bar__button').count()).toBe(2)

    await page.locator('[data-tab="0"]').click()
    await waitForTop(page, 'pages/index/index')
    expect(await selected()).toBe('0')
    expect(realProblems(problems)).toEqual([])
    await context.close()
  })

  it.each([
    { storage: { accessToken: 'T', cartNum: 3 }, badge: '3' },
    { storage: { accessToken: 'T', cartNum: 0 }, badge: null },
    { storage: { cartNum: 5 }, badge: null },
  ])('the cart tab badge at launch with $storage', async ({ storage, badge }) => {
    const { context, page } = await openPhone(env.browser, { storage })
    await page.goto(env.mall.url)
    await waitForTop(page, 'pages/index/index')
    const shown = page.locator('[data-tab="2"] [data-badge]')
    // the home screen may set the badge again from its own answers; the launch rule decides first
    await page.waitForTimeout(300)
    // The element itself must be missing, not merely empty. That holds for a count of 0 with a
    // token and for a count of 5 without one: the badge needs both a session and something in the
    // cart.
    if (badge === null) expect(await shown.count()).toBe(0)
    else expect(await shown.textContent()).toBe(badge)
    await context.close()
  })

  it('opens every route by its address, titled in the title bar and the document, with nothing serious for axe (signed in)', async () => {
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    // screens that set a title of their own when they load
    const ownTitle = new Set(['pages/index/notice/detail', 'pages/user/address/manage', 'pages/set/about/detail', 'pages/order/refund/refund', 'pages/declaration/wallet', 'pages/index/article/detail', 'pages/set/invoice/manage'])
    const failures: string[] = []
    let n = 0
    for (const record of routes) {
      const route = record.path.slice(1)
      // Cleared before the navigation, so that an error is reported under the route that caused
      // it.
      problems.clear()
      // a new query makes a new document: the route opens as from a shared link
      await page.goto(`${env.mall.url}?visit=${n++}#/${route}`)
      try {
        await waitForTop(page, route)
      } catch {
        // A route that did not open is noted with the screen found on top instead, and its other
        // checks are skipped, as they would only repeat the failure. The visit has already been
        // counted in n.
        failures.push(`${route}: did not open (top: ${JSON.stringify((await stackOf(page)).at(-1)?.route)})`)
        continue
      }
      await page.waitForTimeout(150)
      // Should the document hold more than one layer of this route, the last one is taken.
      const layer = page.locator(`section[data-route="${route}"]`).last()
      const docTitle = await page.title()
      const expected = titleOf(route)
      // Null means that the route draws its own header and there is no bar to compare. Otherwise
      // the class depends on which of the two bars the route uses, and a bar without text gives an
      // empty string, which fails the comparison below.
      const barTitle = record.customNavigation
        ? null
        : ((await layer.locator(record.transparentTitleBar ? '.transparent-bar__title' : '.title-bar__title').first().textContent()) ?? '').trim()
      // These titles are not the ones in the catalog, so only agreement is checked: the document
      // has a title, and the bar, if there is one, shows the same.
      if (ownTitle.has(route)) {
        if (!docTitle) failures.push(`${route}: empty document title`)
        if (barTitle !== null && barTitle !== docTitle) failures.push(`${route}: title bar "${barTitle}" vs document "${docTitle}"`)
      } else {
        if (docTitle !== expected) failures.push(`${route}: document title "${docTitle}", expected "${expected}"`)
        if (barTitle !== null && barTitle !== expected) failures.push(`${route}: title bar "${barTitle}", expected "${expected}"`)
      }
      if (record.customNavigation && (await layer.locator('.title-bar').count()) > 0) failures.push(`${route}: a system title bar on a custom-navigation route`)
      // a linked screen lies over the home tab, which is not built until back reveals it
      const stack = await stackOf(page)
      // Arrays are compared through their JSON text because two arrays are never equal by
      // identity. Exactly one built screen is expected, even for a route that has the home tab
      // below it.
      if (JSON.stringify(stack.map((e) => e.route)) !== JSON.stringify([route])) failures.push(`${route}: stack ${JSON.stringify(stack.map((e) => e.route))}`)
      const depth = await depthOf(page)
      // A tab stands alone. For another route, such as pages/set/set, the stack lists one screen
      // but the depth is 2, as the home tab waiting below is counted.
      if (depth !== (record.tab ? 1 : 2)) failures.push(`${route}: ${depth} screens counted on the stack`)
      if (!record.tab && (await page.locator('section[data-route="pages/index/index"]').count()) > 0) failures.push(`${route}: the home tab was drawn below it`)
      await settled(page)
      failures.push(...(await accessibilityOf(page, route)))
      for (const e of realProblems(problems)) failures.push(`${route}: ${e}`)
    }
    expect(failures).toEqual([])
    // A fixed number rather than routes.length, so that a change in the size of the catalog is
    // noticed here and a shortened loop cannot pass unseen.
    expect(n).toBe(56)
    await context.close()
  })

  it('every route signed out has nothing serious for axe', async () => {
    const { context, page } = await openPhone(env.browser)
    const failures: string[] = []
    let n = 0
    for (const record of routes) {
      const route = record.path.slice(1)
      // The number in the query makes a new document for each route, so nothing is carried over
      // from the screen before except what the app has stored.
      await page.goto(`${env.mall.url}?out=${n++}#/${route}`)
      // a screen that needs a session may send the user to sign in: whatever is on top is checked
      await page.waitForFunction(() => !document.getElementById('splash') && (window as any).__velnora?.stack().length > 0, null, { timeout: 20000 })
      await settled(page)
      // The label is the route asked for, which may differ from the screen that was checked if the
      // app moved on to another one.
      failures.push(...(await accessibilityOf(page, route)))
    }
    expect(failures).toEqual([])
    await context.close()
  })

  it('the first routes, the user centre and the cart draw their icons without the icon font and load no message, dialog or font-icon code, signed out and in', async () => {
    const failures: string[] = []
    // The build manifest maps a source path to the file built from it, whose name cannot be
    // written down here. The client has to be built with its manifest before this test runs.
    const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
    const onFirstUse = ['src/web/toast.ts', 'src/web/dialog.ts', 'src/web/icon-font.ts'].map((k) => '/' + manifest[k]?.file)
    // A source path missing from the manifest becomes '/undefined' above. It must fail here: no
    // script would ever match that name, and the check for early loading would pass without
    // checking anything.
    expect(onFirstUse.filter((f) => f === '/undefined')).toEqual([])
    // Hides the imported catalog inside this test; these are hashes with their queries, not route
    // records.
    const routes = ['#/pages/index/index', '#/pages/product/product?id=1', '#/pages/category/category', '#/pages/product/list?cate_id=11', '#/pages/user/user', '#/pages/cart/cart']
    // The whole round is done twice, each time in a context of its own, so scripts cached while
    // signed out cannot hide a request made while signed in.
    for (const storage of [undefined, session]) {
      const who = storage ? 'signed in' : 'signed out'
      const { context, page, problems } = await openPhone(env.browser, { storage })
      const scripts: string[] = []
      // Registered before the first navigation and not reset between screens, so the list covers
      // the whole round of six.
      page.on('response', (r) => {
        // The path alone is kept, without host and query, to match the form of the names taken
        // from the manifest.
        if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
      })
      let n = 0
      for (const hash of routes) {
        // Cuts the leading '#/' and the query: '#/pages/product/product?id=1' becomes
        // 'pages/product/product', the form used in data-route.
        const route = hash.slice(2).replace(/\?.*$/, '')
        await page.goto(`${env.mall.url}?first=${n++}${hash}`)
        await waitForTop(page, route)
        await settled(page)
        // the component library's icon style sheet names its font; the inline icons need none
        const font = await page.evaluate(() =>
          [...document.styleSheets].some((sheet) => {
            // Reading cssRules throws for a style sheet of another origin. Such a sheet is counted
            // as not holding the font, and the search goes on.
            try {
              return [...sheet.cssRules].some((rule) => rule.cssText.includes('vant-icon'))
            } catch {
              return false
            }
          }),
        )
        if (font) failures.push(`${route} (${who}): the icon font's style sheet is loaded`)
        // Icons with the shop-icon class are left out of the count; those that remain are the ones
        // that depend on the font.
        const icons = await page.locator(`section[data-route="${route}"] .van-icon:not(.shop-icon)`).count()
        if (icons) failures.push(`${route} (${who}): ${icons} icons drawn by the font`)
      }
      // messages, dialogs and the font icon load on first use: none of these screens needed one
      const loaded = scripts.filter((f) => onFirstUse.includes(f))
      if (loaded.length) failures.push(`${who}: loaded ${loaded.join(', ')}`)
      expect(realProblems(problems)).toEqual([])
      await context.close()
    }
    expect(failures).toEqual([])
  })

  it('a link to a product loads the product first; the home tab is built and asks for its goods only when back reveals it', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    const asked: string[] = []
    // Listening begins before the navigation, so that the very first requests of the link are
    // recorded too.
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (/^\/index\//.test(p)) asked.push(p)
    })
    await page.goto(`${env.mall.url}#/pages/product/product?id=1`)
    await waitForTop(page, 'pages/product/product')
    await settled(page)
    const home = ['/index/Rec', '/index/Sell', '/index/banner', '/index/Goods']
    expect(asked).toContain('/index/Good_details')
    // The product's own request is expected just above, which shows that the recording works; an
    // empty list alone would prove little.
    expect(asked.filter((p) => home.includes(p))).toEqual([])
    expect(await page.locator('section[data-route="pages/index/index"]').count()).toBe(0)
    // the product screen has a way back although the screen below is not built yet
    expect(await depthOf(page)).toBe(2)

    // Marks the end of the requests made for the product, so that only those sent after going back
    // are counted below.
    const before = asked.length
    await page.goBack()
    await waitForTop(page, 'pages/index/index')
    // Distinct paths are counted because a request may be repeated: banner asked for twice still
    // counts once, and the poll ends only when all four have been seen.
    await expect.poll(() => new Set(asked.slice(before).filter((p) => home.includes(p))).size, { timeout: 10000 }).toBe(home.length)
    expect((await stackOf(page)).map((e) => e.route)).toEqual(['pages/index/index'])
    expect(realProblems(problems)).toEqual([])
    await context.close()
  })

  it('closes the top screen on browser back and stops at the tab', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    await page.goto(`${env.mall.url}#/pages/set/set`)
    await waitForTop(page, 'pages/set/set')
    // an address typed into the bar opens on top
    await page.evaluate(() => (location.hash = '#/pages/set/about/about'))
    await waitForTop(page, 'pages/set/about/about')
    expect((await stackOf(page)).map((e) => e.route)).toEqual(['pages/set/set', 'pages/set/about/about'])
    // Two screens are built, and the home tab below the linked one is counted as the third.
    expect(await depthOf(page)).toBe(3)

    await page.goBack()
    await waitForTop(page, 'pages/set/set')
    expect((await stackOf(page)).map((e) => e.route)).toEqual(['pages/set/set'])
    expect(page.url()).toMatch(/#\/pages\/set\/set$/)

    await page.goBack()
    await waitForTop(page, 'pages/index/index')
    await expect.poll(() => page.title()).toBe('Velnora')
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)

    // back on the tab stays on the tab, inside the app
    await page.goBack()
    // Nothing is expected to change, so there is no event to wait for. A poll would succeed at
    // once, before a wrong navigation had time to show.
    await page.waitForTimeout(300)
    // Matching from the scheme to the end shows that the browser is still inside the app, not only
    // that the hash is right.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#\/pages\/index\/index$/)
    expect((await stackOf(page)).map((e) => e.route)).toEqual(['pages/index/index'])
    await page.goBack()
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
    expect(realProblems(problems)).toEqual([])
    await context.close()
  })

  it('a reload keeps the stack: back then reaches the screen below, and forward follows the stack again', async () => {
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    await page.goto(`${env.mall.url}#/pages/user/user`)
    await waitForTop(page, 'pages/user/user')
    // Opened through the app instead of by address, so the document stays and the new screen is
    // laid over the user centre.
    await page.evaluate(() => (window as any).__velnora.open('/pages/order/order?state=1'))
    await waitForTop(page, 'pages/order/order')
    await page.evaluate(() => (window as any).__velnora.open('/pages/set/set'))
    await waitForTop(page, 'pages/set/set')

    await page.reload()
    await waitForTop(page, 'pages/set/set')
    // All three screens are still counted after the reload, which is what lets back find its way
    // down from here.
    expect(await depthOf(page)).toBe(3)
    await page.goBack()
    await waitForTop(page, 'pages/order/order')
    // the screen below comes back with the query it was opened with
    expect((await stackOf(page)).at(-1)!.query).toEqual({ state: '1' })
    await page.goBack()
    await waitForTop(page, 'pages/user/user')
    expect(await depthOf(page)).toBe(1)

    // Forward has to rebuild what back closed, one screen for each step, and leave the same order
    // as before.
    await page.goForward()
    await waitForTop(page, 'pages/order/order')
    await page.goForward()
    await waitForTop(page, 'pages/set/set')
    expect((await stackOf(page)).map((e) => e.route)).toEqual(['pages/user/user', 'pages/order/order', 'pages/set/set'])
    // the title bar's back moves history too: forward then opens the closed screen again
    await page.locator('section[data-route="pages/set/set"]').getByRole('button', { name: '返回' }).click()
    await waitForTop(page, 'pages/order/order')
    await page.goForward()
    await waitForTop(page, 'pages/set/set')
    expect(realProblems(problems)).toEqual([])
    await context.close()
  })

  it('opens the screens of the user route\'s title-bar buttons', async () => {
    const { context, page, problems } = await openPhone(env.browser, { storage: session })
    await page.goto(`${env.mall.url}#/pages/user/user`)
    await waitForTop(page, 'pages/user/user')
    // The locator is resolved again at each click, so it still works after the user centre has
    // been covered and shown again.
    const buttons = page.locator('section[data-route="pages/user/user"] .transparent-bar__button')
    await buttons.nth(0).click()
    await waitForTop(page, 'pages/set/set')
    await page.goBack()
    await waitForTop(page, 'pages/user/user')
    await buttons.nth(1).click()
    await waitForTop(page, 'pages/user/customer/customer')
    expect((await stackOf(page)).map((e) => e.route)).toEqual(['pages/user/user', 'pages/user/customer/customer'])
    expect(realProblems(problems)).toEqual([])
    await context.close()
  })

  it('pulls down to refresh only where the route allows it', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    await page.goto(env.mall.url)
    await waitForTop(page, 'pages/index/index')
    const track = page.locator('section[data-route="pages/index/index"] .van-pull-refresh__track')
    await track.waitFor()
    const asked: string[] = []
    // Added only once the home screen is up, so that the requests of its opening seen before this
    // point are not taken for a refresh.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const head = page.locator('section[data-route="pages/index/index"] .van-pull-refresh__head')
    // Performs the gesture in two halves. The text shown while the finger is still down can only
    // be read between them.
    const pull = (phase: 'down' | 'release') =>
      track.evaluate(async (el, phase) => {
        const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })
        // A touchend has no finger left on the screen, so touches is empty and the lifted finger
        // appears in changedTouches alone, as in a real event.
        const fire = (type: string, y: number) =>
          el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)], bubbles: true, cancelable: true }))
        // Lifts the finger at 300, where the last move left it.
        if (phase === 'release') return void fire('touchend', 300)
        fire('touchstart', 100)
        // Twenty moves of 10 pixels, from 110 to 300, pull the track down by 200 in all.
        for (let y = 110; y <= 300; y += 10) {
          fire('touchmove', y)
          // The pause spreads the moves over about 200 milliseconds, giving the component time to
          // react between them.
          await new Promise((r) => setTimeout(r, 10))
        }
      }, phase)
    await pull('down')
    // the component library's own text, whose messages load only when first asked for
    await expect.poll(() => head.textContent(), { timeout: 5000 }).toBe('释放即可刷新...')
    await pull('release')
    // the home screen reloads its data, then ends the refresh itself
    await expect.poll(() => asked.filter((p) => p.startsWith('/index/')).length, { timeout: 10000 }).toBeGreaterThan(0)
    // An empty head means that the refresh has ended; a reload that never reported its end would
    // keep its text there.
    await expect.poll(() => head.textContent(), { timeout: 10000 }).toBe('')

    await page.evaluate(() => (window as any).__velnora.open('/pages/set/set'))
    await waitForTop(page, 'pages/set/set')
    expect(await page.locator('section[data-route="pages/set/set"] .van-pull-refresh').count()).toBe(0)
    expect(realProblems(problems)).toEqual([])
    await context.close()
  })

  it('shows the screen below as it was left: its scroll position comes back', async () => {
    // A small screen is used here, with less room to show the content without scrolling.
    const { context, page } = await openPhone(env.browser, { size: '360x640' })
    await page.goto(env.mall.url)
    await waitForTop(page, 'pages/index/index')
    const scroller = page.locator('section[data-route="pages/index/index"] .screen-layer__scroller')
    // make sure the page can scroll, whatever the home screen shows
    await scroller.evaluate((el) => {
      const filler = document.createElement('div')
      filler.style.height = '3000px'
      el.appendChild(filler)
      el.scrollTop = 700
      // The browser fires its own scroll event only later, with a coming frame. Sending one now
      // tells listeners the position before the next screen opens.
      el.dispatchEvent(new Event('scroll'))
    })
    await page.evaluate(() => (window as any).__velnora.open('/pages/set/set'))
    await waitForTop(page, 'pages/set/set')
    await page.goBack()
    await waitForTop(page, 'pages/index/index')
    // The filler was added by hand, so a home screen built anew would come back without it.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(700)
    await context.close()
  })

  it('hands a JSON query with & = # ? quotes and spaces to the screen unchanged, across a reload', async () => {
    const { context, page, problems } = await openPhone(env.browser)
    await page.goto(env.mall.url)
    await waitForTop(page, 'pages/index/index')
    // The characters that separate parts of an address stand inside the values, along with quotes
    // and repeated spaces, so cutting the text at the first & or # would damage it.
    const item = JSON.stringify({ name: 'a&b=c#d?e', quote: `it's "quoted"`, spaced: '  two  spaces ', list: [1, '&', { k: '=?' }] })
    // the opener writes the JSON text raw into the query, as screens do
    await page.evaluate((text) => (window as any).__velnora.open('/pages/set/about/detail?item=' + text + '&id=7'), item)
    await waitForTop(page, 'pages/set/about/detail')
    const before = (await stackOf(page)).at(-1)!
    // The text must come back as one string, not parsed, while the id after it is still split off
    // as a key of its own. Its value is the string '7', not a number.
    expect(before.query).toEqual({ item, id: '7' })

    await page.reload()
    await waitForTop(page, 'pages/set/about/detail')
    const after = await stackOf(page)
    // Only the top screen is built again after the reload; the home tab is not in the list until
    // back reveals it.
    expect(after.map((e) => e.route)).toEqual(['pages/set/about/detail'])
    expect(after.at(-1)!.query).toEqual({ item, id: '7' })
    expect(realProblems(problems)).toEqual([])
    await context.close()
  })
})
