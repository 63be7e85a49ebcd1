import type { HistoryPort } from '../ports'

interface State {
  tovana?: number
}

/**
 * Keeps one browser history entry per pushed screen, so the browser's back
 * button reaches the navigation stack's back key. `onBack` answers whether the
 * app handled it; at a tab screen the browser simply goes back.
 */
export function webHistory(
  onBack: () => boolean,
  h: History = history,
  w: Window = window,
): HistoryPort & { stop(): void } {
  let depth = 0 // our entries above the first one
  let target = 0
  let ownPop = false // a go() of ours whose popstate has not come yet

  const flush = () => {
    if (ownPop) return
    while (depth < target) {
      depth += 1
      h.pushState({ ...(h.state as object), tovana: depth } satisfies State, '')
    }
    if (depth > target) {
      ownPop = true
      const n = depth - target
      depth = target
      h.go(-n)
    }
  }

  const onPopState = (event: PopStateEvent) => {
    if (ownPop) {
      ownPop = false
      flush()
      return
    }
    const at = (event.state as State | null)?.tovana ?? 0
    const wentBack = at < depth
    depth = at
    // The app re-syncs after it has handled the key; otherwise put the entries back in step.
    if (!wentBack || !onBack()) flush()
  }
  w.addEventListener('popstate', onPopState)

  h.replaceState({ ...(h.state as object), tovana: 0 } satisfies State, '')
  return {
    sync(d) {
      target = d
      flush()
    },
    stop: () => w.removeEventListener('popstate', onPopState),
  }
}
