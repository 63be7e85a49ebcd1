import { CompiledQuery, type Kysely } from 'kysely'
import type { UserIndexData, IsEnterpriseData } from '@tovana/contract'
import { readNow } from '../../db/direct-reads'
import type { DB } from '../../db/schema'
import { enterpriseIdOf } from '../listings'

// Asked on every show of the home tab: built once, since building a query costs more than running this one.
const COUNTS = CompiledQuery.raw('SELECT name, on_shelf FROM listing_counts', [])

/** The numbers of listings on the shelf, per kind: three rows that the listing tables' triggers keep (see counts.ts). */
export async function listingCounts(db: Kysely<DB>): Promise<UserIndexData> {
  const rows =
    readNow<{ name: string; on_shelf: number }>(db, COUNTS.sql, []) ?? (await db.executeQuery<{ name: string; on_shelf: number }>(COUNTS)).rows
  const n = (table: string) => Number(rows.find((r) => r.name === table)?.on_shelf ?? 0)
  return { waiter: n('waiters'), employer: n('employers'), enterprise: n('enterprises') }
}

/** Whether the user has published an enterprise listing (on the shelf or not), and its id: the one my enterprise shows. */
export async function enterpriseOf(db: Kysely<DB>, userId: number): Promise<IsEnterpriseData> {
  const id = await enterpriseIdOf(db, userId)
  return id ? { is_post: 1, id } : { is_post: 0, id: 0 }
}
