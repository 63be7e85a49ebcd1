/** Real server processes (the production entry point) for the tests of several processes on one database. */
import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { join } from 'node:path'
import { catalogue, DEV_SERIAL, methodOf, type AnswerOf, type EndpointName, type Envelope } from '@tovana/contract'
import { REPO_ROOT } from '../src/settings'

export interface Proc {
  child: ChildProcess
  /** the address it listens on, from its log line. */
  base: string
  output: string[]
}

/**
 * Starts `node --import tsx server/src/main.ts` with the settings of these
 * tests and `env` over them; answers once it logs the address it listens on.
 */
export function startProcess(uploads: string, env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // The stand-in payments, named: a PostgreSQL setup refuses them otherwise.
      PAYMENT_PROVIDER: 'sandbox',
      PORT: '0',
      HOST: '127.0.0.1',
      UPLOADS_DIR: uploads,
      APP_DIST: join(uploads, 'no-app'),
      LOG_LEVEL: 'info',
      DEV_MODE: '0',
      // Pages are kept for the longest time allowed, longer than the test runs: what changes them must be the notification.
      LIST_CACHE_SECONDS: '300',
      ...env,
    },
  })
  const output: string[] = []
  return new Promise((resolve, reject) => {
    let buffered = ''
    const take = (c: Buffer) => {
      buffered += c.toString()
      const lines = buffered.split('\n')
      buffered = lines.pop() ?? ''
      for (const line of lines) {
        output.push(line)
        const m = /"address":"(http:\/\/[^"]+)"/.exec(line)
        if (m) resolve({ child, base: m[1]!, output })
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', (c: Buffer) => output.push(c.toString()))
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}:\n${output.join('\n')}`)))
  })
}

/** Stops the processes (SIGTERM) and answers their exit codes. */
export function stopProcesses(procs: readonly Proc[]): Promise<(number | null)[]> {
  return Promise.all(
    procs.map(
      (p) =>
        new Promise<number | null>((r) => {
          if (p.child.exitCode !== null || p.child.signalCode !== null) return r(p.child.exitCode)
          p.child.once('exit', (code) => r(code))
          p.child.kill('SIGTERM')
        }),
    ),
  )
}

/**
 * Calls an endpoint on a connection of its own, closed after the answer: on
 * processes that share a port, each call may reach another one.
 */
export function call<N extends EndpointName>(p: Proc, name: N, fields: Record<string, string> = {}, token = ''): Promise<Envelope<AnswerOf<N>>> {
  const method = methodOf(name)
  const form = new URLSearchParams(fields).toString()
  const path = `/api${catalogue[name]}${method === 'GET' ? `?${form}` : ''}`
  return send(p, method, path, method === 'GET' ? '' : form, 'application/x-www-form-urlencoded', token)
}

/** Posts JSON to a route outside the operation table with the app's headers, on a connection of its own. */
export function postJson(p: Proc, path: string, fields: Record<string, string>, token = ''): Promise<Envelope<Record<string, unknown>>> {
  return send(p, 'POST', path, JSON.stringify(fields), 'application/json', token)
}

function send<T>(p: Proc, method: string, path: string, body: string, type: string, token: string): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, p.base),
      {
        method,
        agent: false,
        headers: {
          connection: 'close',
          'content-type': type,
          'content-length': Buffer.byteLength(body),
          'accept-serial': DEV_SERIAL,
          'user-token': token,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Envelope<T>)
          } catch {
            reject(new Error(`${path}: HTTP ${res.statusCode}, not an envelope: ${text.slice(0, 200)}`))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
