/**
 * What the service worker answers, as plain rules so they are tested without a worker: the
 * console and the service's calls are never touched; pictures are kept in a bounded cache; the
 * shell answers the mall's own start addresses; the deployment's settings are asked for first.
 */

/** The shop's console is a separate application: nothing under it is ever answered by the mall's worker. */
export function isConsole(pathname: string): boolean {
  return /^\/+console(\/|$)/.test(pathname)
}

/** The service's calls: always the network, never a copy (the request layer keeps what it may). */
export function isServiceCall(pathname: string): boolean {
  return /^\/+(index|extension|dev|merchant|events)\//.test(pathname)
}

/** Pictures of goods, uploads and the app's own: kept, up to PICTURE_LIMIT of them. */
export function isPicture(pathname: string): boolean {
  return /^\/(pictures|uploads|static)\//.test(pathname) && /\.(png|jpe?g|gif|webp|avif|svg)$/i.test(pathname)
}

/** How many pictures the cache keeps (oldest used go first) and for how long. */
export const PICTURE_LIMIT = 300
export const PICTURE_MAX_AGE_S = 30 * 24 * 3600

/** A navigation the shell answers: the mall's start page (its screens live in the address's hash). */
export function isShellNavigation(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html'
}

/** The deployment's settings, replaceable without a rebuild: the network first, the copy only offline. */
export function isSettings(pathname: string): boolean {
  return pathname === '/shop-config.js'
}

/**
 * The files precached at install: the shell, every screen's code and style sheet, the icons and
 * the app's pictures; never the console's files, compressed copies or the build's own records.
 */
export function isPrecached(url: string): boolean {
  const path = url.replace(/^\/+/, '')
  if (isConsole('/' + path)) return false
  if (/\.(br|gz|map)$/.test(path) || path.startsWith('.vite/')) return false
  if (path === 'shop-config.js' || path === 'robots.txt') return false
  return path === 'index.html' || path === 'manifest.webmanifest' || /^assets\/.+\.(js|css)$/.test(path) || /^(icons|static)\/.+\.(png|jpe?g|svg)$/.test(path)
}

/** The message a page sends the waiting worker when the shopper has chosen to reload into the new version. */
export const SKIP_WAITING = 'velnora:skip-waiting'
