// Builds the server into dist/: one ES module per entry point, with the
// contract package compiled in and every npm dependency left to node_modules.
// `npm start` runs the result with plain node; tests and benches run the
// TypeScript sources.
import { readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = dirname(fileURLToPath(import.meta.url))
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'))
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => name !== '@tovana/contract')

rmSync(join(here, 'dist'), { recursive: true, force: true })
await build({
  absWorkingDir: here,
  entryPoints: { main: 'src/main.ts', 'seed-cli': 'src/db/seed-cli.ts', 'ops-cli': 'src/ops/cli.ts' },
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
  // Some dependencies compiled in are CommonJS: give them a require().
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
})
