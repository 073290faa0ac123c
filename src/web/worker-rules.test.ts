/*
 * Checks the worker's path rules as plain functions, with no worker running. isPrecached is given
 * build-relative names, the other rules a pathname with its leading slash.
 */
import { describe, expect, it } from 'vitest'
import { isConsole, isPicture, isPrecached, isServiceCall, isShellNavigation } from './worker-rules'

describe('what the service worker answers', () => {
  it.each([
    ['index.html', true],
    ['assets/Ab12-x.js', true],
    ['assets/Ab12-x.css', true],
    ['static/logo.png', true],
    ['manifest.webmanifest', true],
    // the console's own build, compressed copies, the build's records and the deployment's settings never
    ['console/index.html', false],
    ['console/assets/x.js', false],
    ['assets/Ab12-x.js.br', false],
    ['assets/Ab12-x.js.gz', false],
    ['.vite/manifest.json', false],
    ['shop-config.js', false],
  ])('precaches %s: %s', (url, expected) => {
    expect(isPrecached(url)).toBe(expected)
  })

  // Both answers are false in the last two rows: the worker's first fetch listener lets such
  // same-origin paths through to its routes. A true in either column makes it stop there.
  it.each([
    ['/console/', true, false],
    ['/console/api/orders', true, false],
    ['/index/goods_cart', false, true],
    ['/extension/WeChatPay_App', false, true],
    ['/events/stream', false, true],
    ['/', false, false],
    ['/pictures/goods-1-1.svg', false, false],
  ])('%s: console %s, service call %s', (path, console, call) => {
    expect([isConsole(path), isServiceCall(path)]).toEqual([console, call])
  })

  // "/console/x.png" has a picture's extension but the wrong folder, and isPicture needs both to
  // fit. "/index/Rec" shares only its beginning with "/index.html"; the shell rule compares whole
  // paths.
  it('keeps pictures of the mall only, and answers only the start page with the shell', () => {
    expect(['/pictures/a.svg', '/uploads/b.webp', '/static/logo.png', '/assets/c.js', '/console/x.png'].map(isPicture)).toEqual([true, true, true, false, false])
    expect(['/', '/index.html', '/console/', '/index/Rec'].map(isShellNavigation)).toEqual([true, true, false, false])
  })
})
