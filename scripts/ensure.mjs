// Installs what `npm start` and `npm test` need and a fresh machine lacks: the npm
// packages when node_modules is missing or differs from package-lock.json, and for
// the browser journeys Debian's Chromium and CJK fonts, through apt when this user
// may install them (root, or sudo without a password), otherwise one line with the
// command to run. Plain Node without packages: it runs before there are any.
//
//   node scripts/ensure.mjs packages   the npm packages (npm start)
//   node scripts/ensure.mjs            the npm packages, then Chromium and the fonts
import { spawnSync } from 'node:child_process'
import { existsSync, lstatSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Debian's packages the browser journeys use: the browser, and fonts without which Chinese renders as boxes. */
export const BROWSER_PACKAGES = ['chromium', 'fonts-noto-cjk']

const say = (line) => console.log(`tovana: ${line}`)

function readJson(path) {
  try {
    return JSON.parse(readFileSync(join(ROOT, path), 'utf8'))
  } catch {
    return undefined
  }
}

/** Whether a node version ("20.19.1") satisfies an engines range of the form ">=20.19". */
export function nodeSatisfies(version, range) {
  const want = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(String(range ?? '').trim())
  if (!want) return true
  const have = version.replace(/^v/, '').split('.').map(Number)
  for (let i = 0; i < 3; i++) {
    const w = Number(want[i + 1] ?? 0)
    if ((have[i] ?? 0) !== w) return (have[i] ?? 0) > w
  }
  return true
}

/**
 * What of the lockfile is not installed as locked, compared with npm's own record
 * of the installed tree (node_modules/.package-lock.json); empty when node_modules
 * is up to date. Optional packages for other systems are never installed.
 */
export function lockDifferences(lock, installed, present = (path) => existsSync(join(ROOT, path))) {
  if (!installed) return ['node_modules is missing']
  const want = lock?.packages ?? {}
  const have = installed.packages ?? {}
  const out = []
  for (const [path, entry] of Object.entries(want)) {
    // the root and the workspace folders themselves are not installed
    if (!path.includes('node_modules/')) continue
    const got = have[path]
    if (!got) {
      if (!entry.optional) out.push(`${path} is missing`)
    } else if (entry.link ? got.resolved !== entry.resolved : got.version !== entry.version) {
      out.push(`${path} is ${got.version ?? got.resolved}, locked ${entry.version ?? entry.resolved}`)
    } else if (!present(path)) {
      out.push(`${path} is missing`)
    }
  }
  for (const path of Object.keys(have)) if (!(path in want)) out.push(`${path} is not in the lockfile`)
  return out
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return r.status === 0
}

/** Stops the process unless this node satisfies the engines of package.json. */
export function ensureNode() {
  const range = readJson('package.json')?.engines?.node
  if (nodeSatisfies(process.versions.node, range)) return
  say(`Node ${range} is needed, this is ${process.versions.node}: install a newer Node (https://nodejs.org)`)
  process.exit(1)
}

/** Installs the npm packages of the lockfile when node_modules is missing or differs from it. */
export function ensurePackages() {
  ensureNode()
  const lock = readJson('package-lock.json')
  if (!lock) {
    say('package-lock.json is missing or unreadable: the packages cannot be installed as locked')
    process.exit(1)
  }
  const present = (path) => {
    try {
      return lstatSync(join(ROOT, path)).isSymbolicLink() || existsSync(join(ROOT, path, 'package.json'))
    } catch {
      return false
    }
  }
  const diff = lockDifferences(lock, readJson('node_modules/.package-lock.json'), present)
  if (diff.length === 0) return
  say(`installing the npm packages (${diff[0]}${diff.length > 1 ? ` and ${diff.length - 1} more` : ''})`)
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    say('npm ci failed (see above); run it again once the cause is fixed: npm ci')
    process.exit(1)
  }
}

/** The Chromium the journeys drive: CHROMIUM_PATH, else Debian's (the same lookup as e2e/lib/phone.ts). */
export function chromiumPath(env = process.env, exists = existsSync) {
  return [env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => !!p && exists(p))
}

function hasCjkFonts() {
  if (existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return true
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return r.status === 0 && /Noto Sans CJK/i.test(r.stdout)
}

function canSudo() {
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0
}

function hasApt() {
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0
}

/**
 * How the missing system packages get installed: the apt-get commands to run
 * (as root, or through sudo without a password), or the one line that tells the
 * user what to run.
 */
export function installPlan(missing, { uid, sudo, apt }) {
  if (missing.length === 0) return { commands: [] }
  const list = missing.join(' ')
  if (!apt) {
    return { tell: `the browser journeys need ${list}: install Chromium and the Noto Sans CJK fonts with this system's package manager (or name a Chromium in CHROMIUM_PATH)` }
  }
  const install = ['apt-get', 'install', '-y', '-qq', ...missing]
  if (uid === 0) return { commands: [['apt-get', 'update', '-qq'], install] }
  if (sudo) return { commands: [['sudo', '-n', 'apt-get', 'update', '-qq'], ['sudo', '-n', ...install]] }
  return { tell: `the browser journeys need ${list}; install them with: sudo apt-get update && sudo apt-get install -y ${list}` }
}

/** Installs Chromium and the CJK fonts when missing; stops the process when Chromium stays missing. */
export function ensureBrowser() {
  const missing = () => [...(chromiumPath() ? [] : ['chromium']), ...(hasCjkFonts() ? [] : ['fonts-noto-cjk'])]
  const lacking = missing()
  if (lacking.length === 0) return
  const apt = hasApt()
  const uid = process.getuid?.() ?? -1
  const plan = installPlan(lacking, { uid, apt, sudo: uid !== 0 && apt && canSudo() })
  if (plan.commands) {
    say(`installing ${lacking.join(' ')} for the browser journeys`)
    for (const [cmd, ...args] of plan.commands) if (!run(cmd, args)) break
  }
  const still = missing()
  if (still.length === 0) return
  const line = installPlan(still, { uid: -1, apt, sudo: false }).tell
  say(line)
  if (still.includes('chromium')) process.exit(1)
  // Without the fonts the journeys still pass; only their screenshots show boxes for Chinese.
}

/** Whether a Vitest command line runs the browser journeys: no --project at all, or one naming e2e. */
export function runsJourneys(args) {
  const projects = []
  args.forEach((a, i) => {
    if (a === '--project') projects.push(args[i + 1] ?? '')
    else if (a.startsWith('--project=')) projects.push(a.slice('--project='.length))
  })
  if (projects.length === 0) return true
  return projects.some((p) => new RegExp(`^${p.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`).test('e2e'))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const what = process.argv[2] ?? 'all'
  if (what !== 'packages' && what !== 'all') {
    say(`unknown part "${what}": use "packages" or nothing`)
    process.exit(2)
  }
  ensurePackages()
  if (what === 'all') ensureBrowser()
}
