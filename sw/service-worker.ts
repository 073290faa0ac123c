/**
 * The mall's service worker: the shell and every screen's code from the install, pictures from a
 * bounded cache, the start page answered offline. It never answers anything of the console, nor
 * any call of the service: what may be shown offline, the request layer keeps itself.
 */
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { PICTURE_LIMIT, PICTURE_MAX_AGE_S, SKIP_WAITING, isConsole, isPicture, isPrecached, isServiceCall, isSettings, isShellNavigation } from '../src/web/worker-rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }>; __WB_DISABLE_DEV_LOGS: boolean }

// the library's step-by-step lines are for its own debugging, not the shopper's console
self.__WB_DISABLE_DEV_LOGS = true

// registered before the routes: a request of the console or a service call goes on to the network
// untouched, whatever route below might match it
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== self.location.origin || isConsole(url.pathname) || isServiceCall(url.pathname)) event.stopImmediatePropagation()
})

precacheAndRoute(self.__WB_MANIFEST.filter((entry) => isPrecached(typeof entry === 'string' ? entry : entry.url)))
cleanupOutdatedCaches()

// the start page from the precache, online or not: its screens come from the address's hash
registerRoute(({ url, request }) => request.mode === 'navigate' && isShellNavigation(url.pathname), createHandlerBoundToURL('index.html'))

registerRoute(
  ({ url, request }) => request.destination === 'image' && isPicture(url.pathname),
  new CacheFirst({
    cacheName: 'velnora-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: PICTURE_LIMIT, maxAgeSeconds: PICTURE_MAX_AGE_S, purgeOnQuotaError: true })],
  }),
)

registerRoute(({ url }) => isSettings(url.pathname), new NetworkFirst({ cacheName: 'velnora-settings', networkTimeoutSeconds: 4 }))

// a new version waits until the shopper chooses to reload into it: no page ever runs old and new code together
self.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void self.skipWaiting()
})
