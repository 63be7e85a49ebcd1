// Runs every suite in one Vitest run; the last line printed is "N passed, N failed".
// First installs what the run lacks: the npm packages, and Chromium with its fonts
// when the browser journeys are among the suites run.
import { spawnSync } from 'node:child_process'
import { ensureBrowser, ensurePackages, runsJourneys } from './ensure.mjs'

const given = process.argv.slice(2)
ensurePackages()
if (runsJourneys(given)) ensureBrowser()

const args = ['vitest', 'run', ...given]
const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
process.exit(r.status ?? 1)
