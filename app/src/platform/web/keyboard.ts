import type { KeyboardPort, PushClientPort } from '../ports'

/** On the web the soft keyboard closes when the focused field loses focus. */
export function webKeyboard(): KeyboardPort {
  return {
    hide() {
      if (typeof document === 'undefined') return
      const focused = document.activeElement
      if (focused instanceof HTMLElement) focused.blur()
    },
  }
}

/** The web has no push service: the identifier is always empty. */
export function webPushClient(): PushClientPort {
  return { clientId: () => '' }
}
