/**
 * Helpers for migrations written with Kysely's schema builder, so that one
 * migration runs on SQLite and on PostgreSQL.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/** One named step of the schema. Names are unique; the list order is the run order. */
export interface NamedMigration {
  name: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>): Promise<void>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down?(db: Kysely<any>): Promise<void>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Adds the auto-numbered primary key `id`: SQLite's rowid alias (declared exactly
 * INTEGER) or PostgreSQL's bigserial.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? tb.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Column type for references to an id, for times (unix seconds) and for money (fen). */
export const BIGINT = 'bigint' as const
