/*
 * Reads launch arguments from the page address and turns visibility changes into front events.
 */
import type { AppEventsPort, LaunchPort } from '../ports'

/** On the web the launch arguments are the page address's query. */
export function webLaunch(): LaunchPort {
  return {
    read: () => (location.search ? location.href.split('#')[0] : ''),
    clear() {
      if (!location.search) return
      // Passing the current state on keeps the `tovana` depth that webHistory reads on popstate.
      history.replaceState(history.state, '', location.pathname + location.hash)
    },
  }
}

export function webAppEvents(): AppEventsPort {
  return {
    onFront(listener) {
      const handler = () => {
        // The event fires on hiding too.
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
  }
}
