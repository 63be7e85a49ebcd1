import { describe, expect, it, vi } from 'vitest'
import { preloadScreens } from '../src/App/preload'
import { checkRelease, releaseChecker, VERSION_FILE } from '../src/App/release'
import type { RouteDef } from '../src/config/routes'
import type { ScreenModule } from '../src/platform/screen'
import { flush } from './harness'

const RUNNING = '/assets/index-AAAA.js'

function served(answer: (() => Promise<Response>) | { status?: number; body: unknown }) {
  return vi.fn((_url: RequestInfo | URL, _init?: RequestInit) =>
    typeof answer === 'function'
      ? answer()
      : Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 })),
  ) as unknown as typeof fetch & ReturnType<typeof vi.fn>
}

describe('release check', () => {
  it.each([
    ['another release', { body: { entry: '/assets/index-BBBB.js' } }, true],
    ['the running release', { body: { entry: RUNNING } }, false],
    ['no version file', { status: 404, body: {} }, false],
    ['a file that names nothing', { body: { entry: '' } }, false],
    ['an answer that is no record', { body: 'x' }, false],
    ['no server at all', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ] as const)('when the server serves %s: updates %s', async (_, answer, newer) => {
    const fetch = served(answer as never)
    const update = vi.fn()
    expect(await checkRelease({ current: RUNNING, fetch, update })).toBe(newer)
    expect(update).toHaveBeenCalledTimes(newer ? 1 : 0)
    expect(fetch).toHaveBeenCalledWith(VERSION_FILE, { cache: 'no-store' })
  })

  it('asks once for several failures at the same moment, and again later', async () => {
    const fetch = served({ body: { entry: RUNNING } })
    const check = releaseChecker({ current: RUNNING, fetch, update: () => undefined })
    check()
    check()
    check()
    await flush()
    expect(fetch).toHaveBeenCalledTimes(1)
    check()
    await flush()
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})

describe('preloading screens after the first paint', () => {
  const route = (path: string, extra: Partial<RouteDef>, log: string[], fails = false): RouteDef => ({
    path,
    title: '',
    bar: 'standard',
    ...extra,
    screen: () => {
      log.push(path)
      return fails ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({} as ScreenModule)
    },
  })

  it('in the first idle moment, fetches the code of the screens a tap opens, each once, past any that fails', async () => {
    const log: string[] = []
    const idles: Array<() => void> = []
    const shared = route('/list', { prefetch: () => ({ name: 'waiterList', fields: {} }) }, log)
    const routes = [
      route('/form', {}, log),
      route('/tab', { tab: true }, log, true),
      shared,
      { ...shared, path: '/list-search' },
      route('/detail', { prefetch: () => ({ name: 'waiterDetail', fields: {} }) }, log),
      { path: '/none', title: '', bar: 'standard' } as RouteDef,
    ]
    const done = preloadScreens(routes, (work) => void idles.push(work))
    await flush()
    expect(log).toEqual([])
    idles.shift()!()
    await done
    expect(log.sort()).toEqual(['/detail', '/list', '/tab'])
  })
})
