// First paint of the home tab beside a bare Vue + Vant page built the same way:
// the gzip bytes downloaded before the first paint, and the time from navigation
// to the listing counts on screen with the CPU throttled 4x.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { catalogue, DEV_SERIAL, HEADER } from '@tovana/contract'
import { browser, closeBrowser, openPhone } from '../lib/phone'
import { root, startServerProcess } from './server-process'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

function build(args: string[]) {
  const r = spawnSync('npx', args, { cwd: root, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(r.stdout + r.stderr)
}

interface Sample {
  bytesBeforePaint: number
  firstPaintMs: number
  countsShownMs: number
}

async function measure(url: string, expected: string): Promise<Sample> {
  const { context, page } = await openPhone(url)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const bodies = new Map<string, Promise<Buffer | null>>()
  page.on('response', (res) => bodies.set(res.url(), res.body().catch(() => null)))
  // Passed as text: the script runner's helpers must not leak into the page.
  await page.addInitScript({
    content: `(() => {
      const want = ${JSON.stringify(expected)}
      // Checked on every frame: the time of the first frame that shows the counts.
      const check = () => {
        const el = document.querySelector('[data-testid="home-panel"]')
        if (el && el.textContent && el.textContent.includes(want)) window.__countsAt = performance.now()
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })()`,
  })
  await page.goto(url + '/', { waitUntil: 'load' })
  await page
    .waitForFunction(() => (window as unknown as { __countsAt?: number }).__countsAt, null, { timeout: 60_000 })
    .catch(async (e) => {
      throw new Error(`counts ${expected} never shown at ${url}: ${await page.locator('body').innerText()}`, { cause: e })
    })
  const t = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0]
    const fp = paint ? paint.startTime : Infinity
    const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.responseEnd <= fp)
      .map((r) => r.name)
    return { fp, before: [location.href, ...res], counts: (window as unknown as { __countsAt: number }).__countsAt }
  })
  let bytes = 0
  for (const u of t.before) {
    const body = await (bodies.get(u) ?? bodies.get(u.replace(/\/$/, '')) ?? Promise.resolve(null))
    if (body) bytes += gzipSync(body).length
  }
  await context.close()
  return { bytesBeforePaint: bytes, firstPaintMs: t.fp, countsShownMs: t.counts }
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function main() {
  build(['vite', 'build', '-c', 'app/vite.config.ts', '--logLevel', 'warn'])
  build(['vite', 'build', '-c', 'e2e/bench/bare/vite.config.ts'])
  const dir = mkdtempSync(join(tmpdir(), 'tovana-bench-'))
  const app = await startServerProcess({ SQLITE_PATH: join(dir, 'app.sqlite'), APP_DIST: join(root, 'app/dist') })
  const bare = await startServerProcess({ SQLITE_PATH: join(dir, 'bare.sqlite'), APP_DIST: join(root, '.bench/bare-dist') })
  try {
    const r = await fetch(app.url + '/api' + catalogue.userIndex, {
      method: 'POST',
      headers: { [HEADER.serial]: DEV_SERIAL },
    }).then((x) => x.json())
    const expected = String(r.data.waiter)
    await browser()
    const results: Record<string, Sample[]> = { app: [], bare: [] }
    for (let i = 0; i < RUNS; i++) {
      results.app.push(await measure(app.url, expected))
      results.bare.push(await measure(bare.url, expected))
    }
    const row = (name: string, xs: Sample[]) => ({
      kb: median(xs.map((x) => x.bytesBeforePaint)) / 1024,
      fp: median(xs.map((x) => x.firstPaintMs)),
      counts: median(xs.map((x) => x.countsShownMs)),
      name,
    })
    const a = row('home tab', results.app)
    const b = row('bare Vue + Vant', results.bare)
    console.log(`first paint (median of ${RUNS}, Pixel 7 viewport, CPU 4x throttled)`)
    for (const x of [a, b])
      console.log(
        `  ${x.name.padEnd(16)} gzip before first paint ${x.kb.toFixed(1).padStart(6)} KB   first paint ${x.fp.toFixed(0).padStart(5)} ms   counts shown ${x.counts.toFixed(0).padStart(5)} ms`,
      )
    console.log(`  ratio home/bare: bytes ${(a.kb / b.kb).toFixed(2)}x, counts shown ${(a.counts / b.counts).toFixed(2)}x; target bytes <= 150 KB: ${a.kb <= 150 ? 'met' : 'NOT met'}`)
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
