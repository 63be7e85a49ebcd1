/**
 * The primary of a server of several processes on one machine
 * (SERVER_PROCESSES above 1), by node:cluster. The primary prepares the
 * database once (schema, demo data) before any worker opens it, then starts
 * the workers, which share the port and serve; it passes the workers'
 * messages to each other (db/peers), replaces a worker that dies, and on
 * SIGTERM or SIGINT stops them all and exits 0 once they are gone.
 */
import cluster, { type Worker } from 'node:cluster'
import { relayPeerMessages } from './db/peers'

/** Whether a process of this id runs (as this user or another). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // EPERM: it runs, as another user
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity } as const

export interface PrimaryOptions {
  processes: number
  logLevel: keyof typeof LEVELS
  /** Runs before any worker starts; a throw ends the primary with exit code 1. */
  prepare: () => Promise<void>
  /** Environment variables every worker gets besides the primary's own. */
  workerEnv?: Record<string, string>
}

/** A log line in the shape of the workers' own (pino's JSON lines). */
function logger(level: keyof typeof LEVELS) {
  const threshold = LEVELS[level]
  return (at: 'info' | 'warn' | 'error', fields: Record<string, unknown>, msg: string): void => {
    if (LEVELS[at] < threshold) return
    process.stdout.write(JSON.stringify({ level: LEVELS[at], time: Date.now(), pid: process.pid, role: 'primary', ...fields, msg }) + '\n')
  }
}

export async function runPrimary(opts: PrimaryOptions): Promise<void> {
  const log = logger(opts.logLevel)
  try {
    await opts.prepare()
  } catch (err) {
    log('error', { err: { message: (err as Error).message, stack: (err as Error).stack } }, 'could not prepare the database')
    process.exit(1)
  }

  let closing = false
  let exitCode = 0
  const listening = new Set<Worker>()
  relayPeerMessages()

  const stopAll = (signal: NodeJS.Signals): void => {
    for (const w of Object.values(cluster.workers ?? {})) if (w && !w.isDead()) w.process.kill(signal)
  }
  const finishIfDone = (): void => {
    if (closing && Object.values(cluster.workers ?? {}).every((w) => !w || w.isDead())) {
      log('info', { exitCode }, 'all server processes stopped')
      process.exit(exitCode)
    }
  }
  const shutdown = (signal: NodeJS.Signals, code = 0): void => {
    if (closing) return
    closing = true
    exitCode = code
    log('info', { signal }, 'shutting down')
    stopAll('SIGTERM')
    finishIfDone()
  }

  cluster.on('listening', (w) => listening.add(w))
  cluster.on('exit', (w, code, signal) => {
    const served = listening.delete(w)
    if (closing) return finishIfDone()
    if (!served) {
      // It never got to serve (a bad port, a broken database): a new one would fail alike, for ever.
      log('error', { worker: w.process.pid, code, signal }, 'a server process failed to start; stopping')
      return shutdown('SIGTERM', 1)
    }
    log('error', { worker: w.process.pid, code, signal }, 'a server process died; starting another')
    cluster.fork(opts.workerEnv)
  })
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  process.on('SIGINT', () => shutdown('SIGINT'))

  log('info', { processes: opts.processes }, `starting ${opts.processes} server processes`)
  for (let i = 0; i < opts.processes; i++) cluster.fork(opts.workerEnv)
}
