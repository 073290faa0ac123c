/**
 * A product's description as the console saves it: the phone's own sanitising rules applied on the
 * service (scripts, handlers, frames, forms and page-wide styles go), and picture sources that point
 * at this service kept relative, so a change of address does not break them.
 */
import createDOMPurify from 'dompurify'
import { SANITIZE_CONFIG } from '../../src/app/html'

type Purifier = ReturnType<typeof createDOMPurify>
let purifier: Promise<Purifier> | undefined

/** The document model is loaded on the first save of a description, not when the service starts. */
function getPurifier(): Promise<Purifier> {
  purifier ??= import('jsdom').then(({ JSDOM }) => createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis))
  return purifier
}

/** The longest description kept, in characters of HTML. */
export const MAX_DETAIL = 100_000

/** Clean HTML of a description; `origin` (the service's own) is taken off picture sources. */
export async function cleanDetail(html: string, origin: string): Promise<string> {
  if (html === '') return ''
  const clean = (await getPurifier()).sanitize(html, { ...SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false }) as string
  if (!origin) return clean
  return clean.split(` src="${origin}/`).join(' src="/')
}
