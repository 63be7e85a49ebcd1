import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from './lib/phone'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Builds the app once for every journey; E2E_SKIP_BUILD=1 reuses app/dist. */
export default function setup() {
  if (!chromiumPath()) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${root}app/dist/index.html`)) return
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'pipe', encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`app build failed:\n${r.stdout}\n${r.stderr}`)
}
