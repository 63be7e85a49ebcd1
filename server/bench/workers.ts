import { Worker } from 'node:worker_threads'

/**
 * Threads that the load generators spread their connections over
 * (BENCH_LOAD_THREADS). Enough that the generator is not what limits a
 * server of several processes (with four threads, four server processes
 * answered cached lists at one rate, the generator's, for the project and the
 * bare server), and few enough to leave the server its cores.
 */
export const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 6)

/** Thread t's part of `total` connections, so that the threads' parts add up to it. */
export function connectionsOf(total: number, t: number): number {
  return Math.floor(total / LOAD_THREADS) + (t < total % LOAD_THREADS ? 1 : 0)
}

/**
 * Runs one load-generator script (CommonJS text) in each of LOAD_THREADS
 * threads, with the data `dataFor` gives thread i, and answers each thread's
 * one message and the seconds the run took.
 */
export async function runLoadThreads<T>(script: string, dataFor: (i: number) => object): Promise<{ parts: T[]; elapsed: number }> {
  const started = Date.now()
  const parts = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, i) => {
      const w = new Worker(script, { eval: true, workerData: dataFor(i) })
      return new Promise<T>((resolve, reject) => {
        w.once('message', resolve)
        w.once('error', reject)
      })
    }),
  )
  return { parts, elapsed: (Date.now() - started) / 1000 }
}

/**
 * Each thread sends the requests of `order` (indexes into `requests`) in turn,
 * from its own start, over its connections; an answer counts as an error
 * unless it is HTTP 200 with code 1. Connection c of a thread goes to
 * ports[c % ports.length].
 *
 * The connections speak HTTP/1.1 keep-alive on plain sockets, with each
 * request's bytes made once: node:http's client costs more per request than a
 * cached list costs the server, so with it the generator, not the server,
 * set the rate of any mix of larger answers.
 */
const WIRE_WORKER = `
const net = require('node:net')
const { parentPort, workerData } = require('node:worker_threads')
const { host, ports, connections, seconds, requests, order, serial } = workerData
const wire = requests.map((r) => {
  const body = Buffer.from(new URLSearchParams(r.fields).toString())
  const head = 'POST ' + r.path + ' HTTP/1.1\\r\\nhost: ' + host +
    '\\r\\ncontent-type: application/x-www-form-urlencoded\\r\\ncontent-length: ' + body.length +
    '\\r\\naccept-serial: ' + serial + '\\r\\nuser-token: \\r\\n\\r\\n'
  return Buffer.concat([Buffer.from(head), body])
})
const SUCCESS = Buffer.from('{"code":1,')
const HEAD_END = Buffer.from('\\r\\n\\r\\n')
const latencies = []
let errors = 0
/** the first few failed answers, as sent (for the report) */
const failures = []
const failed = (what) => { errors++; if (failures.length < 3) failures.push(what) }
let n = 0
const started = Date.now()
const end = started + seconds * 1000

/** The length of the answer at the start of buf (head and body), 0 while it is incomplete, -1 when it cannot be read. */
function answerLength(buf) {
  const headEnd = buf.indexOf(HEAD_END)
  if (headEnd < 0) return 0
  const head = buf.toString('latin1', 0, headEnd).toLowerCase()
  const m = /\\r\\ncontent-length: *(\\d+)/.exec(head)
  if (!m) return -1
  const total = headEnd + 4 + Number(m[1])
  return buf.length >= total ? total : 0
}

function judge(buf, length) {
  if (buf.toString('latin1', 9, 12) !== '200') return false
  const body = buf.subarray(buf.indexOf(HEAD_END) + 4, length)
  // the envelope's code comes first, so its opening says the answer is a success without parsing it all
  if (body.subarray(0, SUCCESS.length).equals(SUCCESS)) return true
  try { return JSON.parse(body.toString()).code === 1 } catch { return false }
}

function connection(c) {
  return new Promise((done) => {
    let socket
    let buf = Buffer.alloc(0)
    let i = -1
    let t = 0n
    const next = () => {
      if (Date.now() >= end) { socket.destroy(); return done() }
      i = order[n++ % order.length]
      t = process.hrtime.bigint()
      socket.write(wire[i])
    }
    const open = () => {
      buf = Buffer.alloc(0)
      socket = net.connect({ host, port: ports[c % ports.length], noDelay: true }, next)
      socket.on('data', (chunk) => {
        buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk])
        const length = answerLength(buf)
        if (length === 0) return
        if (length < 0) { failed('an answer without a length: ' + buf.toString('latin1', 0, 300)); socket.destroy(); return }
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
        if (!judge(buf, length)) failed(buf.toString('utf8', 0, Math.min(length, 400)))
        buf = buf.subarray(length)
        next()
      })
      socket.on('error', () => {})
      // a connection the server closed is opened again; the answer it owed counts as an error
      socket.on('close', () => { if (Date.now() < end) { failed('the server closed the connection'); open() } else done() })
    }
    open()
  })
}
Promise.all(Array.from({ length: connections }, (_, c) => connection(c))).then(() => {
  parentPort.postMessage({ latencies, errors, failures, elapsed: (Date.now() - started) / 1000 })
})
`


export interface WireRequest {
  path: string
  fields: Record<string, string>
}

/**
 * Drives `requests` for `seconds` from LOAD_THREADS threads over `connections`
 * keep-alive connections in all, each thread walking `order` (indexes into
 * `requests`) from its own start. Each thread times its own sending, from its
 * first request to its last answer (starting the threads and handing them
 * the requests is not the server's time); the rate is the sum of theirs.
 */
export async function wireLoad(o: {
  host: string
  ports: number[]
  connections: number
  seconds: number
  requests: WireRequest[]
  order: number[]
  serial: string
}): Promise<{ latencies: number[]; errors: number; failures: string[]; perSecond: number }> {
  const { parts } = await runLoadThreads<{ latencies: number[]; errors: number; failures: string[]; elapsed: number }>(WIRE_WORKER, (t) => ({
    host: o.host,
    ports: o.ports,
    connections: connectionsOf(o.connections, t),
    seconds: o.seconds,
    requests: o.requests,
    order: o.order.map((_, j) => o.order[(j + Math.floor((t * o.order.length) / LOAD_THREADS)) % o.order.length]),
    serial: o.serial,
  }))
  return {
    latencies: parts.flatMap((p) => p.latencies),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    failures: parts.flatMap((p) => p.failures),
    perSecond: parts.reduce((sum, p) => sum + p.latencies.length / p.elapsed, 0),
  }
}
