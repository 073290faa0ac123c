// The global view components registered at start-up, typed for every screen's template.
import type QvImage from '../components/qv-image/index.vue'
import type QvEmpty from '../components/qv-empty/index.vue'
import type QvLoading from '../components/qv-loading/index.vue'
import type QvLoadProgress from '../components/qv-load-progress/index.vue'

declare module 'vue' {
  export interface GlobalComponents {
    qvImage: typeof QvImage
    qvEmpty: typeof QvEmpty
    qvLoading: typeof QvLoading
    qvLoadProgress: typeof QvLoadProgress
  }
}

export {}
