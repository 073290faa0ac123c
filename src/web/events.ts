/** Server-sent events in the browser: one EventSource per stream, sending the page's cookies. */
import type { EventsFacility } from '../platform/types'

export function createWebEvents(): EventsFacility {
  return {
    open(url, handlers) {
      if (typeof EventSource === 'undefined') {
        // no live updates in this browser: the screens still show what a reload brings
        return { close() {} }
      }
      const source = new EventSource(url, { withCredentials: true })
      source.addEventListener('change', (e) => handlers.event((e as MessageEvent).lastEventId, String((e as MessageEvent).data)))
      // a lost connection is tried again by the browser itself; a closed one was refused
      source.onerror = () => {
        if (source.readyState === EventSource.CLOSED) handlers.closed()
      }
      return { close: () => source.close() }
    },
  }
}
