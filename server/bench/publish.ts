/**
 * The publishing benchmark, on a copy of the 1,000,000-listing database
 * (SQLite), with the real server in a child process and 64 keep-alive
 * connections for 10 s per run:
 *   - isShowpay, the yardstick;
 *   - waiterRelease: 64 users each publishing worker listings (every form
 *     differs, so that none is taken for a resend), throughput and p99;
 *   - myRelease: 64 owners of about 1,000 listings each reading pages of
 *     their posts at every depth, throughput and p99 (target p99 <= 20 ms);
 *   - both again with 4 connections, for their latency without a queue.
 * Run: node --import tsx server/bench/publish.ts
 */
import { copyFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { catalogue, DEV_SERIAL, type EndpointName } from '@tovana/contract'
import { migrate, openDatabase } from '../src/db'
import { issueSession } from '../src/http/session'
import { loadSettings, REPO_ROOT } from '../src/settings'
import { type ChildServer, serveInChild, startChildServer } from './child-server'
import { BENCH_FILE, benchDatabase } from './seed-1m'
import { LOAD_THREADS, runLoadThreads } from './workers'

const CONNECTIONS = 64
/** Second runs with few connections: the latency of a request without 64 others queued before it. */
const LIGHT_CONNECTIONS = 4
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const MY_RELEASE_P99_MS = 20

const WORKER_FORM: Record<string, string> = {
  half_photo: '', fullbody_shot: '', name: '王秀英', sex: '2', birthday: '1978-03', nationality: '1', zodiac: '7', hometown: '140200',
  work_time: '1,2', work_position: '3,1', salary: '6500', salary_type: '2', rest: '4', rest_type: '2', phone: '13812345678',
  backup_phone: '', current_address: '210112', address: '浑南区智慧四街1号', experience: '5', experience_type: '2', specialty: '1,4',
  certificates: '2', ID_card_front: '', ID_card_back: '', pestilence: '1', belief: '1', character: '2,5', marriage: '2', culture: '3',
  certificate: '4', height: '160', weight: '55', politics: '1', housing: '1', family_member: '3', membership: '丈夫在老家',
  resume: '做过五年育儿嫂，会做月子餐', evaluation: '踏实肯干',
}

// ---- the server, in a child process of its own ------------------------------------------

function serve(file: string): Promise<void> {
  return serveInChild({ SQLITE_PATH: file, LOG_LEVEL: 'error', LIST_CACHE_SECONDS: '0' })
}

function startServer(file: string): Promise<ChildServer> {
  return startChildServer(fileURLToPath(import.meta.url), [file])
}

// ---- the load generator: worker threads, one keep-alive connection per loop -----------------

/**
 * Each connection sends with its own token. `vary` names a field that gets
 * the connection's number and a counter appended, so that no two requests
 * are the same form; `pages` sends `page` from 1 to that number in turn.
 */
const WORKER = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const { host, port, seconds, serial, path, connections, fields, vary, pages, interval } = workerData
const start = Date.now()
const end = start + seconds * 1000
const latencies = []
let errors = 0
function one(agent, c, k) {
  return new Promise(async (resolve) => {
    // Paced runs send on a schedule and time each request from its scheduled start,
    // so that a request held up behind a slow one counts its wait.
    let t = process.hrtime.bigint()
    if (interval) {
      const due = start + c.n * (interval / connections.length) + k * interval
      const wait = due - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      t = process.hrtime.bigint() - BigInt(Math.round(Math.max(0, Date.now() - due) * 1e6))
    }
    const f = { ...fields }
    if (vary) f[vary] = f[vary] + c.n + '-' + k
    if (pages) f.page = String(1 + ((c.n * 37 + k) % pages))
    const body = Buffer.from(new URLSearchParams(f).toString())
    const req = http.request({ host, port, path, method: 'POST', agent, headers: {
      'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, 'accept-serial': serial, 'user-token': c.token } }, (res) => {
      const chunks = []
      res.on('data', (x) => chunks.push(x))
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
        try { if (res.statusCode !== 200 || JSON.parse(Buffer.concat(chunks).toString()).code !== 1) errors++ } catch { errors++ }
        resolve()
      })
    })
    req.on('error', () => { errors++; resolve() })
    req.end(body)
  })
}
async function loop(c) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  for (let k = 0; Date.now() < end; k++) await one(agent, c, k)
  agent.destroy()
}
Promise.all(connections.map(loop)).then(() => parentPort.postMessage({ latencies, errors }))
`

interface Run {
  perSecond: number
  requests: number
  errors: number
  p50: number
  p99: number
}

async function load(
  base: URL,
  name: EndpointName,
  tokens: string[],
  opts: { fields?: Record<string, string>; vary?: string; pages?: number; seconds?: number; connections?: number; perSecond?: number } = {},
): Promise<Run> {
  const connections = Array.from({ length: opts.connections ?? CONNECTIONS }, (_, n) => ({ n, token: tokens[n % tokens.length] ?? '' }))
  const { parts, elapsed } = await runLoadThreads<{ latencies: number[]; errors: number }>(WORKER, (i) => ({
    host: base.hostname,
    port: Number(base.port),
    seconds: opts.seconds ?? SECONDS,
    serial: process.env.SERIAL || DEV_SERIAL,
    path: `/api${catalogue[name]}`,
    connections: connections.filter((_, j) => j % LOAD_THREADS === i),
    fields: opts.fields ?? {},
    vary: opts.vary,
    pages: opts.pages,
    // each connection's milliseconds between two requests, for the rate asked of all together
    interval: opts.perSecond ? ((opts.connections ?? CONNECTIONS) * 1000) / opts.perSecond : 0,
  }))
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? 0
  return { perSecond: all.length / elapsed, requests: all.length, errors: parts.reduce((n, p) => n + p.errors, 0), p50: at(0.5), p99: at(0.99) }
}

// ---- the data -----------------------------------------------------------------------------

/** Sessions for new users (publishers) and for owners of the seeded listings (readers of their posts). */
async function prepare(file: string, now: number): Promise<{ publishers: string[]; owners: string[]; perOwner: number }> {
  const database = await openDatabase(loadSettings({ SQLITE_PATH: file }))
  const db = database.db
  await migrate(db)
  const publishers: string[] = []
  for (let i = 0; i < CONNECTIONS; i++) {
    const row = await db
      .insertInto('users')
      .values({ mobile: `136${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    publishers.push(await issueSession(db, Number(row.id), { ttlDays: 1, now }))
  }
  // The seeded owners: the first users, each holding about a thousandth of the listings.
  const seeded = await db.selectFrom('users').select('id').where('mobile', 'like', '1770000%').orderBy('id').limit(CONNECTIONS).execute()
  const owners: string[] = []
  for (const u of seeded) owners.push(await issueSession(db, Number(u.id), { ttlDays: 1, now }))
  const first = seeded[0]
  const held = first
    ? await db.selectFrom('waiters').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', Number(first.id)).executeTakeFirstOrThrow()
    : { n: 0 }
  await database.close()
  return { publishers, owners, perOwner: Number(held.n) }
}

// ---- main -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const now = Math.floor(Date.now() / 1000)
  await benchDatabase(now)
  // Publishing writes: work on a copy, so that the shared 1M file stays as built.
  const file = join(REPO_ROOT, '.bench', `publish-${process.pid}.sqlite`)
  copyFileSync(BENCH_FILE, file)
  const { publishers, owners, perOwner } = await prepare(file, now)
  const { child, base } = await startServer(file)
  try {
    await load(base, 'isShowpay', [''], { seconds: 2 })
    const showpay = await load(base, 'isShowpay', [''])
    const pages = Math.max(1, Math.ceil(perOwner / 10))
    const mine = await load(base, 'myRelease', owners, { fields: { type: '2', list_rows: '10', page: '1' }, pages })
    const light = await load(base, 'myRelease', owners, { fields: { type: '2', list_rows: '10', page: '1' }, pages, connections: LIGHT_CONNECTIONS })
    // Half the most it answers, offered by all 64 connections on a schedule.
    const halfRate = Math.round(mine.perSecond / 2)
    const paced = await load(base, 'myRelease', owners, { fields: { type: '2', list_rows: '10', page: '1' }, pages, perSecond: halfRate })
    const release = await load(base, 'waiterRelease', publishers, { fields: WORKER_FORM, vary: 'name' })
    const lightRelease = await load(base, 'waiterRelease', publishers, { fields: WORKER_FORM, vary: 'address', connections: LIGHT_CONNECTIONS })
    const fmt = (r: Run) => `${r.perSecond.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.requests} requests, ${r.errors} errors`
    console.log(`load: ${CONNECTIONS} connections, ${SECONDS} s per run, 1,000,000 worker listings, SQLite, list cache off`)
    console.log(`isShowpay: ${fmt(showpay)}`)
    console.log(`waiterRelease, ${CONNECTIONS} users publishing: ${fmt(release)}`)
    console.log(`waiterRelease throughput / isShowpay throughput: ${(release.perSecond / showpay.perSecond).toFixed(2)}`)
    console.log(`waiterRelease with ${LIGHT_CONNECTIONS} connections: ${fmt(lightRelease)}`)
    console.log(`myRelease, ${owners.length} owners of ${perOwner} listings each, pages 1-${pages}: ${fmt(mine)}`)
    console.log(`myRelease throughput / isShowpay throughput: ${(mine.perSecond / showpay.perSecond).toFixed(2)}`)
    console.log(`myRelease with ${LIGHT_CONNECTIONS} connections: ${fmt(light)}`)
    console.log(`myRelease offered ${halfRate} req/s (half its most) over ${CONNECTIONS} connections: ${fmt(paced)}`)
    // At its most, a request waits behind the 63 queued before it (p50 = connections / throughput);
    // the target is judged on the paced run, where the queue is what the load makes it.
    console.log(`myRelease p99 at its most (${CONNECTIONS} connections, closed loop): ${mine.p99.toFixed(2)} ms`)
    const pass = paced.p99 <= MY_RELEASE_P99_MS && paced.errors === 0
    console.log(`myRelease p99 at 1M, half its most: ${paced.p99.toFixed(2)} ms (target <= ${MY_RELEASE_P99_MS} ms): ${pass ? 'pass' : 'FAIL'}`)
    if (!pass) process.exitCode = 1
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!)
else await main()
