import { onScopeDispose, watch } from 'vue'
import { useApp } from '../App/keys'
import type { OverlayStack } from '../platform/overlays'

/**
 * Registers a popup drawn by a view as an open overlay while `isOpen()` holds, so
 * the back key calls `close` before it closes the screen. For Vant's Popup, which
 * does not close itself on the browser's back.
 */
export function useOverlay(isOpen: () => boolean, close: () => void, overlays: OverlayStack = useApp().overlays): void {
  let release: (() => void) | undefined
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !release) release = overlays.add(() => ((release = undefined), close()))
      else if (!open && release) {
        release()
        release = undefined
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => {
    stop()
    release?.()
  })
}
