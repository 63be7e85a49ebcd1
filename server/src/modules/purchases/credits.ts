/**
 * Viewing credits: balances per user and kind (1 worker, 2 recruitment), the
 * unlock that spends one, and the grant of a paid package.
 *
 * A spend is one transaction: record the unlock (a repeated unlock records
 * nothing and spends nothing), then take one credit with a conditional update
 * (`balance >= 1`), rolling the unlock back when there was none. The CHECK
 * constraint on the balance is the backstop. On PostgreSQL under READ
 * COMMITTED the conditional update waits for a concurrent spender's row lock
 * and re-reads the balance, so concurrent spends never take more than there is.
 */
import { Code, KIND_NUMBER } from '@tovana/contract'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { KINDS } from '../listings/kinds'
import { MSG } from './texts'

export type CreditKind = 1 | 2

export const CREDIT_KINDS: Record<CreditKind, 'waiter' | 'employer'> = { 1: 'waiter', 2: 'employer' }

export interface Balances {
  /** worker credits. */
  waiter: number
  /** recruitment credits. */
  employer: number
}

export async function balancesOf(db: Kysely<DB>, userId: number): Promise<Balances> {
  const rows = await db.selectFrom('credit_balances').select(['kind', 'balance']).where('user_id', '=', userId).execute()
  const out: Balances = { waiter: 0, employer: 0 }
  for (const r of rows) {
    const kind = CREDIT_KINDS[Number(r.kind) as CreditKind]
    if (kind) out[kind] = Number(r.balance)
  }
  return out
}

/** Adds credits of a kind; run inside the transaction that takes the payment. */
export async function grantCredits(trx: Kysely<DB> | Transaction<DB>, userId: number, kind: CreditKind, credits: number, now: number): Promise<void> {
  await trx
    .insertInto('credit_balances')
    .values({ user_id: userId, kind, balance: credits, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind']).doUpdateSet({
        balance: sql<number>`credit_balances.balance + excluded.balance`,
        updated_at: now,
      }),
    )
    .execute()
}

export type UnlockOutcome = 'unlocked' | 'already' | 'own'

/**
 * Unlocks a worker (1) or recruitment (2) listing for a user. Spends one
 * credit of that kind unless the listing is already unlocked or the user's
 * own. Refuses a listing that is gone, off the shelf or not to be disturbed,
 * and answers code 2 when no credit is left; neither spends anything.
 */
export async function unlockListing(db: Kysely<DB>, userId: number, kind: CreditKind, listingId: number, now: number): Promise<UnlockOutcome> {
  const table = KINDS[CREDIT_KINDS[kind]].table
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const listing = (await (db as Kysely<any>)
    .selectFrom(table)
    .select(['user_id', 'on_shelf', 'disturb'])
    .where('id', '=', listingId)
    .executeTakeFirst()) as { user_id: number; on_shelf: number; disturb: number } | undefined
  if (!listing || Number(listing.on_shelf) !== 1) refuse(MSG.listingGone)
  if (Number(listing.user_id) === userId) return 'own'

  return db.transaction().execute(async (trx) => {
    const recorded = await trx
      .insertInto('unlocks')
      .values({ user_id: userId, kind, listing_id: listingId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'listing_id']).doNothing())
      .executeTakeFirst()
    if (Number(recorded.numInsertedOrUpdatedRows ?? 0) === 0) return 'already'
    // The owner's do-not-disturb keeps strangers out, paying or not.
    if (Number(listing.disturb) === 1) refuse(MSG.listingDisturb)
    const spent = await trx
      .updateTable('credit_balances')
      .set({ balance: sql<number>`balance - 1`, updated_at: now })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('balance', '>=', 1)
      .executeTakeFirst()
    // No credit: the refusal rolls the recorded unlock back.
    if (Number(spent.numUpdatedRows) !== 1) refuse(MSG.noCredit, Code.NO_CREDIT)
    return 'unlocked'
  })
}

/** The kind number of a listing kind, for callers that hold the name. */
export const creditKindOf = (kind: 'waiter' | 'employer'): CreditKind => KIND_NUMBER[kind]
