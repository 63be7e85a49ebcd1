import { openDatabase } from './src/db'
import { listIds } from './src/modules/listings/browse'
import { matchingTops } from './src/modules/listings/tops'
import { KINDS } from './src/modules/listings/kinds'
import { readNow } from './src/db/direct-reads'
const { db } = await openDatabase({ databaseUrl: '', sqlitePath: '/work/main/.bench/listings-1m-v10.sqlite' } as any)
const now = Math.floor(Date.now() / 1000)
const time = async (label: string, f: () => unknown, n = 1000) => {
  for (let i = 0; i < 100; i++) await f()
  const a = process.hrtime.bigint()
  for (let i = 0; i < n; i++) await f()
  console.log(label, (Number(process.hrtime.bigint() - a) / n / 1000).toFixed(1), 'µs')
}
const tops = await matchingTops(db, KINDS.waiter, null, ['保姆'], 4000)
console.log('tops matching', tops!.length)
await time('matchingTops 保姆 4000', () => matchingTops(db, KINDS.waiter, null, ['保姆'], 4000))
await time('listIds 保姆 p400', () => listIds(db, 'waiter', { keyword: '保姆', address: '', page: 400, rows: 10, now }))
await time('gram raw', () => readNow(db, `SELECT -waiters_grams.rowid AS id FROM waiters_grams WHERE waiters_grams MATCH ? ORDER BY waiters_grams.rowid LIMIT ? OFFSET ?`, ['"保姆"', 10 + tops!.length, 3990 - tops!.length]))
await time('gram raw count only', () => readNow(db, `SELECT count(*) FROM (SELECT rowid FROM waiters_grams WHERE waiters_grams MATCH ? ORDER BY rowid LIMIT ? OFFSET ?)`, ['"保姆"', 10 + tops!.length, 3990 - tops!.length]))
await time('gram raw limit 10 at 3990', () => readNow(db, `SELECT -rowid AS id FROM waiters_grams WHERE waiters_grams MATCH ? ORDER BY rowid LIMIT ? OFFSET ?`, ['"保姆"', 10, 3990]))
await time('gram raw limit 10 at 0', () => readNow(db, `SELECT -rowid AS id FROM waiters_grams WHERE waiters_grams MATCH ? ORDER BY rowid LIMIT ? OFFSET ?`, ['"保姆"', 10, 0]))
await time('gram raw limit 4000 at 0', () => readNow(db, `SELECT -rowid AS id FROM waiters_grams WHERE waiters_grams MATCH ? ORDER BY rowid LIMIT ? OFFSET ?`, ['"保姆"', 4000, 0]))
console.log(readNow(db, `select count(*) n from waiters_grams where waiters_grams match '"保姆"'`, []))
