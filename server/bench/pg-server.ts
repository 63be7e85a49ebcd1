/**
 * A PostgreSQL of the benchmarks' own, started from the machine's PostgreSQL
 * binaries the way CI starts its throw-away one: a data folder under .bench/
 * (kept, so that a seeded database is reused by later runs), a random port on
 * 127.0.0.1, trust login for the role tovana. Stopped by `stop()`.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'

export interface BenchPostgres {
  /** connection string of the database `tovana`. */
  url: string
  /** true when the data folder was made by this start (nothing seeded yet). */
  fresh: boolean
  dir: string
  stop(): void
}

function pgBin(): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)) : []
  const last = versions[versions.length - 1]
  if (!last) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql')
  return join(root, last, 'bin')
}

/** Runs a PostgreSQL tool, as the user postgres when we are root (the server refuses to run as root). */
function asPostgres(cmd: string, args: string[]): void {
  const root = process.getuid?.() === 0
  const r = root
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`)
}

export function startBenchPostgres(dir: string, settings: Record<string, string> = {}): BenchPostgres {
  const bin = pgBin()
  const data = join(dir, 'data')
  const fresh = !existsSync(join(data, 'PG_VERSION'))
  if (fresh) {
    rmSync(dir, { recursive: true, force: true })
    mkdirSync(dir, { recursive: true })
    if (process.getuid?.() === 0) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0)
    asPostgres(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'tovana', '-E', 'UTF8', '--locale=C.UTF-8'])
  }
  // The port is drawn at random; another server on this machine may hold it, so a few are tried.
  let port = 0
  for (let tries = 0; port === 0; tries++) {
    const drawn = 56000 + Math.floor(Math.random() * 900)
    const options = {
      listen_addresses: '127.0.0.1',
      max_connections: '400',
      fsync: 'off',
      shared_buffers: '2GB',
      maintenance_work_mem: '1GB',
      // the data is in memory (or on SSD, as in production): an index walk costs little more than a table scan
      random_page_cost: '1.1',
      effective_cache_size: '8GB',
      ...settings,
    }
    const o = [`-p ${drawn}`, `-k ${dir}`, ...Object.entries(options).map(([k, v]) => `-c ${k}=${v}`)].join(' ')
    try {
      asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', o, 'start'])
      port = drawn
    } catch (e) {
      if (tries === 4) throw e
    }
  }
  const stop = () => {
    try {
      asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'])
    } catch {
      // already stopped
    }
  }
  const admin = `postgres://tovana@127.0.0.1:${port}/postgres`
  if (fresh) asPostgres(join(bin, 'psql'), [admin, '-q', '-c', 'create database tovana'])
  return { url: `postgres://tovana@127.0.0.1:${port}/tovana`, fresh, dir, stop }
}
