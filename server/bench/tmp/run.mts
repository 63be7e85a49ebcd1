/*
 * Starts benchPostgres at the current second, prints its url, and stops it only if STOP is set.
 */
import { benchPostgres } from '/work/wt/pg/server/bench/pg-seed'
const s = await benchPostgres(Math.floor(Date.now()/1000))
console.log(s.url)
if (process.env.STOP) s.stop()
