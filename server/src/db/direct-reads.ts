/**
 * Reads straight on the SQLite handle behind a Kysely instance. Kept apart
 * from the database factory so that modules can import it without importing
 * the migrations (and through them every module).
 */
import type BetterSqlite3 from 'better-sqlite3'

/**
 * The reads of one turn of the event loop on a connection of their own, in
 * one read transaction. Each statement outside a transaction takes and drops
 * SQLite's read lock (a lock on the shared-memory file, a system call each
 * way), and with several processes reading one file that costs more than
 * most reads do; here the first read of a turn takes it, and it is dropped
 * once the turn's callbacks have run. So the reads of one turn see one state
 * of the database, as one statement would:
 * - a write of this process (on the main connection) ends that state at
 *   once, so that what the process wrote is read back;
 * - another process's writes are seen from the next turn on, as they would be
 *   from its next statement (nothing orders two processes more finely);
 * - the lock never outlives the turn, so checkpoints are never held up.
 */
class TurnReads {
  private open = false
  private changesAtOpen = 0
  private readonly begin: BetterSqlite3.Statement
  private readonly end: BetterSqlite3.Statement
  private readonly changes: BetterSqlite3.Statement
  private readonly close = () => this.release()

  constructor(
    main: BetterSqlite3.Database,
    readonly reader: BetterSqlite3.Database,
  ) {
    this.begin = reader.prepare('BEGIN')
    this.end = reader.prepare('COMMIT')
    // rows written by the main connection since it opened (a function: no lock, no file read)
    this.changes = main.prepare('SELECT total_changes() AS turn_reads_changes').pluck()
  }

  /** The reader, in a read transaction that sees every write of this process. */
  handle(): BetterSqlite3.Database {
    if (this.open && (this.changes.get() as number) !== this.changesAtOpen) this.release()
    if (!this.open) {
      this.changesAtOpen = this.changes.get() as number
      this.begin.run()
      this.open = true
      setImmediate(this.close)
    }
    return this.reader
  }

  release(): void {
    if (!this.open) return
    this.open = false
    if (this.reader.inTransaction) this.end.run()
  }
}

interface Handles {
  main: BetterSqlite3.Database
  turns?: TurnReads
}

const handles = new WeakMap<object, Handles>()

/**
 * Records the SQLite handle that a Kysely instance runs on, and a read-only
 * connection to the same file (not for a database in memory, which another
 * connection cannot see) for the direct reads.
 */
export function registerSqlite(db: object, sqlite: BetterSqlite3.Database, reader?: BetterSqlite3.Database): void {
  handles.set(db, { main: sqlite, turns: reader ? new TurnReads(sqlite, reader) : undefined })
}

/**
 * Ends the state that the turn's reads see: for a process that hears of
 * another's change, whose next read must see it even within this turn.
 */
export function endTurnReads(db: object): void {
  handles.get(db)?.turns?.release()
}

/** Ends the reads of the turn and closes the reader (when the database closes). */
export function closeReader(db: object): void {
  const h = handles.get(db)
  if (!h?.turns) return
  h.turns.release()
  h.turns.reader.close()
  h.turns = undefined
}

/**
 * Runs a read-only statement straight on the SQLite file behind `db` (on its
 * reader, in the turn's read transaction), past Kysely's connection queue,
 * when that is safe: `db` is the database itself
 * (not a transaction of it) and no transaction is open on the connection, so
 * that the read sees only committed rows, as through Kysely. Answers undefined
 * when it is not (PostgreSQL, a transaction): the caller goes through Kysely.
 * better-sqlite3 runs a statement synchronously, so nothing else runs between
 * the check and the read.
 */
export function readNow<R>(db: object, text: string, params: readonly unknown[]): R[] | undefined {
  const stmt = statementNow(db, text)
  if (!stmt) return undefined
  // Rows come back as arrays and are made into objects here: better-sqlite3's
  // own objects cost about twice as much to make and to read.
  const names = columnNames(stmt)
  stmt.raw(true)
  try {
    const rows = stmt.all(...params) as unknown[][]
    const out = new Array<R>(rows.length)
    for (let r = 0; r < rows.length; r++) {
      const values = rows[r]
      const row: Record<string, unknown> = {}
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
      out[r] = row as R
    }
    return out
  } finally {
    // the statement is shared through the handle's statement cache (with Kysely's, on a database in memory)
    stmt.raw(false)
  }
}

/** As `readNow`, the first column of each row. */
export function readColumnNow(db: object, text: string, params: readonly unknown[]): unknown[] | undefined {
  const stmt = statementNow(db, text)
  if (!stmt) return undefined
  stmt.pluck(true)
  try {
    return stmt.all(...params)
  } finally {
    stmt.pluck(false)
  }
}

function statementNow(db: object, text: string): BetterSqlite3.Statement | undefined {
  const h = handles.get(db)
  if (!h || h.main.inTransaction) return undefined
  return (h.turns ? h.turns.handle() : h.main).prepare(text)
}

const namesOf = new WeakMap<BetterSqlite3.Statement, string[]>()

function columnNames(stmt: BetterSqlite3.Statement): string[] {
  let names = namesOf.get(stmt)
  if (!names) namesOf.set(stmt, (names = stmt.columns().map((c) => c.name)))
  return names
}
