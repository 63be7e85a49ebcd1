import { describe, expect, it } from 'vitest'
import { ROUTES } from '../src/config/routes'
import { urlOf } from '../src/platform/navigation'
import { createHarness, flush } from './harness'

const QUERIES: Record<string, Record<string, string>> = {
  list: { keyword: '保姆', adress: '140425' },
  detail: { id: '5' },
}

describe('a screen\'s first request starts at the tap', () => {
  const prefetched = ROUTES.filter((r) => r.prefetch && r.screen)

  it.each(prefetched.map((r) => [r.path, r] as const))('%s: the screen takes the request sent at the tap and sends no other', async (path, route) => {
    const { Model } = await route.screen!()
    const h = createHarness({ screens: { [path]: Model } })
    const query = QUERIES[path.includes('details') ? 'detail' : 'list']
    const first = route.prefetch!(query)
    await h.stack.push(urlOf(path, query))
    await flush()
    expect(h.topRoute()).toBe(path)
    const sent = h.server.of(first.name)
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toEqual(Object.fromEntries(Object.entries(first.fields).map(([k, v]) => [k, String(v)])))
  })

  it('covers the lists and details a tap opens', () => {
    expect(prefetched.length).toBeGreaterThanOrEqual(9)
  })
})
