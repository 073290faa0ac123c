/**
 * Route → screen: "pages/index/index" is drawn by src/pages/index/index.vue over the view-model of
 * src/pages/index/index.ts. Both come in one chunk, fetched when the route first opens; the table
 * holds only the routes (built from the route list), not every module under pages/.
 */
import { markRaw, type Component } from 'vue'
import { screens, type ScreenModule } from 'virtual:shop-screens'
import type { PageClass } from '../app/page'
import { PlaceholderPage } from '../app/placeholder'
import PlaceholderScreen from './PlaceholderScreen.vue'

const loaded = new Map<string, Promise<ScreenModule>>()

function routeKey(route: string): string {
  return route.replace(/^\//, '')
}

function screenOf(route: string): Promise<ScreenModule> {
  const key = routeKey(route)
  let screen = loaded.get(key)
  if (!screen) {
    const load = screens[key]
    screen = load ? load() : Promise.resolve({ Page: null, View: null })
    // a failed chunk load is tried again the next time the route opens
    screen.catch(() => loaded.delete(key))
    loaded.set(key, screen)
  }
  return screen
}

/** The view-model class of a route; a route without one is a plain titled screen. */
export async function loadScreenClass(route: string): Promise<PageClass> {
  return (await screenOf(route)).Page ?? PlaceholderPage
}

/** The view of a route; a route without one shows the plain placeholder screen. */
export async function loadView(route: string): Promise<Component> {
  return markRaw((await screenOf(route)).View ?? PlaceholderScreen)
}
