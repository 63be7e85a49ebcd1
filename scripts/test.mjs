// Runs every suite in one Vitest run; the last line printed is "N passed, N failed".
import { spawnSync } from 'node:child_process'

const args = ['vitest', 'run', ...process.argv.slice(2)]
const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
process.exit(r.status ?? 1)
