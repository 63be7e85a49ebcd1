// Prints what the home tab loads before its first paint, gzipped: the HTML, the entry
// chunk with everything it imports statically, and the home tab's own chunks (model and
// view) with their static imports and styles. Run after `npx vite build` in app/.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const HOME = ['src/pages/tab/home/shopindex/index/index.ts', 'src/pages/tab/home/shopindex/index/index.vue']

const files = new Set()
const visit = (key) => {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) visit(dep)
}
visit('index.html')
HOME.forEach(visit)

const rows = [['index.html', gzipSync(readFileSync(join(dist, 'index.html'))).length]]
for (const file of files) rows.push([file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length])
const total = rows.reduce((sum, [, n]) => sum + n, 0)
for (const [file, n] of rows) console.log(`${(n / 1024).toFixed(2).padStart(8)} kB  ${file}`)
console.log(`${(total / 1024).toFixed(2).padStart(8)} kB  gzip in total before the home tab's first paint`)
