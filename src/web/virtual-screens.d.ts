/** The route table the build writes from the route list (vite.config.ts, `screenTable`). */
declare module 'virtual:shop-screens' {
  import type { Component } from 'vue'
  import type { PageClass } from '../app/page'

  export interface ScreenModule {
    Page: PageClass | null
    View: Component | null
  }
  /** Route ("pages/…", no leading "/") → its view-model and view, in one chunk. */
  export const screens: Record<string, () => Promise<ScreenModule>>
}
