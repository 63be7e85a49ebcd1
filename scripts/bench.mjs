// Runs every benchmark in turn and prints its figures.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const benches = [
  ['first paint', 'e2e/bench/first-paint.ts'],
  ['listings', 'server/bench/listings.ts'],
  ['unlocks', 'server/bench/unlock.ts'],
  ['uploads', 'server/bench/uploads.ts'],
  // needs the PostgreSQL binaries (/usr/lib/postgresql/*/bin); skipped where there are none
  ['PostgreSQL listings and processes', 'server/bench/pg-listings.ts', () => existsSync('/usr/lib/postgresql')],
]
let failed = 0
for (const [name, file, runs = () => true] of benches) {
  if (!existsSync(file) || !runs()) continue
  console.log(`\n== ${name} ==`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
