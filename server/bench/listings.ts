/**
 * The browsing benchmark on 1,000,000 worker listings (SQLite):
 *   - the query plans of the list queries and single-query timings for a spread of filters;
 *   - the real server under load, 64 keep-alive connections for 10 s each:
 *     isShowpay, then waiterList with a keyword, a district and page 3, then a mix of searches;
 *   - the server's memory.
 * Run: npx tsx server/bench/listings.ts
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { catalogue, DEV_SERIAL } from '@tovana/contract'
import BetterSqlite3 from 'better-sqlite3'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/db'
import { listIds } from '../src/modules/listings/browse'
import { loadSettings } from '../src/settings'
import { benchDatabase } from './seed-1m'
import { LOAD_THREADS, runLoadThreads } from './workers'

const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const HEADLINE = { keyword: '育儿嫂', address: '210112', page: 3 }

// ---- the server, in a child process of its own ---------------------------------------

async function serve(file: string): Promise<void> {
  const settings = loadSettings({ ...process.env, SQLITE_PATH: file, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' })
  const database = await openDatabase(settings)
  const app = await buildServer({ settings, database, logger: false })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => database.close()).then(() => process.exit(0)))
}

// ---- the load generator: worker threads with keep-alive connections ----------------------

const WORKER = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const { host, port, connections, seconds, requests, serial } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const bodies = requests.map((r) => ({ path: r.path, body: Buffer.from(new URLSearchParams(r.fields).toString()) }))
const latencies = []
let errors = 0
let n = 0
const end = Date.now() + seconds * 1000
function one() {
  return new Promise((resolve) => {
    const r = bodies[n++ % bodies.length]
    const t = process.hrtime.bigint()
    const req = http.request({ host, port, path: r.path, method: 'POST', agent, headers: {
      'content-type': 'application/x-www-form-urlencoded', 'content-length': r.body.length, 'accept-serial': serial, 'user-token': '' } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
        try { if (res.statusCode !== 200 || JSON.parse(Buffer.concat(chunks).toString()).code !== 1) errors++ } catch { errors++ }
        resolve()
      })
    })
    req.on('error', () => { errors++; resolve() })
    req.end(r.body)
  })
}
async function loop() { while (Date.now() < end) await one() }
Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage({ latencies, errors }) })
`

interface LoadResult {
  requests: number
  errors: number
  perSecond: number
  median: number
  p99: number
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function load(base: URL, requests: { path: string; fields: Record<string, string> }[], seconds = SECONDS): Promise<LoadResult> {
  const { parts, elapsed } = await runLoadThreads<{ latencies: number[]; errors: number }>(WORKER, (i) => ({
    host: base.hostname,
    port: Number(base.port),
    connections: CONNECTIONS / LOAD_THREADS,
    seconds,
    requests: requests.map((_, j) => requests[(i + j) % requests.length]),
    serial: process.env.SERIAL || DEV_SERIAL,
  }))
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  return {
    requests: all.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    perSecond: all.length / elapsed,
    median: quantile(all, 0.5),
    p99: quantile(all, 0.99),
  }
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

// ---- query plans and single-query timings ------------------------------------------------

function plans(file: string): void {
  const db = new BetterSqlite3(file, { readonly: true })
  const show = (label: string, query: string, ...params: unknown[]) => {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...params) as { detail: string }[]
    console.log(`plan ${label}: ${rows.map((r) => r.detail).join(' | ')}`)
  }
  show('plain list', `SELECT id FROM waiters WHERE on_shelf = 1 ORDER BY is_top DESC, id DESC LIMIT 10 OFFSET 20`)
  show('district list', `SELECT id FROM waiters WHERE on_shelf = 1 AND current_address = ? ORDER BY is_top DESC, id DESC LIMIT 10 OFFSET 20`, '210112')
  show('city list', `SELECT id FROM waiters WHERE on_shelf = 1 AND city_code = ? ORDER BY is_top DESC, id DESC LIMIT 10 OFFSET 20`, '210100')
  show(
    'keyword tops',
    `SELECT id FROM waiters WHERE on_shelf = 1 AND is_top = 1 AND current_address = ? AND instr(search_text, ?) > 0 ORDER BY is_top DESC, id DESC LIMIT 30`,
    '210112',
    '育儿嫂',
  )
  show('keyword tops, no region', `SELECT id FROM waiters WHERE on_shelf = 1 AND is_top = 1 AND instr(search_text, ?) > 0 ORDER BY is_top DESC, id DESC LIMIT 10`, 'a012345')
  show('keyword rest, terms of up to 3 characters', `SELECT -rowid AS id FROM waiters_grams WHERE waiters_grams MATCH ? ORDER BY rowid LIMIT 33`, '"育儿嫂" AND "d210112"')
  show(
    'keyword rest, longer terms',
    `SELECT -waiters_grams.rowid AS id FROM waiters_grams JOIN waiters ON waiters.id = -waiters_grams.rowid WHERE waiters_grams MATCH ? ` +
      `AND instr(waiters.search_text, ?) > 0 ORDER BY waiters_grams.rowid LIMIT 33`,
    '"a01" AND "012" AND "123" AND "234" AND "345"',
    'a012345',
  )
  show('rows of a page', `SELECT * FROM waiters WHERE id IN (1, 2, 3)`)
  db.close()
}

async function timings(file: string, now: number): Promise<void> {
  const database = await openDatabase({ databaseUrl: undefined, sqlitePath: file })
  const cases: [string, string, string, number][] = [
    ['no filter, page 3', '', '', 3],
    ['no filter, page 500', '', '', 500],
    ['district, page 3', '', '210112', 3],
    ['province, page 3', '', '210000', 3],
    ['common term 保姆', '保姆', '', 3],
    ['common term + district', '育儿嫂', '210112', 3],
    ['common term + city', '育儿嫂', '210100', 3],
    ['common term + province', '月嫂', '140000', 3],
    ['one character 护', '护', '', 3],
    ['full listing number', 'A012345', '', 1],
    ['digits 99999', '99999', '', 1],
    ['number prefix A00', 'A00', '', 3],
    ['term found nowhere', '厨师长', '', 1],
    ['place name elsewhere', '大连', '440000', 1],
    ['two terms + city', '育儿嫂 大同', '210100', 3],
    ['50 characters', '沈阳市浑南区大连市甘井子区育儿嫂保姆月嫂钟点工住家白班夜班全天半天钟点周末节假日做饭面食煲汤带孩子辅导作', '', 1],
    ['common term, page 400', '保姆', '', 400],
  ]
  for (const [label, keyword, address, page] of cases) {
    const times: number[] = []
    let found = 0
    for (let i = 0; i < 41; i++) {
      const t = process.hrtime.bigint()
      found = (await listIds(database.db, 'waiter', { page, rows: 10, keyword, address, now })).length
      times.push(Number(process.hrtime.bigint() - t) / 1e6)
    }
    times.shift() // the first run warms the page cache
    times.sort((a, b) => a - b)
    console.log(`query ${label}: ${found} rows, median ${times[20].toFixed(2)} ms, max ${times[39].toFixed(2)} ms`)
  }
  await database.close()
}

// ---- main ------------------------------------------------------------------------------

async function startServer(file: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: URL }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TZ: 'Asia/Shanghai', ...env },
  })
  const base = await new Promise<URL>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /LISTENING (\S+)/.exec(out)
      if (m) resolve(new URL(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { child, base }
}

async function main(): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  const file = await benchDatabase(now)
  plans(file)
  await timings(file, now)

  const { child, base } = await startServer(file, {})
  try {
    const path = (name: keyof typeof catalogue) => `/api${catalogue[name]}`
    const list = (keyword: string, address: string, page: number) => ({
      path: path('waiterList'),
      fields: { list_rows: '10', page: String(page), keyword, address },
    })
    // a short warm-up, then the measured runs
    await load(base, [list(HEADLINE.keyword, HEADLINE.address, HEADLINE.page)], 2)
    const showpay = await load(base, [{ path: path('isShowpay'), fields: {} }])
    const headline = await load(base, [list(HEADLINE.keyword, HEADLINE.address, HEADLINE.page)])
    const mem = memoryOf(child.pid!)
    child.kill('SIGTERM')
    // The same server without its page cache: every request runs its queries.
    const bare = await startServer(file, { LIST_CACHE_SECONDS: '0' })
    let uncached: LoadResult
    let mix: LoadResult
    let bareMem: { rss: number; peak: number }
    try {
      await load(bare.base, [list(HEADLINE.keyword, HEADLINE.address, HEADLINE.page)], 2)
      uncached = await load(bare.base, [list(HEADLINE.keyword, HEADLINE.address, HEADLINE.page)])
      mix = await load(bare.base, [
        list('保姆', '210100', 1),
        list('月嫂', '', 2),
        list('育儿嫂', '210112', 3),
        list('护', '440000', 1),
        list('A012345', '', 1),
        list('钟点工', '110105', 2),
        list('', '210000', 5),
        list('大同', '', 1),
      ])
      bareMem = memoryOf(bare.child.pid!)
    } finally {
      bare.child.kill('SIGTERM')
    }
    const line = (label: string, r: LoadResult) =>
      console.log(
        `${label}: ${r.perSecond.toFixed(0)} req/s, median ${r.median.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.requests} requests, ${r.errors} errors`,
      )
    console.log(`load: ${CONNECTIONS} connections, ${SECONDS} s per run, 1000000 worker listings`)
    line('isShowpay', showpay)
    line(`waiterList keyword ${HEADLINE.keyword} district ${HEADLINE.address} page ${HEADLINE.page}`, headline)
        line(`waiterList keyword ${HEADLINE.keyword} district ${HEADLINE.address} page ${HEADLINE.page}, page cache off`, uncached)
    line('waiterList mixed searches, page cache off', mix)
    console.log(`waiterList throughput / isShowpay throughput: ${(headline.perSecond / showpay.perSecond).toFixed(2)} (target at least 0.50)`)
    console.log(`waiterList p99: ${headline.p99.toFixed(2)} ms (target at most 20 ms)`)
    console.log(`server memory: ${mem.rss.toFixed(0)} MB now, ${mem.peak.toFixed(0)} MB peak (target at most 300 MB)`)
    console.log(`server memory, page cache off: ${bareMem.rss.toFixed(0)} MB now, ${bareMem.peak.toFixed(0)} MB peak`)
  } finally {
    child.kill('SIGTERM')
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else await main()
