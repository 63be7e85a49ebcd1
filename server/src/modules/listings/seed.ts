/** Seeds the demo market: a few hundred listings of every kind, the same on every new setup. */
import type { ListingKind } from '@tovana/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { DEMO_PLAN, demoEmployer, demoEnterprise, demoState, demoWaiter, prng, type DemoPlan } from './demo'
import { listingDb } from './access'
import { KINDS } from './kinds'
import { refreshListing } from './store'

export const DEMO_SEED = 20240601

const MAKERS = { waiter: demoWaiter, employer: demoEmployer, enterprise: demoEnterprise } as const

/**
 * Inserts the demo listings, owned in turn by the given users, published over
 * the past 60 days (oldest first, so ids follow publication). Run it once, in
 * the seed's transaction.
 */
export async function seedDemoListings(
  db: Kysely<DB>,
  ownerIds: readonly number[],
  now: number,
  plan: DemoPlan = DEMO_PLAN,
  seed = DEMO_SEED,
): Promise<void> {
  if (ownerIds.length === 0) return
  const counts: Record<ListingKind, number> = { waiter: plan.waiters, employer: plan.employers, enterprise: plan.enterprises }
  let kindIndex = 0
  for (const kind of Object.keys(counts) as ListingKind[]) {
    const r = prng(seed + kindIndex++)
    const n = counts[kind]
    const span = 60 * 86400
    for (let i = 0; i < n; i++) {
      const created = now - span + Math.floor(((i + 1) * span) / (n + 1))
      const state = demoState(r, kind, now)
      const row = await listingDb(db)
        .insertInto(KINDS[kind].table)
        .values({
          ...MAKERS[kind](r),
          user_id: ownerIds[i % ownerIds.length],
          on_shelf: state.on_shelf,
          disturb: state.disturb,
          is_top: state.top_until > now ? 1 : 0,
          top_until: state.top_until,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await refreshListing(db, kind, Number(row.id))
    }
  }
}
