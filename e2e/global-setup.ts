import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './lib/phone'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Builds the app and the operators' console once for every journey, into a folder of this run's own, so
 * that another build of app/dist meanwhile cannot change the code under a
 * journey. E2E_SKIP_BUILD=1 reuses app/dist and console/dist as they are.
 */
export default function setup() {
  if (!chromiumPath()) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${root}app/dist/index.html`) && existsSync(`${root}console/dist/index.html`)) return
  const dist = mkdtempSync(join(tmpdir(), 'tovana-e2e-app-'))
  const consoleDist = mkdtempSync(join(tmpdir(), 'tovana-e2e-console-'))
  const run = (args: string[]) => {
    // A release build, whatever mode the test runner set (Vite takes its NODE_ENV).
    const r = spawnSync(args[0], args.slice(1), { cwd: root, stdio: 'pipe', encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } })
    if (r.status !== 0) throw new Error(`build failed (${args.join(' ')}):\n${r.stdout}\n${r.stderr}`)
  }
  run(['npx', 'vite', 'build', '-c', 'app/vite.config.ts', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'])
  run([process.execPath, 'app/scripts/compress.mjs', dist])
  run(['npx', 'vite', 'build', '-c', 'console/vite.config.ts', '--outDir', consoleDist, '--emptyOutDir', '--logLevel', 'warn'])
  // The journeys' workers start after this and inherit them.
  process.env.E2E_APP_DIST = dist
  process.env.E2E_CONSOLE_DIST = consoleDist
  return () => {
    rmSync(dist, { recursive: true, force: true })
    rmSync(consoleDist, { recursive: true, force: true })
  }
}
