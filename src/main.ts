/** The browser start: the web platform, the application, the shell, and the first screen from the address. */
import { createApp, defineAsyncComponent } from 'vue'
import QvImage from './components/qv-image/index.vue'
import './web/global.css'
import Shell from './web/Shell.vue'
import { connectHistory, createWebPlatform, startFromAddress } from './web'
import { STACK_KEY, keptStack } from './web/history'
import { baseUrlOf } from './web/config'
import { createShopApp } from './app/app'
import { loadScreenClass } from './web/views'
import { afterFirstScreen, inNextTask } from './web/first-screen'
import { warmTextFaces } from './web/font-warmup'
import { routeOfHash } from './web/address'
import { startProductCall } from './app/product-call'
import { StorageKeys as K } from './session/keys'

/** The product screen, whose call a link straight to it starts at once. */
const PRODUCT_ROUTE = 'pages/product/product'

const platform = createWebPlatform()
const app = createShopApp(platform, {
  baseUrl: baseUrlOf(window.SHOP_CONFIG, location.origin),
  // the first screen's view-model starts in a task after its code has arrived and run
  loadScreen: (route) => loadScreenClass(route).then((Screen) => (platform.shell.state.rendered ? Screen : inNextTask(Screen))),
  afterFirstScreen: (run) => afterFirstScreen((drawn) => platform.shell.onFirstRender(drawn), run),
})
// a link straight to a product: its call goes out now, while the shell and the screen's code load and run
const first = routeOfHash(location.hash)
if (first?.route === PRODUCT_ROUTE) startProductCall(app.ctx.request, first.query.id ?? null, platform.storage.getSync(K.user))

/** The shell's view; its first draw is a step of the start of its own (see below). */
function mountShell() {
  const view = createApp(Shell, { platform })
  // pictures are on the first screen: their component comes with the entry; the others load when first used
  view.component('qvImage', QvImage)
  view.component('qvEmpty', defineAsyncComponent(() => import('./components/qv-empty/index.vue')))
  view.component('qvLoading', defineAsyncComponent(() => import('./components/qv-loading/index.vue')))
  view.component('qvLoadProgress', defineAsyncComponent(() => import('./components/qv-load-progress/index.vue')))
  view.mount('#app')
}

/** The start image stays until the first screen has been drawn. */
function hideSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--gone')
  window.setTimeout(() => splash.remove(), 300)
}
// messages, dialogs and the icon font load on first use: the first screen's own code, answers and pictures have the network to themselves
platform.shell.onFirstRender(hideSplash)
// a first screen that never draws must not hide the page for ever
window.setTimeout(hideSplash, 10000)

// the offline copy and its updates start once the first screen has loaded, never before it
window.addEventListener('load', () => window.setTimeout(() => void import('./web/updates').then((m) => m.startUpdates(platform.ui)), 1000), { once: true })

/** The stack this tab had before a reload, when the address still names its top screen. */
function stackBeforeReload() {
  try {
    return keptStack(sessionStorage.getItem(STACK_KEY), location.hash)
  } catch {
    return null
  }
}
/**
 * The start in steps, each in a task of its own so that none holds the thread for long: the entry's
 * modules run (and a product's call goes out); then the first screen is asked for, its code already
 * on its way; then the shell is drawn while that code arrives. Nothing shows before the first
 * screen is drawn (the start image covers the page until then), so the order costs no paint.
 */
const kept = stackBeforeReload()
connectHistory(platform.shell, () => platform.nav)
window.setTimeout(() => {
  void startFromAddress(app, location.hash, kept)
  window.setTimeout(() => {
    mountShell()
    // while the first screen's code loads: the text faces it will need, so its first layout does not look them up
    warmTextFaces()
  }, 0)
}, 0)

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void app.onShow()
  else app.onHide()
})

// a read-only look at the stack for browser tests and support: routes and the query texts each screen got
;(window as { __velnora?: unknown }).__velnora = {
  stack: () => platform.nav.list().map((e) => ({ route: e.route, query: { ...e.query }, title: e.title })),
  // screens on the stack, counting a bottom screen a link opened over and that back has not revealed yet
  depth: () => platform.nav.depth(),
  open: (url: string) => platform.nav.open(url),
}
