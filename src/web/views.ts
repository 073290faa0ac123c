/** Route → view: "pages/index/index" is drawn by src/pages/index/index.vue, loaded when first opened. */
import { markRaw, type Component } from 'vue'
import PlaceholderScreen from './PlaceholderScreen.vue'

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const loaded = new Map<string, Promise<Component>>()

export function viewKey(route: string): string {
  return `../pages/${route.replace(/^\/?pages\//, '')}.vue`
}

export function hasView(route: string): boolean {
  return viewKey(route) in views
}

/** The view of a route; a route without one shows the plain placeholder screen. */
export function loadView(route: string): Promise<Component> {
  const key = viewKey(route)
  let view = loaded.get(key)
  if (!view) {
    const load = views[key]
    view = load ? load().then((m) => markRaw(m.default)) : Promise.resolve(markRaw(PlaceholderScreen))
    // a failed chunk load is tried again the next time the route opens
    view.catch(() => loaded.delete(key))
    loaded.set(key, view)
  }
  return view
}
