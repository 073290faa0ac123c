/** Mount a screen's view over its view-model, as the browser shell hands it over: reactive, with the context left raw. */
import { mount } from '@vue/test-utils'
import { markRaw, reactive, type Component } from 'vue'
import Vant from 'vant'
import type { Page } from '../app/page'

const none = { render: () => null }

/** The global qv* components are stood in for by empty ones. */
export function mountScreen<T extends Page>(view: Component, vm: T) {
  markRaw(vm.ctx)
  const globals = { qvImage: none, qvEmpty: none, qvLoading: none, qvLoadProgress: none }
  return mount(view, { props: { vm: reactive(vm) as T }, global: { plugins: [Vant], components: globals } })
}
