/** The browser start: the web platform, the application, the shell, and the first screen from the address. */
import { createApp } from 'vue'
import './platform/web/global.css'
import Shell from './platform/web/Shell.vue'
import { connectHistory, createWebPlatform, startFromAddress } from './platform/web'
import { baseUrlOf } from './platform/web/config'
import { createShopApp } from './app/app'
import QvImage from './components/qv-image/index.vue'
import QvEmpty from './components/qv-empty/index.vue'
import QvLoading from './components/qv-loading/index.vue'
import QvLoadProgress from './components/qv-load-progress/index.vue'

const platform = createWebPlatform()
const app = createShopApp(platform, { baseUrl: baseUrlOf(window.SHOP_CONFIG, location.origin) })

const view = createApp(Shell, { platform })
view.component('qvImage', QvImage)
view.component('qvEmpty', QvEmpty)
view.component('qvLoading', QvLoading)
view.component('qvLoadProgress', QvLoadProgress)
view.mount('#app')

/** The start image stays until the first screen has been drawn. */
function hideSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--gone')
  window.setTimeout(() => splash.remove(), 300)
}
platform.shell.onFirstRender(hideSplash)
// a first screen that never draws must not hide the page for ever
window.setTimeout(hideSplash, 10000)

connectHistory(platform.shell, () => platform.nav)
void startFromAddress(app, () => platform.nav, location.hash)

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void app.onShow()
  else app.onHide()
})
