import type { RouteDef } from '../config/routes'

/** What waits for a quiet moment: the browser's idle callback, or a short timer where there is none. */
export type Idle = (work: () => void) => void

export const whenIdle: Idle = (work) => {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }
  if (w.requestIdleCallback) w.requestIdleCallback(work, { timeout: 2000 })
  else setTimeout(work, 200)
}

/** The screens a first tap usually opens come first: lists and details, then the mine tab, then the rest. */
function rank(route: RouteDef): number {
  if (route.prefetch) return 0
  if (route.tab) return 1
  return 2
}

/**
 * After the first paint, fetches every screen's code one screen at a time in
 * idle moments, so that a tap finds it there. A screen that fails is left for
 * its tap to fetch again. Settles when all have been tried.
 */
export async function preloadScreens(routes: readonly RouteDef[], idle: Idle = whenIdle): Promise<void> {
  const seen = new Set<unknown>()
  const order = routes
    .filter((r) => r.screen && !seen.has(r.screen) && seen.add(r.screen))
    .sort((a, b) => rank(a) - rank(b))
  for (const route of order) {
    await new Promise<void>((resolve) => idle(resolve))
    await route.screen!().catch(() => undefined)
  }
}
