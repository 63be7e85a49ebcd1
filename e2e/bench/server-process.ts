/*
 * Picks an unused loopback port, spawns the server on it as a child process and polls it over HTTP
 * until it answers, then hands back the address and a way to stop it. Output is collected from the
 * start, so a failed start can report what the server printed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('../..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    // Port 0 lets the system choose. The number is passed on after the probe socket has closed,
    // because the server could not bind it before.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  proc: ChildProcess
  stop(): Promise<void>
}

/** Starts the real server as its own process, the way `npm start` runs it. */
export async function startServerProcess(env: Record<string, string>): Promise<RunningServer> {
  const port = await freePort()
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  proc.stdout!.on('data', (d) => (log += d))
  proc.stderr!.on('data', (d) => (log += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${log}`)
    try {
      // A 404 counts as started too. A refused connection throws, and the loop tries again after
      // 200 ms.
      const r = await fetch(url + '/')
      if (r.status < 500) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    proc,
    stop: () =>
      new Promise<void>((resolve) => {
        // An 'exit' listener added after the exit would never fire, so an ended process resolves
        // at once.
        if (proc.exitCode !== null) return resolve()
        proc.once('exit', () => resolve())
        proc.kill('SIGTERM')
      }),
  }
}
