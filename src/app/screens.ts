/** Route → view-model class. Every screen lives in pages/<route>.ts; a route without one shows a plain titled screen. */
import { Page, type PageClass } from './page'

const modules = import.meta.glob<{ default: PageClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])

/** A configured route whose content is not built: it shows its title only. */
export class PlaceholderPage extends Page {
  placeholder = true
}

export function hasScreen(route: string): boolean {
  return `../pages/${route.replace(/^pages\//, '')}.ts` in modules
}

export async function loadScreen(route: string): Promise<PageClass> {
  const load = modules[`../pages/${route.replace(/^\/?pages\//, '')}.ts`]
  if (!load) return PlaceholderPage
  return (await load()).default
}
