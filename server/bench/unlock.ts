/**
 * The unlock benchmark (SQLite, synchronous=FULL as the server runs it):
 *   - the real server in a child process, 64 keep-alive connections for 10 s each:
 *     isShowpay, then userBuyXingxing with one user per connection, each holding
 *     plenty of worker credits and unlocking listings it has not unlocked yet;
 *   - a contention run: 64 connections shared by 8 users holding 5 credits each,
 *     every connection trying listings its user has not unlocked;
 *   - the books afterwards: for every user, the credits gone, the unlocks
 *     recorded and the unlocks answered must be one number. Any difference (and
 *     any balance below zero) counts as an overspend.
 * Run: node --import tsx server/bench/unlock.ts
 */
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { catalogue, DEV_SERIAL } from '@tovana/contract'
import type { Kysely } from 'kysely'
import { migrate, openDatabase } from '../src/db'
import type { DB } from '../src/db/schema'
import { issueSession } from '../src/http/session'
import { grantCredits } from '../src/modules/purchases/credits'
import { loadSettings, REPO_ROOT } from '../src/settings'
import { type ChildServer, serveInChild, startChildServer } from './child-server'
import { LOAD_THREADS, runLoadThreads } from './workers'

const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const LISTINGS = Number(process.env.BENCH_UNLOCK_LISTINGS ?? 60_000)
/**
 * A user can unlock at most LISTINGS different listings, 60,000 by default, so at one credit each
 * this balance does not run out during a run.
 */
const PLENTY = 10_000_000
/**
 * 8 users with 5 credits can pay for 40 unlocks, while 64 connections with 40 tries each send up
 * to 2,560 requests. Nearly all of them must therefore be turned down, and many compete for a
 * user's last credit.
 */
const SCARCE = { users: 8, credits: 5, triesPerConnection: 40 }

// ---- the server, in a child process of its own ------------------------------------------

function serve(file: string): Promise<void> {
  // The child opens the same file that prepare has filled, so the tokens and listing ids made
  // there are valid on the server.
  return serveInChild({ SQLITE_PATH: file, LOG_LEVEL: 'error' })
}

function startServer(file: string): Promise<ChildServer> {
  // The child is given this very module to run. The branch at the end of the file then sends it
  // into serve instead of main.
  return startChildServer(fileURLToPath(import.meta.url), [file])
}

// ---- the load generator: worker threads, one keep-alive connection per loop -----------------

/**
 * Each connection has its user's token and walks listing ids from its own
 * start; `tries` bounds the requests of a connection (0: until time is up).
 * It counts answers by kind and the listings each user was told are unlocked.
 */
const WORKER = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const { host, port, seconds, serial, path, connections, firstId, listings, tries, unlock } = workerData
const end = Date.now() + seconds * 1000
const counts = { spent: 0, already: 0, noCredit: 0, other: 0, errors: 0 }
const spentBy = {}
let requests = 0
function one(agent, c, k) {
  return new Promise((resolve) => {
    const fields = unlock ? { id: String(firstId + ((c.start + k) % listings)), type: '1' } : {}
    const body = Buffer.from(new URLSearchParams(fields).toString())
    const req = http.request({ host, port, path, method: 'POST', agent, headers: {
      'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, 'accept-serial': serial, 'user-token': c.token } }, (res) => {
      const chunks = []
      res.on('data', (x) => chunks.push(x))
      res.on('end', () => {
        requests++
        try {
          const a = JSON.parse(Buffer.concat(chunks).toString())
          if (res.statusCode !== 200) counts.errors++
          else if (!unlock) a.code === 1 ? counts.spent++ : counts.other++
          else if (a.code === 1 && a.msg === '购买成功') { counts.spent++; spentBy[c.user] = (spentBy[c.user] || 0) + 1 }
          else if (a.code === 1) counts.already++
          else if (a.code === 2) counts.noCredit++
          else counts.other++
        } catch { counts.errors++ }
        resolve()
      })
    })
    req.on('error', () => { counts.errors++; resolve() })
    req.end(body)
  })
}
async function loop(c) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  for (let k = 0; (tries === 0 || k < tries) && Date.now() < end; k++) await one(agent, c, k)
  agent.destroy()
}
Promise.all(connections.map(loop)).then(() => parentPort.postMessage({ counts, spentBy, requests }))
`

interface Connection {
  token: string
  /**
   * Key under which the worker counts successful unlocks. Several connections may carry the same
   * user.
   */
  user: number
  /**
   * An offset, not a listing id. Request k asks for firstId + (start + k) % listings, so with
   * 60,000 listings offset 59,999 is followed by 0.
   */
  start: number
}

/**
 * For a path that does not unlock, spent counts the answers with code 1, and already, noCredit and
 * spentBy stay empty. A user who was never told of a successful unlock has no entry in spentBy.
 */
interface LoadResult {
  perSecond: number
  requests: number
  counts: { spent: number; already: number; noCredit: number; other: number; errors: number }
  spentBy: Map<number, number>
}

/**
 * Deals the connections out to the worker threads, runs them for the given time and adds up what
 * the threads report. Without tries a connection goes on until time is up; with it, whichever
 * limit comes first ends the loop.
 */
async function load(base: URL, path: string, connections: Connection[], opts: { unlock: boolean; tries?: number; firstId?: number; seconds?: number }): Promise<LoadResult> {
  type Part = { counts: LoadResult['counts']; spentBy: Record<string, number>; requests: number }
  // Connection j goes to thread j % LOAD_THREADS, so each connection is driven by exactly one
  // thread.
  const { parts, elapsed } = await runLoadThreads<Part>(WORKER, (i) => ({
    host: base.hostname,
    port: Number(base.port),
    seconds: opts.seconds ?? SECONDS,
    serial: process.env.SERIAL || DEV_SERIAL,
    path,
    connections: connections.filter((_, j) => j % LOAD_THREADS === i),
    firstId: opts.firstId ?? 1,
    listings: LISTINGS,
    tries: opts.tries ?? 0,
    unlock: opts.unlock,
  }))
  const counts = { spent: 0, already: 0, noCredit: 0, other: 0, errors: 0 }
  const spentBy = new Map<number, number>()
  let requests = 0
  for (const p of parts) {
    requests += p.requests
    for (const k of Object.keys(counts) as (keyof typeof counts)[]) counts[k] += p.counts[k]
    // The connections of one user can sit in different threads, so their counts are added. Setting
    // them would keep only the last thread's share. Object keys arrive as strings and are turned
    // back into numeric ids for books.
    for (const [u, n] of Object.entries(p.spentBy)) spentBy.set(Number(u), (spentBy.get(Number(u)) ?? 0) + n)
  }
  // Only requests with a complete answer are in this number. One that fails on the connection
  // raises errors but not requests.
  return { perSecond: requests / elapsed, requests, counts, spentBy }
}

// ---- the data -----------------------------------------------------------------------------

interface Holder {
  userId: number
  token: string
  /**
   * The amount granted at the start. It is not updated; books subtracts the final balance from it.
   */
  credits: number
}

/**
 * Creates the users one by one, each with a credit grant and a session token. The tag keeps the
 * mobile numbers of two groups apart: '1' gives 139100000 onwards, '2' gives 139200000 onwards.
 */
async function users(db: Kysely<DB>, count: number, credits: number, tag: string, now: number): Promise<Holder[]> {
  const out: Holder[] = []
  for (let i = 0; i < count; i++) {
    const row = await db
      .insertInto('users')
      .values({ mobile: `139${tag}${String(i).padStart(5, '0')}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const userId = Number(row.id)
    // Kind 1 must match the kind whose balance books reads, and the type the worker sends with
    // each unlock.
    await grantCredits(db, userId, 1, credits, now)
    out.push({ userId, token: await issueSession(db, userId, { ttlDays: 1, now }), credits })
  }
  return out
}

/**
 * Fills the database through its own connection and closes it before the server is started on the
 * same file.
 */
async function prepare(file: string, now: number): Promise<{ plenty: Holder[]; scarce: Holder[]; firstId: number }> {
  const settings = loadSettings({ SQLITE_PATH: file })
  const database = await openDatabase(settings)
  const db = database.db
  await migrate(db)
  // The listings belong to a user of their own, so nobody in the load unlocks a listing they own.
  const owner = await db.insertInto('users').values({ mobile: '13900000000', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  let firstId = 0
  // One transaction means one commit for all the listings instead of one for each batch.
  await db.transaction().execute(async (trx) => {
    // Batches of 500 rows bind 1,500 values per statement, which stays below SQLite's limit on
    // parameters. The last batch takes the rest: 1,200 listings go in as 500, 500 and 200.
    for (let done = 0; done < LISTINGS; done += 500) {
      const rows = await trx
        .insertInto('waiters')
        .values(Array.from({ length: Math.min(500, LISTINGS - done) }, () => ({ user_id: Number(owner.id), created_at: now, updated_at: now })))
        .returning('id')
        .execute()
      // The workers reach a listing by adding an offset to this id, so they count on the ids being
      // consecutive from here.
      if (done === 0) firstId = Number(rows[0]!.id)
    }
  })
  const plenty = await users(db, CONNECTIONS, PLENTY, '1', now)
  const scarce = await users(db, SCARCE.users, SCARCE.credits, '2', now)
  await database.close()
  return { plenty, scarce, firstId }
}

/** Credits gone, unlocks recorded and unlocks answered, per user: every difference is an overspend. */
async function books(file: string, holders: Holder[], answered: Map<number, number>): Promise<{ overspends: number; spent: number; negative: number }> {
  // Call this only after the server has exited, so that the balances and unlocks read here are
  // final.
  const database = await openDatabase(loadSettings({ SQLITE_PATH: file }))
  let overspends = 0
  let spent = 0
  let negative = 0
  for (const h of holders) {
    const b = await database.db.selectFrom('credit_balances').select('balance').where('user_id', '=', h.userId).where('kind', '=', 1).executeTakeFirstOrThrow()
    const u = await database.db.selectFrom('unlocks').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', h.userId).executeTakeFirstOrThrow()
    // With 5 credits granted and 2 left, 3 are gone. A balance of -1 gives 6, more than was ever
    // granted.
    const gone = h.credits - Number(b.balance)
    const recorded = Number(u.n)
    // A user missing from the map was answered no unlock at all, which counts as 0.
    const told = answered.get(h.userId) ?? 0
    if (Number(b.balance) < 0) negative++
    // Absolute values keep a surplus at one user from cancelling a shortfall at another. With 5
    // gone, 5 recorded and 4 answered the sum is 0 + 1 + 0 = 1. The last term catches spending
    // beyond the grant even when the three numbers agree.
    overspends += Math.abs(gone - recorded) + Math.abs(recorded - told) + Math.max(0, gone - h.credits)
    spent += gone
  }
  await database.close()
  // Each user below zero adds one more to the total, on top of the differences already summed.
  return { overspends: overspends + negative, spent, negative }
}

// ---- main -------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = join(REPO_ROOT, '.bench')
  mkdirSync(dir, { recursive: true })
  // The process id in the name gives each run its own file, so two runs at once do not share a
  // database.
  const file = join(dir, `unlock-${process.pid}.sqlite`)
  const now = Math.floor(Date.now() / 1000)
  const { plenty, scarce, firstId } = await prepare(file, now)
  const { child, base } = await startServer(file)
  try {
    const path = (name: keyof typeof catalogue) => `/api${catalogue[name]}`
    // The stride spreads the users over the listings: with 60,000 of them, user 1 starts at 7,919
    // and user 8 at 63,352 - 60,000 = 3,352. Overlapping walks do no harm, since each connection
    // has a different user.
    const plentyConns: Connection[] = plenty.map((h, i) => ({ token: h.token, user: h.userId, start: (i * 7919) % LISTINGS }))
    // a short warm-up, then the measured runs
    await load(base, path('isShowpay'), plentyConns, { unlock: false, seconds: 2 })
    const showpay = await load(base, path('isShowpay'), plentyConns, { unlock: false })
    const unlock = await load(base, path('userBuyXingxing'), plentyConns, { unlock: true, firstId })

    // Contention: 8 connections per user, each trying its own stretch of listings.
    const scarceConns: Connection[] = Array.from({ length: CONNECTIONS }, (_, i) => {
      // Connection i belongs to user i % 8 and starts at floor(i / 8) * 40. User 7 thus has
      // connections 7, 15 and so on up to 63, starting at 0, 40 and so on up to 280, which makes
      // 320 different offsets for 5 credits.
      const h = scarce[i % SCARCE.users]!
      return { token: h.token, user: h.userId, start: Math.floor(i / SCARCE.users) * SCARCE.triesPerConnection }
    })
    // The cap on tries equals the length of a stretch. Without it a connection would walk into the
    // next one and ask for listings its own user may already have unlocked.
    const contention = await load(base, path('userBuyXingxing'), scarceConns, { unlock: true, firstId, tries: SCARCE.triesPerConnection })

    child.kill('SIGTERM')
    // Each load has waited for its last answers, so no request is pending here. Waiting for the
    // exit keeps books from reading while the server still has the file open.
    await new Promise((r) => child.once('exit', r))
    const a = await books(file, plenty, unlock.spentBy)
    const b = await books(file, scarce, contention.spentBy)
    const fmt = (r: LoadResult) => `${r.perSecond.toFixed(0)} req/s, ${r.requests} requests, ${r.counts.errors} errors`
    console.log(`load: ${CONNECTIONS} connections, ${SECONDS} s per run, ${LISTINGS} worker listings, SQLite synchronous=FULL`)
    console.log(`isShowpay: ${fmt(showpay)}`)
    console.log(
      `userBuyXingxing, 64 users holding credits: ${fmt(unlock)}; ${unlock.counts.spent} unlocked, ${unlock.counts.already} already unlocked, ${unlock.counts.noCredit} without credit, ${unlock.counts.other} refused`,
    )
    console.log(`userBuyXingxing throughput / isShowpay throughput: ${(unlock.perSecond / showpay.perSecond).toFixed(2)} (target at least 0.33)`)
    console.log(
      `contention: ${SCARCE.users} users holding ${SCARCE.credits} credits, ${CONNECTIONS} connections, ${contention.requests} unlocks tried: ${contention.counts.spent} unlocked (expected ${SCARCE.users * SCARCE.credits}), ${contention.counts.noCredit} without credit`,
    )
    console.log(`credits spent: ${a.spent + b.spent}; unlocks answered: ${unlock.counts.spent + contention.counts.spent}`)
    // The last term compares the successful answers with the 40 unlocks the scarce users could pay
    // for, independently of what the database says.
    console.log(`overspends: ${a.overspends + b.overspends + Math.max(0, contention.counts.spent - SCARCE.users * SCARCE.credits)} (must be 0)`)
  } finally {
    // Needed when a run throws before the stop above; after a normal run the child is already gone
    // and this changes nothing.
    child.kill('SIGTERM')
    // SQLite's write-ahead log and shared-memory files lie beside the database. With force, those
    // that do not exist are passed over.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  }
}

// The same module plays both roles: with --serve it is the server on the given file, otherwise the
// benchmark that starts such a child.
if (process.argv[2] === '--serve') await serve(process.argv[3]!)
else await main()
