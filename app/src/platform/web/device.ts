import type { DevicePort, OrientationPort } from '../ports'

export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** The web has no status-bar height of its own: the top safe-area inset stands in (0 on desktop). */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

export function webDevice(): DevicePort {
  return {
    info: async () => ({ platform: platformOf(navigator.userAgent), statusBarHeight: safeAreaTop() }),
  }
}

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> }

export function webOrientation(): OrientationPort {
  return {
    lockPortrait() {
      const orientation = (screen as { orientation?: Lockable }).orientation
      try {
        orientation?.lock?.('portrait-primary')?.catch(() => undefined)
      } catch {
        // Browsers refuse the lock outside full screen; the phone project fixes portrait.
      }
    },
  }
}
