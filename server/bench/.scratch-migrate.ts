import { migrate, openDatabase } from '/work/wt/pg3/server/src/db'
const t = Date.now()
const d = await openDatabase({ databaseUrl: process.argv[2], sqlitePath: '' })
const r = await migrate(d.db)
console.log(r.results, Date.now() - t, 'ms')
await d.close()
