import type { EventBusPort } from './ports'

/** The app-wide event bus: listeners by name, called in the order they subscribed. */
export function eventBus(): EventBusPort {
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  return {
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      // Each subscription is its own, also for a listener given twice: its unsubscribe ends that one only.
      const own = (payload: unknown) => listener(payload)
      set.add(own)
      return () => void set.delete(own)
    },
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload)
    },
  }
}
