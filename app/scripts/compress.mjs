// Writes gzip and brotli copies beside the built text files, so that the server
// sends them compressed to browsers that accept it without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// The folder to compress: the first argument, else the app's dist/.
const dist = process.argv[2] ?? new URL('../dist', import.meta.url).pathname
const TEXT = /\.(js|css|html|svg|json|txt)$/

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path)
    else if (TEXT.test(name) && statSync(path).size >= 1024) {
      const body = readFileSync(path)
      writeFileSync(path + '.gz', gzipSync(body, { level: 9 }))
      writeFileSync(path + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
    }
  }
}
walk(dist)
