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
import { closeReader, registerSqlite } from './direct-reads'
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
  // the direct reads' own connection (see direct-reads.ts); a database in memory has only the one
  const reader = file === ':memory:' ? undefined : new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  reader?.pragma('busy_timeout = 5000')
  registerSqlite(db, cached, reader && withStatementCache(reader))
  const listen = async (channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>> => {
    const stop = hearPeers(channel, onMessage)
    return async () => stop()
  }
  const close = async () => {
    closeReader(db)
    await db.destroy()
  }
  return { db, dialect: 'sqlite', listen, close }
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
 * SQLite plans a statement again whenever a value is bound to a parameter
 * whose value its planner looked at (a LIMIT, an OFFSET, an equality on a
 * column that ANALYZE sampled): the bind marks the statement expired, and the
 * next run prepares it anew, which costs more than most of our queries do.
 * A unary plus before each parameter keeps its value from the planner and
 * changes nothing else (`+x` is x, without affinity, which a parameter has
 * none of either), so that a kept statement is prepared once. Parameters are
 * the `?` outside quoted strings, quoted names and comments.
 */
export function unplannedParameters(text: string): string {
  let out = ''
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === "'" || c === '"' || c === '`') {
      // to the closing quote; a doubled quote inside is the quote itself
      for (i++; i < text.length; i++) {
        if (text[i] === c) {
          if (text[i + 1] === c) i++
          else break
        }
      }
    } else if (c === '[') {
      while (i < text.length && text[i] !== ']') i++
    } else if (c === '-' && text[i + 1] === '-') {
      while (i < text.length && text[i] !== '\n') i++
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      i = end < 0 ? text.length : end + 1
    } else if (c === '?') {
      out += text.slice(from, i) + '+'
      from = i
    }
  }
  return out === '' ? text : out + text.slice(from)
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
        const stmt = prepare(unplannedParameters(source))
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
        cache.set(source, stmt)
        return stmt
      }
    },
  })
}
