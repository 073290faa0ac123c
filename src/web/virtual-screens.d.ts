/** The route tables the build writes from the route list (vite.config.ts, `screenTable`). */
declare module 'virtual:shop-screens' {
  import type { Component } from 'vue'
  import type { PageClass } from '../app/page'

  export interface ScreenModule {
    Page: PageClass | null
    View: Component | null
  }
  export type ScreenTable = Record<string, () => Promise<ScreenModule>>
  /** The first routes ("pages/…", no leading "/") → their view-model and view, each pair in one chunk. */
  export const screens: ScreenTable
  /** The table of every other route, loaded when one of them is first opened. */
  export const more: () => Promise<{ screens: ScreenTable }>
}
