import { spawn, type ChildProcess } from 'node:child_process'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/db'
import { loadSettings } from '../src/settings'

/** A server that a benchmark started in a child process, and where it listens. */
export interface ChildServer {
  child: ChildProcess
  base: URL
}

/**
 * The child's side: serves with the settings of the environment and `env` on
 * a free port of 127.0.0.1, says where in a line `LISTENING <address>`, and
 * closes the server and its database on SIGTERM.
 */
export async function serveInChild(env: Record<string, string>): Promise<void> {
  const settings = loadSettings({ ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' })
  const database = await openDatabase(settings)
  const app = await buildServer({ settings, database, logger: false })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`LISTENING ${address}\n`)
  process.on('SIGTERM', () => void app.close().then(() => database.close()).then(() => process.exit(0)))
}

/**
 * Runs `script --serve ...args` (the benchmark itself, whose `--serve` branch
 * calls serveInChild) in a child process, in Shanghai time with `env` added,
 * and answers once it listens; rejects when the child exits before.
 */
export async function startChildServer(script: string, args: string[], env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TZ: 'Asia/Shanghai', ...env },
  })
  const base = await new Promise<URL>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /LISTENING (\S+)/.exec(out)
      if (m) resolve(new URL(m[1]!))
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { child, base }
}
