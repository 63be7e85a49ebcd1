/*
 * Runs listIds on the waiter listings for each pairing of 18 terms and 14 regions, on pages 1 and
 * 3, which makes 504 searches. They go one after another to the database whose URL is the first
 * argument. The 25 slowest are printed as milliseconds followed by term|region|page.
 */
import { openDatabase } from '../../src/db'
import { listIds } from '../../src/modules/listings/browse'
const database = await openDatabase({ databaseUrl: process.argv[2], sqlitePath: '' })
const now = Math.floor(Date.now() / 1000)
const terms = ['', '保姆', '月嫂', '育儿嫂', '钟点工', '护工', '住家', '做饭', '大连', '沈阳', '北京', '广州', '带孩子', '白班', '夜班', '老人', '保洁', '护']
const regions = ['', '210000', '210100', '210112', '440000', '440100', '110000', '110105', '140000', '140400', '140425', '310000', '510000', '330100']
const out: [number, string][] = []
for (const t of terms) for (const r of regions) for (const page of [1, 3]) {
  const s = process.hrtime.bigint()
  await listIds(database.db, 'waiter', { page, rows: 10, keyword: t, address: r, now })
  // Only this second, identical call is timed, so what the first one spends on cold caches stays
  // out of the figure.
  const s2 = process.hrtime.bigint()
  await listIds(database.db, 'waiter', { page, rows: 10, keyword: t, address: r, now })
  out.push([Number(process.hrtime.bigint() - s2) / 1e6, `${t}|${r}|${page}`])
}
out.sort((a, b) => b[0] - a[0])
console.log(out.slice(0, 25).map(([ms, n]) => `${ms.toFixed(1)} ${n}`).join('\n'))
await database.close()
