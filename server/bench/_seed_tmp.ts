import { benchDatabase } from '/work/wt/perf/server/bench/seed-1m'
const now = Math.floor(Date.now() / 1000)
await benchDatabase(now, console.log, Number(process.argv[2]))
