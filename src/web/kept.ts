/**
 * The browser's kept answers and its idea of the network. The store's code (kept-store.ts, with
 * IndexedDB) loads when an answer is first looked up (offline, or a call that failed on the way)
 * or once the first screen has been drawn and its pictures painted: answers to keep wait until
 * then, so the first screen has the network and the thread to itself.
 */
import type { KeptAnswersFacility, NetworkFacility } from '../platform/types'
import { NetworkState } from '../platform/network'
import { afterFirstScreen } from './first-screen'

export function createKeptAnswers(firstRender: (run: () => void) => void, win: Window = window): KeptAnswersFacility {
  let store: Promise<KeptAnswersFacility> | null = null
  let ready: Promise<void> | null = null
  const open = () => (store ??= import('./kept-store').then((m) => m.openKeptStore()))
  return {
    get: (key) => open().then((s) => s.get(key)),
    async put(key, value) {
      await (ready ??= new Promise((resolve) => afterFirstScreen(firstRender, resolve, win)))
      await (await open()).put(key, value)
    },
    keys: () => open().then((s) => s.keys()),
  }
}

/** The browser's own idea of the network (`navigator.onLine` and its events), with what the calls found. */
class WebNetwork extends NetworkState {
  constructor(private readonly win: Window) {
    super()
    win.addEventListener('online', () => this.changed(true))
    win.addEventListener('offline', () => this.changed(false))
  }
  online(): boolean {
    return this.win.navigator.onLine !== false
  }
}

export function createWebNetwork(win: Window = window): NetworkFacility {
  return new WebNetwork(win)
}
