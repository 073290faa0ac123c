/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/** The runtime settings of a deployment, from /shop-config.js (replaceable without rebuilding). */
interface ShopConfig {
  /** Absolute base address of the shop service, ending in "/"; default: the page's origin + "/". */
  baseUrl?: string
}

interface Window {
  SHOP_CONFIG?: ShopConfig
}
