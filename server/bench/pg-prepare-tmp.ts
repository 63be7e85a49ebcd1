/*
 * Seeds or migrates the benchmark database ahead of later runs.
 */
import { benchPostgres } from './pg-seed'
const s = await benchPostgres(Math.floor(Date.now() / 1000))
// Otherwise the server outlives this process.
s.stop()
console.log('seeded')
