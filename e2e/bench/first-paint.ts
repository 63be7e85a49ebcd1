// First paint of the home tab beside a bare Vue + Vant page built and served the same
// way, on an emulated phone network (Fast 3G) with the CPU throttled 4x: the bytes the
// server really sends before the first paint (its brotli or gzip copies, as the browser
// received them), the time to the listing counts on screen, and, for the app, the time
// from a tap on the worker column to the list's first cards.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { catalogue, DEV_SERIAL, HEADER } from '@tovana/contract'
import type { CDPSession, Page } from 'playwright-core'
import { browser, closeBrowser, openPhone } from '../lib/phone'
import { root, startServerProcess } from './server-process'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

/** Chromium's "Fast 3G" preset: 562.5 ms of latency, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
}
const ROUND_TRIP_MS = FAST_3G.latency
const CPU_SLOWDOWN = 4
const WORKER_LIST = '/pages/pageA/pageAone/index/index'
/** How long the user looks at the home tab before the tap, in the first of the two tap figures. */
const LOOK_MS = 4000

function run(command: string, args: string[]) {
  const r = spawnSync(command, args, { cwd: root, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(r.stdout + r.stderr)
}

interface Sample {
  bytesBeforePaint: number
  bytesBeforeCounts: number
  firstPaintMs: number
  countsShownMs: number
  tap?: TapSample
}

interface TapSample {
  /** From the tap to the first frame with the list's cards. */
  contentMs: number
  /** The list's first request: how long after the tap it started, and how long it took. */
  requestStartMs: number
  requestMs: number
  /** Script files fetched after the tap (0: the screen's code was there already). */
  codeFiles: number
}

async function phonePage(url: string): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { context, page } = await openPhone(url)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', FAST_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, cdp, close: () => context.close() }
}

async function measure(url: string, expected: string, tapAfterMs?: number): Promise<Sample> {
  const { page, close } = await phonePage(url)
  // Passed as text: the script runner's helpers must not leak into the page.
  await page.addInitScript({
    content: `(() => {
      const want = ${JSON.stringify(expected)}
      // Checked on every frame: the time of the first frame that shows the counts.
      const counts = () => {
        const el = document.querySelector('[data-testid="home-panel"]')
        if (el && el.textContent && el.textContent.includes(want)) window.__countsAt = performance.now()
        else requestAnimationFrame(counts)
      }
      requestAnimationFrame(counts)
      // The tap, and the first frame after it that shows the list's cards.
      document.addEventListener('click', () => {
        if (window.__tapAt !== undefined) return
        window.__tapAt = performance.now()
        const cards = () => {
          if (document.querySelector('.screen[data-route="${WORKER_LIST}"] [data-testid="listing-card"]')) window.__listAt = performance.now()
          else requestAnimationFrame(cards)
        }
        requestAnimationFrame(cards)
      }, true)
    })()`,
  })
  await page.goto(url + '/', { waitUntil: 'load', timeout: 120_000 })
  await page
    .waitForFunction(() => (window as unknown as { __countsAt?: number }).__countsAt, null, { timeout: 120_000 })
    .catch(async (e) => {
      throw new Error(`counts ${expected} never shown at ${url}: ${await page.locator('body').innerText()}`, { cause: e })
    })
  const t = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0]
    const fp = paint ? paint.startTime : Infinity
    const counts = (window as unknown as { __countsAt: number }).__countsAt
    // What came over the network (headers and the compressed body) for the page and every file, by a moment.
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[]
    let bytes = 0
    let bytesToCounts = 0
    for (const e of entries) {
      if (e.responseEnd <= fp) bytes += e.transferSize || e.encodedBodySize
      if (e.responseEnd <= counts) bytesToCounts += e.transferSize || e.encodedBodySize
    }
    return { fp, bytes, bytesToCounts, counts }
  })
  const sample: Sample = { bytesBeforePaint: t.bytes, bytesBeforeCounts: t.bytesToCounts, firstPaintMs: t.fp, countsShownMs: t.counts }
  if (tapAfterMs !== undefined) {
    // The user looks at the home tab for a moment, then taps the worker column.
    await page.waitForTimeout(tapAfterMs)
    await page.getByTestId('column-waiter').tap()
    await page.waitForFunction(() => (window as unknown as { __listAt?: number }).__listAt, null, { timeout: 120_000 })
    sample.tap = await page.evaluate((path) => {
      const w = window as unknown as { __tapAt: number; __listAt: number }
      const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.startTime >= w.__tapAt)
      const request = after.find((r) => r.name.includes(path))
      return {
        contentMs: w.__listAt - w.__tapAt,
        requestStartMs: request ? request.startTime - w.__tapAt : NaN,
        requestMs: request ? request.responseEnd - request.startTime : NaN,
        codeFiles: after.filter((r) => /\.js(\?|$)/.test(r.name)).length,
      }
    }, '/api' + catalogue.waiterList)
  }
  await close()
  return sample
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL')

async function main() {
  const appDist = join(root, 'app/dist')
  const bareDist = join(root, '.bench/bare-dist')
  run('npx', ['vite', 'build', '-c', 'app/vite.config.ts', '--logLevel', 'warn'])
  run('npx', ['vite', 'build', '-c', 'e2e/bench/bare/vite.config.ts'])
  // Both are served with the compressed copies a release has.
  run(process.execPath, ['app/scripts/compress.mjs', appDist])
  run(process.execPath, ['app/scripts/compress.mjs', bareDist])
  const dir = mkdtempSync(join(tmpdir(), 'tovana-bench-'))
  const app = await startServerProcess({ SQLITE_PATH: join(dir, 'app.sqlite'), APP_DIST: appDist })
  const bare = await startServerProcess({ SQLITE_PATH: join(dir, 'bare.sqlite'), APP_DIST: bareDist })
  try {
    const r = await fetch(app.url + '/api' + catalogue.userIndex, {
      method: 'POST',
      headers: { [HEADER.serial]: DEV_SERIAL },
    }).then((x) => x.json())
    const expected = String(r.data.waiter)
    await browser()
    const results: Record<'app' | 'appAtOnce' | 'bare', Sample[]> = { app: [], appAtOnce: [], bare: [] }
    for (let i = 0; i < RUNS; i++) {
      results.app.push(await measure(app.url, expected, LOOK_MS))
      results.appAtOnce.push(await measure(app.url, expected, 0))
      results.bare.push(await measure(bare.url, expected))
    }
    const row = (xs: Sample[]) => ({
      kb: median(xs.map((x) => x.bytesBeforePaint)) / 1024,
      kbCounts: median(xs.map((x) => x.bytesBeforeCounts)) / 1024,
      fp: median(xs.map((x) => x.firstPaintMs)),
      counts: median(xs.map((x) => x.countsShownMs)),
    })
    const a = row(results.app)
    const b = row(results.bare)
    const tapOf = (xs: Sample[]) => {
      const taps = xs.map((x) => x.tap!)
      return {
        content: median(taps.map((x) => x.contentMs)),
        start: median(taps.map((x) => x.requestStartMs)),
        request: median(taps.map((x) => x.requestMs)),
        files: median(taps.map((x) => x.codeFiles)),
      }
    }
    const countsRatio = a.counts / b.counts
    console.log(`first paint and first tap (median of ${RUNS}, Pixel 7, Fast 3G: ${FAST_3G.latency} ms round trip, CPU ${CPU_SLOWDOWN}x slower)`)
    console.log('                     sent before: first paint  counts shown    first paint   counts shown')
    for (const [name, x] of [['home tab', a], ['bare Vue + Vant', b]] as const)
      console.log(
        `  ${name.padEnd(18)} ${x.kb.toFixed(1).padStart(13)} KB ${x.kbCounts.toFixed(1).padStart(10)} KB ${x.fp.toFixed(0).padStart(11)} ms ${x.counts.toFixed(0).padStart(11)} ms`,
      )
    console.log(`  bytes sent until the counts show: home ${a.kbCounts.toFixed(1)} KB, ${(a.kbCounts / b.kbCounts).toFixed(2)}x bare; target <= 150 KB: ${verdict(a.kbCounts <= 150)}`)
    console.log(`  counts shown: home ${a.counts.toFixed(0)} ms, bare ${b.counts.toFixed(0)} ms: ${countsRatio.toFixed(2)}x; target <= 1.30x: ${verdict(countsRatio <= 1.3)}`)
    for (const [when, xs] of [[`${LOOK_MS / 1000} s after the counts`, results.app], ['as soon as the counts show', results.appAtOnce]] as const) {
      const tap = tapOf(xs)
      const target = tap.request + ROUND_TRIP_MS
      console.log(
        `  tap ${when}: list content after ${tap.content.toFixed(0)} ms; its request started ${tap.start.toFixed(0)} ms after the tap and took ${tap.request.toFixed(0)} ms; ` +
          `${tap.files} code files fetched after the tap; target <= request + 1 round trip = ${target.toFixed(0)} ms: ${verdict(tap.content <= target)}`,
      )
    }
  } finally {
    await closeBrowser()
    await app.stop()
    await bare.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
