import type { CacheEntry, CachePort } from '../ports'

/**
 * The browser's cache: the Cache Storage caches the app keeps at run time.
 * The service worker's precache (the app itself) is left alone, and so is
 * localStorage, where the login, the payment flag and the search history live.
 */
export function webCache(store: CacheStorage | undefined = globalThis.caches): CachePort {
  const names = async (): Promise<string[]> => (store ? (await store.keys()).filter((n) => !n.startsWith('workbox-precache')) : [])
  const bytesOf = async (name: string): Promise<number> => {
    const cache = await store!.open(name)
    let total = 0
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.blob()).size
    }
    return total
  }
  return {
    // The browser clears through its cache service, as a phone other than Android does.
    listsEntries: false,
    async size() {
      let total = 0
      for (const name of await names()) total += await bytesOf(name).catch(() => 0)
      return total
    },
    async entries(): Promise<CacheEntry[]> {
      return (await names()).map((name) => ({ name, directory: true }))
    },
    async remove(entry) {
      return store ? store.delete(entry.name).catch(() => false) : false
    },
    async clear() {
      for (const name of await names()) await store?.delete(name).catch(() => false)
    },
  }
}
