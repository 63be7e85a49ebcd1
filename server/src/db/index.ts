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
export { readNow } from './direct-reads'
import { registerSqlite } from './direct-reads'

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
  const cached = withStatementCache(sqlite)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cached }) })
  registerSqlite(db, cached)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * Kysely prepares every query anew; preparing costs more than running most of
 * ours. Statements are kept by their SQL text (the queries are parameterised,
 * so the set of texts is small) and reused; the oldest are dropped past a bound.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, limit = 500): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, key, receiver) {
      if (key !== 'prepare') {
        const value = Reflect.get(target, key, receiver)
        return typeof value === 'function' ? value.bind(target) : value
      }
      return (source: string) => {
        const hit = cache.get(source)
        if (hit) return hit
        const stmt = prepare(source)
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
        cache.set(source, stmt)
        return stmt
      }
    },
  })
}
