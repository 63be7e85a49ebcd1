import { openDatabase } from '/work/wt/perf/server/src/db'
import { listIds } from '/work/wt/perf/server/src/modules/listings/browse'
import { ADVERSARIAL } from '/work/wt/perf/server/bench/adversarial'
const file = process.argv[2]
const now = Math.floor(Date.now() / 1000)
const database = await openDatabase({ databaseUrl: undefined, sqlitePath: file })
for (const c of ADVERSARIAL) {
  const times: number[] = []
  let found = 0
  for (let i = 0; i < 21; i++) {
    const t = process.hrtime.bigint()
    found = (await listIds(database.db, 'waiter', { page: c.page, rows: 10, keyword: c.keyword, address: c.address, now })).length
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  times.shift(); times.sort((a, b) => a - b)
  console.log(`${c.name}: ${found} rows, median ${times[10].toFixed(2)} ms, max ${times[19].toFixed(2)}`)
}
