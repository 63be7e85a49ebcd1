import type { Kysely } from 'kysely'
import type { UserIndexData, IsEnterpriseData } from '@tovana/contract'
import type { DB } from '../../db/schema'

async function onShelf(db: Kysely<DB>, table: 'waiters' | 'employers' | 'enterprises'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('on_shelf', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The numbers of listings on the shelf, per kind. */
export async function listingCounts(db: Kysely<DB>): Promise<UserIndexData> {
  const [waiter, employer, enterprise] = await Promise.all([onShelf(db, 'waiters'), onShelf(db, 'employers'), onShelf(db, 'enterprises')])
  return { waiter, employer, enterprise }
}

/** Whether the user has published an enterprise listing (on the shelf or not), and its id. */
export async function enterpriseOf(db: Kysely<DB>, userId: number): Promise<IsEnterpriseData> {
  const row = await db
    .selectFrom('enterprises')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { is_post: 1, id: Number(row.id) } : { is_post: 0, id: 0 }
}
