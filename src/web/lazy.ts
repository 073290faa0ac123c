/** Shell parts that only some screens need, loaded on first use so the entry stays small. */
import { defineAsyncComponent } from 'vue'

export const LazyPullRefresh = defineAsyncComponent(() => import('./parts/pull-refresh'))
export const LazyTransparentBar = defineAsyncComponent(() => import('./TransparentBar.vue'))
