import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useOverlay } from '../src/components/useOverlay'
import { OverlayStack } from '../src/platform/overlays'

describe('popups as overlays', () => {
  function popup(overlays: OverlayStack, initially = false) {
    const show = ref(initially)
    const scope = effectScope()
    scope.run(() => useOverlay(() => show.value, () => (show.value = false), overlays))
    return { show, scope }
  }

  it('is closed by the back key while open, and only then', async () => {
    const overlays = new OverlayStack()
    const { show } = popup(overlays)
    expect(overlays.closeTop()).toBe(false)
    show.value = true
    expect(overlays.closeTop()).toBe(true)
    expect(show.value).toBe(false)
    expect(overlays.closeTop()).toBe(false)
  })

  it('leaves the overlays when it closes by itself or its view goes away', async () => {
    const overlays = new OverlayStack()
    const a = popup(overlays, true)
    const b = popup(overlays, true)
    expect(overlays.size).toBe(2)
    a.show.value = false
    b.scope.stop()
    await nextTick()
    expect(overlays.size).toBe(0)
  })

  it('closes the newest popup first', () => {
    const overlays = new OverlayStack()
    const first = popup(overlays, true)
    const second = popup(overlays, true)
    overlays.closeTop()
    expect([first.show.value, second.show.value]).toEqual([true, false])
  })
})
