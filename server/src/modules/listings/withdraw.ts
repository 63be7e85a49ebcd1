/** Taking all of a user's listings off the shelf at once (account cancellation, blocking). */
import type { ListingKind } from '@tovana/contract'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { KINDS } from './kinds'
import { refreshListing } from './store'

/**
 * Takes every listing of the user off the shelf and out of every list and
 * count (account cancellation, blocking). Run it inside the caller's
 * transaction; the cached list pages of this process are dropped by
 * `refreshListing`, and those read through another handle expire on their own.
 */
export async function withdrawUserListings(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<void> {
  for (const kind of Object.keys(KINDS) as ListingKind[]) {
    const table = KINDS[kind].table
    const rows = await db.selectFrom(table).select('id').where('user_id', '=', userId).where('on_shelf', '=', 1).execute()
    if (rows.length === 0) continue
    await db.updateTable(table).set({ on_shelf: 0 }).where('user_id', '=', userId).execute()
    for (const row of rows) await refreshListing(db, kind, Number(row.id))
  }
}
