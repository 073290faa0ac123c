/**
 * A product's description as the console saves it: the phone's own sanitising rules applied on the
 * service (scripts, handlers, frames, forms and page-wide styles go), and picture sources that point
 * at this service kept relative, so a change of address does not break them.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { SANITIZE_CONFIG } from '../../src/app/html'

type Purifier = ReturnType<typeof createDOMPurify>
let purifier: Purifier | undefined

function getPurifier(): Purifier {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  return purifier
}

/** The longest description kept, in characters of HTML. */
export const MAX_DETAIL = 100_000

/** Clean HTML of a description; `origin` (the service's own) is taken off picture sources. */
export function cleanDetail(html: string, origin: string): string {
  const clean = getPurifier().sanitize(html, { ...SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false }) as string
  if (!origin) return clean
  return clean.split(` src="${origin}/`).join(' src="/')
}
