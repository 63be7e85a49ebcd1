import { describe, expect, it, onTestFinished } from 'vitest'
import { webHistory } from '../src/platform/web/history'

/** Resolves after the next popstate has been handled. */
const popstate = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))
const depth = () => (history.state as { tovana?: number } | null)?.tovana ?? 0

describe('browser history kept in step with the pushed screens', () => {
  it('adds one entry per pushed screen and takes them back when screens close by code', async () => {
    const keys: number[] = []
    const port = webHistory(() => (keys.push(depth()), true))
    onTestFinished(port.stop)
    const start = history.length
    port.sync(2)
    expect([history.length - start, depth()]).toEqual([2, 2])
    const back = popstate()
    port.sync(0)
    await back
    expect(depth()).toBe(0)
    expect(keys).toEqual([]) // closing by code is no back key
  })

  it("passes the browser's back to the app, which closes a screen or keeps it", async () => {
    let port!: ReturnType<typeof webHistory>
    const handled: Array<'closed' | 'kept'> = ['closed', 'kept']
    const seen: number[] = []
    port = webHistory(() => {
      seen.push(depth())
      const what = handled.shift()
      // A closed screen: the stack now holds one screen fewer; a kept one: as many as before.
      port.sync(what === 'closed' ? depth() : depth() + 1)
      return true
    })
    onTestFinished(port.stop)
    port.sync(2)
    let back = popstate()
    history.back()
    await back
    expect(seen).toEqual([1])
    expect(depth()).toBe(1)
    back = popstate()
    history.back()
    await back
    expect(seen).toEqual([1, 0])
    expect(depth()).toBe(1) // the kept screen got its entry back
  })
})
