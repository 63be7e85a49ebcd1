/*
 * Times listIds on a fixed set of labelled searches against the database whose URL is the first
 * argument. The cases run from no filter through terms, places and listing numbers to deep pages,
 * one after another over one connection setup. Each prints its row count, median and maximum.
 */
import { openDatabase } from '../../src/db'
import { listIds } from '../../src/modules/listings/browse'
const url = process.argv[2]
const database = await openDatabase({ databaseUrl: url, sqlitePath: '' })
const now = Math.floor(Date.now() / 1000)
const cases: [string, string, string, number][] = [
    ['no filter, page 3', '', '', 3],
    ['no filter, page 500', '', '', 500],
    ['district, page 3', '', '210112', 3],
    ['province, page 3', '', '210000', 3],
    ['common term 保姆', '保姆', '', 3],
    ['common term + district', '育儿嫂', '210112', 3],
    ['common term + city', '育儿嫂', '210100', 3],
    ['common term + province', '月嫂', '140000', 3],
    ['one character 护', '护', '', 3],
    ['full listing number', 'A012345', '', 1],
    ['digits 99999', '99999', '', 1],
    ['number prefix A00', 'A00', '', 3],
    ['term found nowhere', '厨师长', '', 1],
    ['place name elsewhere', '大连', '440000', 1],
    ['two terms + city', '育儿嫂 大同', '210100', 3],
    ['50 characters', '沈阳市浑南区大连市甘井子区育儿嫂保姆月嫂钟点工住家白班夜班全天半天钟点周末节假日做饭面食煲汤带孩子辅导作', '', 1],
    ['common term, page 400', '保姆', '', 400],
    ['common term, province, page 300', '保姆', '440000', 300],
    ['rare char 鼎', '鼎', '', 1],
    ['rare place deep', '大连', '440000', 50],
]
for (const [label, keyword, address, page] of cases) {
  const times: number[] = []
  let found = 0
  // One run to warm up and 20 that count.
  for (let i = 0; i < 21; i++) {
    const t = process.hrtime.bigint()
    found = (await listIds(database.db, 'waiter', { page, rows: 10, keyword, address, now })).length
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  // The first run is dropped before sorting. Of the 20 left, index 10 is the upper of the two
  // middle times and index 19 the slowest.
  times.shift(); times.sort((a, b) => a - b)
  console.log(`query ${label}: ${found} rows, median ${times[10].toFixed(2)} ms, max ${times[19].toFixed(2)} ms`)
}
await database.close()
