/**
 * Reads straight on the SQLite handle behind a Kysely instance. Kept apart
 * from the database factory so that modules can import it without importing
 * the migrations (and through them every module).
 */
import type BetterSqlite3 from 'better-sqlite3'

const handles = new WeakMap<object, BetterSqlite3.Database>()

/** Records the SQLite handle that a Kysely instance runs on. */
export function registerSqlite(db: object, sqlite: BetterSqlite3.Database): void {
  handles.set(db, sqlite)
}

/**
 * Runs a read-only statement straight on the SQLite handle behind `db`, past
 * Kysely's connection queue, when that is safe: `db` is the database itself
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
    // the statement is shared through the handle's statement cache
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
  const sqlite = handles.get(db)
  if (!sqlite || sqlite.inTransaction) return undefined
  return sqlite.prepare(text)
}

const namesOf = new WeakMap<BetterSqlite3.Statement, string[]>()

function columnNames(stmt: BetterSqlite3.Statement): string[] {
  let names = namesOf.get(stmt)
  if (!names) namesOf.set(stmt, (names = stmt.columns().map((c) => c.name)))
  return names
}
