/**
 * Opens the database named by the settings: PostgreSQL when DATABASE_URL is
 * set, otherwise the SQLite file SQLITE_PATH.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import type { DB } from './schema'

export type { DB } from './schema'
export { migrate, migrationGroups } from './migrations'
export { readNow } from './direct-reads'
import { registerSqlite } from './direct-reads'
import { hearPeers } from './peers'
import { ImmediateSqliteDialect } from './sqlite-dialect'

export interface Database {
  db: Kysely<DB>
  dialect: 'sqlite' | 'postgres'
  /**
   * Calls `onMessage` with the payload of every notification on `channel`
   * (PostgreSQL's NOTIFY, from any process on the same database) until the
   * answered stop is called. SQLite has no such thing: there, the messages
   * are those of the other processes of this server (SERVER_PROCESSES), if any.
   */
  listen(channel: string, onMessage: (payload: string) => void, onError?: (err: Error) => void): Promise<() => Promise<void>>
  close(): Promise<void>
}

/**
 * Runs `work` while no other process on the same database (and schema) runs
 * work under the same name: on PostgreSQL under a session advisory lock, held
 * on a connection of its own while `work` uses the pool; on SQLite as it is.
 * Several processes that start together thus migrate and seed one at a time.
 */
export async function exclusively<T>(database: Database, name: string, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work()
  return database.db.connection().execute(async (conn) => {
    const key = sql`hashtextextended(${name} || '/' || current_schema(), 0)`
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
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
    const url = settings.databaseUrl
    return { db, dialect: 'postgres', listen: (channel, onMessage, onError) => pgListen(url, channel, onMessage, onError), close: () => db.destroy() }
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
  const dialect = new ImmediateSqliteDialect({ database: cached })
  const db = new Kysely<DB>({ dialect })
  dialect.register(db)
  registerSqlite(db, cached)
  const listen = async (channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>> => {
    const stop = hearPeers(channel, onMessage)
    return async () => stop()
  }
  return { db, dialect: 'sqlite', listen, close: () => db.destroy() }
}

/**
 * LISTEN on a connection of its own. A lost connection is opened again after
 * a second (what was sent in between is missed: listeners use notifications
 * to learn sooner, never as the only way to learn).
 */
async function pgListen(url: string, channel: string, onMessage: (payload: string) => void, onError?: (err: Error) => void): Promise<() => Promise<void>> {
  let client: pg.Client | undefined
  let stopped = false
  let retry: NodeJS.Timeout | undefined
  const open = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url })
    c.on('notification', (n) => {
      if (n.channel === channel) onMessage(n.payload ?? '')
    })
    c.on('error', (err) => {
      onError?.(err)
      if (client === c) client = undefined
      void c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => void open().catch((e: Error) => onError?.(e)), 1000)
    })
    await c.connect()
    await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
    if (stopped) await c.end()
    else client = c
  }
  await open()
  return async () => {
    stopped = true
    clearTimeout(retry)
    await client?.end()
    client = undefined
  }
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
