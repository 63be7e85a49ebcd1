/** Taking all of a user's listings off the shelf at once (account cancellation, blocking). */
import type { ListingKind } from '@tovana/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { listingDb } from './access'
import { listCacheOf } from './cache'
import { KINDS } from './kinds'
import { gramKey } from './store'

/**
 * Takes every listing of the user off the shelf and out of every list, search
 * and count (account cancellation, blocking). Run it inside the caller's
 * transaction when there is one.
 */
export async function withdrawUserListings(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<void> {
  const l = listingDb(db)
  for (const kind of Object.keys(KINDS) as ListingKind[]) {
    const k = KINDS[kind]
    const shown = await l.selectFrom(k.table).select('id').where('user_id', '=', userId).where('on_shelf', '=', 1).execute()
    if (shown.length === 0) continue
    await l.updateTable(k.table).set({ on_shelf: 0 }).where('user_id', '=', userId).where('on_shelf', '=', 1).execute()
    if (!isPostgres(db)) {
      // Only listings on the shelf are in the gram index.
      for (let i = 0; i < shown.length; i += 500) {
        const keys = shown.slice(i, i + 500).map((r) => gramKey(Number(r.id)))
        await sql`DELETE FROM ${sql.table(k.grams)} WHERE rowid IN (${sql.join(keys)})`.execute(db)
      }
    }
    listCacheOf(db).changed(kind)
  }
}
