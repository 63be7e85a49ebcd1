import { describe, expect, it, vi } from 'vitest'
import { preloadScreens } from '../src/App/preload'
import { checkRelease, releaseChecker, VERSION_FILE } from '../src/App/release'
import type { RouteDef } from '../src/config/routes'
import type { ScreenModule } from '../src/platform/screen'
import { startServiceWorker } from '../src/platform/web/service-worker'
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

describe('taking a waiting release', () => {
  class FakeWorker extends EventTarget {
    state: ServiceWorkerState = 'installing'
    readonly messages: unknown[] = []
    postMessage(message: unknown) {
      this.messages.push(message)
    }
  }
  class FakeRegistration extends EventTarget {
    installing: FakeWorker | null = null
    waiting: FakeWorker | null = null
    readonly update = vi.fn(() => Promise.resolve())
    /** The server's new worker starts installing; the page hears of it only if it already listens. */
    found(): FakeWorker {
      this.installing = new FakeWorker()
      this.dispatchEvent(new Event('updatefound'))
      return this.installing
    }
    installed(worker: FakeWorker) {
      this.installing = null
      this.waiting = worker
      worker.state = 'installed'
      worker.dispatchEvent(new Event('statechange'))
    }
  }

  function setUp(opts: { registered?: Promise<FakeRegistration> } = {}) {
    const reg = new FakeRegistration()
    const container = Object.assign(new EventTarget(), { register: vi.fn(() => opts.registered ?? Promise.resolve(reg)) })
    let quiet = false
    const reload = vi.fn()
    const handle = startServiceWorker(() => quiet, container as unknown as ServiceWorkerContainer, reload)
    const taken = (w: FakeWorker | null) => w?.messages.some((m) => (m as { type?: string }).type === 'SKIP_WAITING') ?? false
    /** A newly activated worker takes control of the page. */
    const activate = () => container.dispatchEvent(new Event('controllerchange'))
    return { reg, handle, reload, taken, activate, setQuiet: (q: boolean) => (quiet = q) }
  }

  it('waits while a screen is open, and is taken at the next quiet check, with one reload', async () => {
    const s = setUp()
    await flush()
    const worker = s.reg.found()
    s.reg.installed(worker)
    s.handle.check()
    expect(s.taken(worker)).toBe(false)
    s.setQuiet(true)
    s.handle.check()
    expect(s.taken(worker)).toBe(true)
    s.activate()
    s.activate()
    expect(s.reload).toHaveBeenCalledTimes(1)
  })

  it('is taken as soon as it has installed when the app is quiet then', async () => {
    const s = setUp()
    s.setQuiet(true)
    await flush()
    const worker = s.reg.found()
    expect(s.taken(worker)).toBe(false)
    s.reg.installed(worker)
    expect(s.taken(worker)).toBe(true)
  })

  it('finds a release that was already installing or waiting when the page registered', async () => {
    const s = setUp()
    s.setQuiet(true)
    const installing = new FakeWorker()
    s.reg.installing = installing
    await flush()
    // no updatefound comes for it, and no check follows: only following it finds it
    s.reg.installed(installing)
    expect(s.taken(installing)).toBe(true)

    const late = setUp()
    late.setQuiet(true)
    late.reg.waiting = new FakeWorker()
    await flush()
    expect(late.taken(late.reg.waiting)).toBe(true)
  })

  it('is taken at once when the running code is gone from the server, or asks for it', async () => {
    const s = setUp()
    await flush()
    s.handle.update()
    expect(s.reg.update).toHaveBeenCalledTimes(1)
    const worker = s.reg.found()
    s.reg.installed(worker)
    expect(s.taken(worker)).toBe(true)
  })

  it('after another page took a release, reloads at the next quiet moment, or at once when its code is gone', async () => {
    const s = setUp()
    await flush()
    s.activate()
    expect(s.reload).not.toHaveBeenCalled()
    s.setQuiet(true)
    s.handle.check()
    expect(s.reload).toHaveBeenCalledTimes(1)

    const gone = setUp()
    await flush()
    gone.activate()
    gone.handle.update()
    expect(gone.reload).toHaveBeenCalledTimes(1)
  })

  it('reloads the page itself for a new release when there is no worker', async () => {
    const none = setUp({ registered: Promise.reject(new Error('blocked')) })
    await flush()
    none.handle.update()
    expect(none.reload).toHaveBeenCalledTimes(1)
  })
})
