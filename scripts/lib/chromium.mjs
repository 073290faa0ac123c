// Chromium for tests, benches and screenshots: found on the machine, kept on the loopback.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; "" when there is none. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set) return fs.existsSync(set) ? set : ''
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      /* not on PATH: try the next name */
    }
  }
  return ''
}

/** The Chromium to use; throws with a clear message when there is none. */
export function chromiumPath() {
  const found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) throw new Error(`CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist`)
  throw new Error('No Chromium found: set CHROMIUM_PATH or install Debian\'s "chromium" package')
}

/** Outside names resolve to nothing and other traffic meets a dead proxy, so only 127.0.0.1 is reached. */
export const CHROMIUM_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
  // "<-loopback>" takes the implicit loopback bypass away; name the loopback hosts so they stay direct
  '--proxy-bypass-list=<-loopback>;127.0.0.1;localhost;[::1]',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-dev-shm-usage',
]

/** Chromium's sandbox cannot run as root (containers, CI); other users keep it. */
export const SANDBOX_ARGS = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []
