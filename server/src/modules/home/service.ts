import type { Kysely } from 'kysely'
import type { UserIndexData, IsEnterpriseData } from '@tovana/contract'
import type { DB } from '../../db/schema'
import { enterpriseIdOf } from '../listings'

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

/** Whether the user has published an enterprise listing (on the shelf or not), and its id: the one my enterprise shows. */
export async function enterpriseOf(db: Kysely<DB>, userId: number): Promise<IsEnterpriseData> {
  const id = await enterpriseIdOf(db, userId)
  return id ? { is_post: 1, id } : { is_post: 0, id: 0 }
}
