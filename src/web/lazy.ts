/** Shell parts that only some screens need, loaded on first use so the entry stays small. */
import { defineAsyncComponent } from 'vue'

/** The pull-down frame's code (one request however often it is asked for). */
export const loadPullRefresh = () => import('./parts/pull-refresh')
export const LazyPullRefresh = defineAsyncComponent(loadPullRefresh)
/** Once the frame's code is here, or could not come (the frame then shows its own fault when drawn). */
export const pullRefreshArrived = (): Promise<unknown> => loadPullRefresh().catch(() => undefined)
export const LazyTransparentBar = defineAsyncComponent(() => import('./TransparentBar.vue'))
