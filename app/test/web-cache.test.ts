import { describe, expect, it } from 'vitest'
import { eventBus } from '../src/platform/events'
import { webCache } from '../src/platform/web/cache'

/** Cache Storage with named caches of bodies of the given sizes. */
function fakeCaches(contents: Record<string, number[]>): CacheStorage {
  const caches = new Map(Object.entries(contents))
  const cacheOf = (sizes: number[]) =>
    ({
      keys: async () => sizes.map((_, i) => new Request(`https://x/${i}`)),
      match: async (r: Request) => new Response(new Uint8Array(sizes[Number(new URL(r.url).pathname.slice(1))])),
    }) as unknown as Cache
  return {
    keys: async () => [...caches.keys()],
    open: async (name: string) => cacheOf(caches.get(name) ?? []),
    delete: async (name: string) => caches.delete(name),
    has: async (name: string) => caches.has(name),
    match: async () => undefined,
  } as unknown as CacheStorage
}

describe('the browser cache', () => {
  it("measures and clears the run-time caches, never the service worker's precache of the app", async () => {
    const store = fakeCaches({ 'workbox-precache-v2-https://x/': [5000], images: [1000, 536], pages: [100] })
    const cache = webCache(store)
    expect(cache.listsEntries).toBe(false)
    expect(await cache.size()).toBe(1636)
    expect(await cache.entries()).toEqual([
      { name: 'images', directory: true },
      { name: 'pages', directory: true },
    ])
    await cache.clear()
    expect(await store.keys()).toEqual(['workbox-precache-v2-https://x/'])
    expect(await cache.size()).toBe(0)
  })

  it('without Cache Storage it is an empty cache', async () => {
    const cache = webCache(undefined)
    expect([await cache.size(), await cache.entries(), await cache.remove({ name: 'x', directory: true })]).toEqual([0, [], false])
  })
})

describe('app events', () => {
  it('reach the listeners of their name until they unsubscribe', () => {
    const bus = eventBus()
    const got: unknown[] = []
    const off = bus.on('uPicCropper', (p) => got.push(p))
    bus.on('other', () => got.push('wrong'))
    bus.emit('uPicCropper', 'blob:1')
    off()
    off()
    bus.emit('uPicCropper', 'blob:2')
    expect(got).toEqual(['blob:1'])
  })

  it('one listener subscribed twice is called twice, and each unsubscribe ends its own', () => {
    const bus = eventBus()
    const got: unknown[] = []
    const listener = (p: unknown) => got.push(p)
    const first = bus.on('e', listener)
    bus.on('e', listener)
    first()
    bus.emit('e', 1)
    expect(got).toEqual([1])
  })
})
