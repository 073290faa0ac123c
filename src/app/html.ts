/**
 * Rich text from the shop service (a product's `detail`) made safe to render: scripts, event
 * handlers, `javascript:` links, frames, embedded objects, forms and page-wide styles go;
 * pictures (loaded lazily), tables, links and formatting stay. Only the product screen uses
 * it, so DOMPurify lives in that screen's chunk and not in the shell.
 */
import createDOMPurify from 'dompurify'
import { pictureSources } from './picture-sources'

type Purifier = ReturnType<typeof createDOMPurify>

/** What a description may hold; the service applies the same rules when the console saves one. */
export const SANITIZE_CONFIG = {
  // a <style> element would restyle the whole app, and form controls have no place in a description
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'meta', 'link'],
  FORBID_ATTR: ['formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

let purifier: Purifier | null = null

function getPurifier(): Purifier | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const p = createDOMPurify(window)
  if (!p.isSupported) return null
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'IMG') {
      // long descriptions are mostly pictures: fetch each only when it scrolls near
      el.setAttribute('loading', 'lazy')
      el.setAttribute('decoding', 'async')
      // a picture of the shop comes at the width the phone shows it
      const sizes = pictureSources(el.getAttribute('src') ?? '')
      if (sizes) {
        el.setAttribute('srcset', sizes.jpg)
        el.setAttribute('sizes', '100vw')
      }
    } else if (el.tagName === 'A' && el.hasAttribute('href')) {
      // a link in a description must not replace the app itself
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = p
  return p
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Without a DOM nothing can be parsed safely, so the text is shown as plain text. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c])
}

/** The HTML with everything that could run code or leave the page removed; "" for no text. */
export function sanitizeHtml(html: unknown): string {
  if (html === undefined || html === null || html === '') return ''
  const text = String(html)
  const p = getPurifier()
  if (!p) return escapeHtml(text)
  return p.sanitize(text, SANITIZE_CONFIG) as string
}
