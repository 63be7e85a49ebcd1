/*
 * Starts the benchmark Postgres for one fixed path and prints its url.
 */
import { startBenchPostgres } from '../pg-server'
const s = startBenchPostgres('/work/wt/pg/.bench/pg-1000000-v1'); console.log(s.url)
