/** Route → view-model class. Every screen lives in pages/<route>.ts; a route without one shows a plain titled screen. */
import type { PageClass } from './page'
import { PlaceholderPage } from './placeholder'

export { PlaceholderPage }

const modules = import.meta.glob<{ default: PageClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])

export function hasScreen(route: string): boolean {
  return `../pages/${route.replace(/^pages\//, '')}.ts` in modules
}

export async function loadScreen(route: string): Promise<PageClass> {
  const load = modules[`../pages/${route.replace(/^\/?pages\//, '')}.ts`]
  if (!load) return PlaceholderPage
  return (await load()).default
}
