// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { sanitizeHtml } from './html'

/**
 * Parses the result into a detached element, so the tests ask what the markup holds and do not
 * depend on how it is written out.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('sanitizeHtml', () => {
  it.each([
    ['script element', '<p>好茶</p><script>alert(1)</script>', 'script'],
    ['event handler', '<img src="/a.png" onerror="alert(1)">', '[onerror]'],
    ['javascript: link', '<a href="javascript:alert(1)">买</a>', 'a[href]'],
    ['iframe', '<iframe src="https://evil.example/"></iframe>', 'iframe'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    ['page-wide style', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['form', '<form action="https://evil.example/"><input name="p"><button>提交</button></form>', 'form, input, button'],
    ['svg script', '<svg><script>alert(1)</script></svg>', 'script'],
  ])('removes a %s', (_, html, selector) => {
    // The selector names just what has to go. For the handler and the javascript: link that is the
    // attribute, so the picture or the link element itself may stay.
    expect(parse(sanitizeHtml(html)).querySelector(selector)).toBeNull()
  })

  it('gives a picture of the shop its widths, and leaves any other picture as it is', () => {
    const box = parse(sanitizeHtml('<img src="http://shop.test/pictures/goods-1-2.svg"><img src="http://shop.test/uploads/1.jpg">'))
    const [own, other] = box.querySelectorAll('img')
    // Each address is the picture's name without ".svg", followed by a width and ".jpg". The
    // upload matches no such set of sizes, so it gets no srcset.
    expect(own.getAttribute('srcset')).toBe(
      'http://shop.test/pictures/goods-1-2-375.jpg 375w, http://shop.test/pictures/goods-1-2-750.jpg 750w, http://shop.test/pictures/goods-1-2-1080.jpg 1080w',
    )
    expect(own.getAttribute('sizes')).toBe('100vw')
    expect(other.hasAttribute('srcset')).toBe(false)
  })

  it('keeps pictures (loaded lazily), tables, links and formatting', () => {
    const html =
      '<h3>产地</h3><p style="color:red"><strong>云南</strong> <em>普洱</em></p>' +
      '<img src="http://shop.test/uploads/1.jpg" alt="茶" width="750">' +
      '<table><tbody><tr><th>重量</th><td>357g</td></tr></tbody></table>' +
      '<ul><li>一</li></ul><a href="https://velnora.example/about" >关于</a>'
    const box = parse(sanitizeHtml(html))
    const img = box.querySelector('img')!
    expect(img.getAttribute('src')).toBe('http://shop.test/uploads/1.jpg')
    // The input has no loading attribute: the purifier's hook adds it after the attributes have
    // been filtered, while the width given in the input is kept.
    expect(img.getAttribute('loading')).toBe('lazy')
    expect(img.getAttribute('width')).toBe('750')
    expect(box.querySelector('table td')?.textContent).toBe('357g')
    expect(box.querySelector('h3')?.textContent).toBe('产地')
    expect(box.querySelector('p')?.getAttribute('style')).toBe('color:red')
    expect(box.querySelector('strong')?.textContent).toBe('云南')
    expect(box.querySelector('em')?.textContent).toBe('普洱')
    expect(box.querySelector('li')?.textContent).toBe('一')
    const link = box.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://velnora.example/about')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['纯文本', '纯文本'],
  ])('%s gives %j', (html, out) => {
    // The first three inputs return before a purifier is even asked for.
    expect(sanitizeHtml(html)).toBe(out)
  })
})

describe('sanitizeHtml without a DOM', () => {
  it('shows the text as plain text', async () => {
    // The module keeps the purifier it has built and returns it before looking for a window.
    // Without a fresh copy of the module, the one from the earlier tests would be used and the
    // plain text branch never reached. For the same reason the import below has to come after the
    // reset.
    vi.resetModules()
    vi.stubGlobal('window', undefined)
    try {
      const { sanitizeHtml: plain } = await import('./html')
      // All characters are replaced in a single pass, so the "&" of a new "&lt;" is not escaped a
      // second time.
      expect(plain('<b onclick="x()">茶 & 水</b>')).toBe('&lt;b onclick=&quot;x()&quot;&gt;茶 &amp; 水&lt;/b&gt;')
    } finally {
      // Restored even when the expectation fails, so that no later test runs without a window.
      vi.unstubAllGlobals()
    }
  })
})
