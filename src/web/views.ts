/**
 * Route → screen: "pages/index/index" is drawn by src/pages/index/index.vue over the view-model of
 * src/pages/index/index.ts. Both come in one chunk, fetched when the route first opens. The entry
 * holds the first routes only; the table of the other routes comes with the first of them opened.
 */
import { markRaw, type Component } from 'vue'
import { more, screens, type ScreenModule, type ScreenTable } from 'virtual:shop-screens'
import type { PageClass } from '../app/page'
import { PlaceholderPage } from '../app/placeholder'
import PlaceholderScreen from './PlaceholderScreen.vue'

const loaded = new Map<string, Promise<ScreenModule>>()
let moreScreens: Promise<ScreenTable> | null = null

const NONE: ScreenModule = { Page: null, View: null }

/** The loader of a route from the first table, else from the table of the other routes. */
async function loadModule(key: string): Promise<ScreenModule> {
  const first = screens[key]
  if (first) return first()
  moreScreens ??= more().then((m) => m.screens)
  // a table that failed to arrive is asked for again next time
  moreScreens.catch(() => (moreScreens = null))
  const load = (await moreScreens)[key]
  return load ? load() : NONE
}

function routeKey(route: string): string {
  return route.replace(/^\//, '')
}

function screenOf(route: string): Promise<ScreenModule> {
  const key = routeKey(route)
  let screen = loaded.get(key)
  if (!screen) {
    screen = loadModule(key)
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
