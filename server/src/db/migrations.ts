/**
 * The ordered list of every schema step: the core's, then each module's in the
 * order of `modules`. A step runs once; the list order is the run order, and a
 * step appended to an earlier module still runs on a database that already has
 * later modules' steps.
 */
import { Migrator, type Kysely, type Migration, type MigrationResultSet } from 'kysely'
import { modules } from '../modules'
import { coreMigrations } from './core-migrations'
import type { NamedMigration } from './ddl'

export type { NamedMigration } from './ddl'

export const migrations: readonly NamedMigration[] = [...coreMigrations, ...modules.flatMap((m) => m.migrations ?? [])]

/** Runs every step not yet run, in list order; throws on the first failure. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrate(db: Kysely<any>, list: readonly NamedMigration[] = migrations): Promise<MigrationResultSet> {
  const order = new Map<string, number>()
  const record: Record<string, Migration> = {}
  for (const m of list) {
    if (order.has(m.name)) throw new Error(`Two migrations are named ${m.name}`)
    order.set(m.name, order.size)
    record[m.name] = { up: (d) => m.up(d), down: m.down && ((d) => m.down!(d)) }
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => record },
    allowUnorderedMigrations: true,
    nameComparator: (a, b) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity),
  })
  const result = await migrator.migrateToLatest()
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')
    const err = new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String((result.error as Error)?.message ?? result.error)}`)
    ;(err as Error & { cause?: unknown }).cause = result.error
    throw err
  }
  return result
}
