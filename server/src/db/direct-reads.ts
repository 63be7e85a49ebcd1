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
  const sqlite = handles.get(db)
  if (!sqlite || sqlite.inTransaction) return undefined
  return sqlite.prepare(text).all(...params) as R[]
}
