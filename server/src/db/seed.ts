/**
 * Demo data for the embedded setup, so that a fresh server shows listings.
 * Idempotent: it does nothing once the demo accounts exist.
 */
import type { Kysely } from 'kysely'
import type { DB } from './schema'

export const DEMO_MOBILES = ['19900000001', '19900000002', '19900000003'] as const

/** Per demo account: how many listings of each kind, and how many of them are off the shelf. */
const PLAN = [
  { waiters: 3, employers: 1, enterprises: 1, offShelf: 1 },
  { waiters: 2, employers: 2, enterprises: 0, offShelf: 1 },
  { waiters: 1, employers: 1, enterprises: 1, offShelf: 0 },
]

export async function seed(db: Kysely<DB>, now = Math.floor(Date.now() / 1000)): Promise<{ seeded: boolean }> {
  return db.transaction().execute(async (trx) => {
    const have = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILES[0]).executeTakeFirst()
    if (have) return { seeded: false }
    let n = 0
    for (const [i, mobile] of DEMO_MOBILES.entries()) {
      const plan = PLAN[i]
      const user = await trx
        .insertInto('users')
        .values({ mobile, nickname: `演示用户${i + 1}`, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const rows = (count: number, offShelf: number) =>
        Array.from({ length: count }, (_, k) => ({
          user_id: Number(user.id),
          number: String(100000 + ++n),
          on_shelf: k < offShelf ? 0 : 1,
          created_at: now,
          updated_at: now,
        }))
      if (plan.waiters) await trx.insertInto('waiters').values(rows(plan.waiters, plan.offShelf)).execute()
      if (plan.employers) await trx.insertInto('employers').values(rows(plan.employers, 0)).execute()
      if (plan.enterprises) await trx.insertInto('enterprises').values(rows(plan.enterprises, 0)).execute()
    }
    return { seeded: true }
  })
}
