/**
 * The answers kept by the processes of one server on one machine
 * (SERVER_PROCESSES above 1), in one small database file that they all
 * open. Each process keeps what it answered in its own cache (cache.ts); a
 * process that misses an answer there looks in this file before reading the
 * listings, and puts there what it read. Without it each process reads every
 * answer itself: with eight processes, a page asked for a few times a minute
 * is read from the listings up to eight times a minute instead of once.
 *
 * An answer in the file carries the time its read began. A process takes it
 * only when that read began after every change of listings this process has
 * learnt of that may alter it (of its tag, reaching up to the page's last row
 * as cache.ts tells, or of the whole kind; and after the process started),
 * with a margin for the snapshot its reads share within one turn of the
 * event loop. Since
 * each change is learnt of only once it is committed, an answer read before
 * a change is never taken by a process that knows of the change; a process
 * that has not heard of it yet takes it, as it would keep its own answer,
 * and drops it on hearing.
 *
 * The file lives in memory (/dev/shm where there is one) and holds nothing
 * that the listings cannot give again: a write that would find it busy or full
 * is skipped, and the primary removes it when the server stops.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ListingKind } from '@tovana/contract'
import BetterSqlite3 from 'better-sqlite3'
import { processRunning } from '../../processes'
import { changeTags, reaches, type ListingChange } from './cache'

/** The environment variable by which the primary tells its workers the file. */
export const SHARED_PAGES_ENV = 'TOVANA_SHARED_PAGES'

/** How much older than its read an answer's snapshot may be (one turn's reads share one). */
const SNAPSHOT_MARGIN_MS = 2000

/** The changes of one tag remembered one by one; older ones are folded together (cautiously: the later time, the higher reach). */
const CHANGES_PER_TAG = 32

const SCHEMA = `CREATE TABLE IF NOT EXISTS pages (key TEXT PRIMARY KEY, expires INTEGER NOT NULL, read_ms INTEGER NOT NULL, floor INTEGER NOT NULL, body BLOB NOT NULL)`

const FILE_NAME = /^tovana-pages-(\d+)-[0-9a-z]+\.db(-wal|-shm)?$/

/**
 * A file name for the shared answers of the server whose primary is this
 * process. The files of primaries that are gone (killed before they could
 * remove theirs) are removed first: they hold memory.
 */
export function sharedPagesFile(): string {
  const dir = existsSync('/dev/shm') ? '/dev/shm' : tmpdir()
  for (const name of readdirSync(dir)) {
    const m = FILE_NAME.exec(name)
    if (m && !processRunning(Number(m[1]))) rmSync(join(dir, name), { force: true })
  }
  return join(dir, `tovana-pages-${process.pid}-${Date.now().toString(36)}.db`)
}

/** Makes the file, empty (the primary, before any worker opens it). */
export function createSharedPages(file: string): void {
  removeSharedPages(file)
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  db.exec(SCHEMA)
  db.close()
}

export function removeSharedPages(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true })
}

interface Found {
  bytes: Buffer
  expires: number
  /** as given to `keep`. */
  floor: number
}

/** A change learnt of: when (ms), and how far up the lists it reached (Infinity: unknown). */
interface Heard {
  at: number
  reach: number
}

type PageRow = { expires: number; read_ms: number; floor: number; body: Buffer }

export class SharedPages {
  private readonly db: BetterSqlite3.Database
  private readonly findStmt: BetterSqlite3.Statement<[string], PageRow>
  private readonly keepStmt: BetterSqlite3.Statement<[string, number, number, number, Buffer]>
  private readonly sweepStmt: BetterSqlite3.Statement<[number]>
  /** Per kind: when this process last learnt of a change of the whole kind, ms. */
  private readonly wholeAt = new Map<ListingKind, number>()
  /** Per kind and tag: the changes there this process learnt of lately, oldest first. */
  private readonly heardOf = new Map<string, Heard[]>()
  private readonly startedAt: number
  private readonly timer: NodeJS.Timeout

  /** `maxBytes` bounds the file; `keepSeconds` is how long answers are kept (older changes no longer matter). */
  constructor(
    file: string,
    maxBytes: number,
    private readonly keepSeconds: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.startedAt = clock()
    this.db = new BetterSqlite3(file, { fileMustExist: true })
    this.db.pragma('busy_timeout = 0')
    this.db.pragma('synchronous = OFF')
    this.db.pragma(`max_page_count = ${Math.max(64, Math.floor(maxBytes / 4096))}`)
    this.findStmt = this.db.prepare(`SELECT expires, read_ms, floor, body FROM pages WHERE key = ?`)
    this.keepStmt = this.db.prepare(`INSERT OR REPLACE INTO pages (key, expires, read_ms, floor, body) VALUES (?, ?, ?, ?, ?)`)
    this.sweepStmt = this.db.prepare(`DELETE FROM pages WHERE expires <= ?`)
    this.timer = setInterval(() => this.sweep(), 10_000)
    this.timer.unref()
  }

  /** An answer another process read, when this process may take it. */
  find(kind: ListingKind, key: string, tag: string, now: number): Found | undefined {
    let row: PageRow | undefined
    try {
      row = this.findStmt.get(kind + '\u0000' + key)
    } catch {
      return undefined
    }
    if (!row || row.expires <= now) return undefined
    if (row.read_ms <= Math.max(this.startedAt, this.wholeAt.get(kind) ?? 0) + SNAPSHOT_MARGIN_MS) return undefined
    for (const h of this.heardOf.get(kind + tag) ?? []) if (row.read_ms <= h.at + SNAPSHOT_MARGIN_MS && reaches(h.reach, row.floor)) return undefined
    return { bytes: row.body, expires: row.expires, floor: row.floor }
  }

  /**
   * Puts an answer whose read began at `readMs`, with the `floor` of a full
   * list page (cache.ts; 0 for any other answer); skipped when the file is
   * busy or full.
   */
  keep(kind: ListingKind, key: string, bytes: Buffer, expires: number, readMs: number, floor = 0): void {
    try {
      this.keepStmt.run(kind + '\u0000' + key, expires, readMs, floor, bytes)
    } catch {
      // busy (another process is writing) or full: the answer is read again where it is missed
    }
  }

  /** Records that this process learnt of a change (of the whole kind when it names nothing). */
  heard(kind: ListingKind, change?: ListingChange): void {
    const at = this.clock()
    if (!change) {
      this.wholeAt.set(kind, at)
      return
    }
    const reach = change.reach ?? Infinity
    for (const tag of changeTags(change)) {
      let list = this.heardOf.get(kind + tag)
      if (!list) this.heardOf.set(kind + tag, (list = []))
      list.push({ at, reach })
      if (list.length > CHANGES_PER_TAG) {
        const [first, second] = list.splice(0, 2)
        list.unshift({ at: second.at, reach: Math.max(first.reach, second.reach) })
      }
    }
  }

  /** Forgets expired answers, and changes too old to matter to any answer still kept. */
  sweep(): void {
    try {
      this.sweepStmt.run(Math.floor(this.clock() / 1000))
    } catch {
      // busy: another process sweeps
    }
    const before = this.clock() - (this.keepSeconds * 1000 + SNAPSHOT_MARGIN_MS * 2)
    for (const [tag, list] of this.heardOf) {
      const kept = list.filter((h) => h.at >= before)
      if (kept.length === 0) this.heardOf.delete(tag)
      else if (kept.length < list.length) this.heardOf.set(tag, kept)
    }
  }

  close(): void {
    clearInterval(this.timer)
    this.db.close()
  }
}
