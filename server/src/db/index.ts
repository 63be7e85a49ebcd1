/**
 * Opens the database named by the settings: PostgreSQL when DATABASE_URL is
 * set, otherwise the SQLite file SQLITE_PATH.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import type { DB } from './schema'

export type { DB } from './schema'
export { migrate, migrationGroups } from './migrations'

export interface Database {
  db: Kysely<DB>
  dialect: 'sqlite' | 'postgres'
  close(): Promise<void>
}

/** PostgreSQL int8 (ids, counts, unix seconds, fen) read as numbers: all stay far below 2^53. */
const INT8_OID = 20
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export async function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'sqlitePath'>): Promise<Database> {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, types: pgTypes as pg.CustomTypesConfig })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const file = settings.sqlitePath
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Money moves through this database: an acknowledged write must survive power loss.
  sqlite.pragma('synchronous = FULL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
