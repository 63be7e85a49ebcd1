import type { StoragePort } from '../ports'

/** JSON values in localStorage; an unreadable value counts as missing. */
export function webStorage(store: Storage = localStorage): StoragePort {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value ?? null))
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
