import { Code } from '@tovana/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LISTING_TABLE } from '../src/db/schema'
import { seed } from '../src/db/seed'
import { makeServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(async () => {
  await s.close()
})

type Kind = keyof typeof LISTING_TABLE

async function addListings(userId: number, kind: Kind, onShelf: number, offShelf: number) {
  const rows = [...Array(onShelf).fill(1), ...Array(offShelf).fill(0)].map((on_shelf) => ({
    user_id: userId,
    on_shelf,
    created_at: s.clock.now,
    updated_at: s.clock.now,
  }))
  if (rows.length) await s.db.insertInto(LISTING_TABLE[kind]).values(rows).execute()
}

describe('userIndex', () => {
  it('counts only listings on the shelf, per kind', async () => {
    const { userId } = await s.createSession()
    await addListings(userId, 'waiter', 3, 2)
    await addListings(userId, 'employer', 1, 4)
    await addListings(userId, 'enterprise', 0, 1)
    expect(await s.call('userIndex')).toEqual({ code: 1, msg: '', data: { waiter: 3, employer: 1, enterprise: 0 } })
  })

  it('follows a listing taken off the shelf', async () => {
    const { userId } = await s.createSession()
    await addListings(userId, 'waiter', 2, 0)
    const first = await s.db.selectFrom('waiters').select('id').orderBy('id').executeTakeFirstOrThrow()
    await s.db.updateTable('waiters').set({ on_shelf: 0 }).where('id', '=', first.id).execute()
    expect((await s.call('userIndex')).data).toEqual({ waiter: 1, employer: 0, enterprise: 0 })
  })

  it('the demo data gives non-zero counts, and seeding twice adds nothing', async () => {
    expect(await seed(s.db, s.clock.now)).toEqual({ seeded: true })
    const first = (await s.call('userIndex')).data
    expect(first.waiter).toBeGreaterThan(0)
    expect(first.employer).toBeGreaterThan(0)
    expect(first.enterprise).toBeGreaterThan(0)
    const waitersOnFile = await s.db.selectFrom('waiters').select('id').execute()
    expect(waitersOnFile.length).toBeGreaterThan(first.waiter)

    expect(await seed(s.db, s.clock.now)).toEqual({ seeded: false })
    expect((await s.call('userIndex')).data).toEqual(first)
  })
})

describe('isShowpay', () => {
  it.each([0, 1] as const)('answers is_show %s as the setting says', async (showPay) => {
    const t = await makeServer({ settings: { showPay } })
    try {
      expect(await t.call('isShowpay')).toEqual({ code: 1, msg: '', data: { is_show: showPay } })
    } finally {
      await t.close()
    }
  })
})

describe('isEnterprise', () => {
  it('answers is_post 1 and the id for the owner, on the shelf or not', async () => {
    const owner = await s.createSession()
    await addListings(owner.userId, 'enterprise', 0, 1)
    const row = await s.db.selectFrom('enterprises').select('id').executeTakeFirstOrThrow()
    expect(await s.call('isEnterprise', {}, { token: owner.token })).toEqual({
      code: 1,
      msg: '',
      data: { is_post: 1, id: Number(row.id) },
    })
  })

  it('answers is_post 0 for a user whose only listings are of other kinds, while others own enterprises', async () => {
    const owner = await s.createSession()
    await addListings(owner.userId, 'enterprise', 1, 0)
    const other = await s.createSession()
    await addListings(other.userId, 'waiter', 1, 0)
    await addListings(other.userId, 'employer', 1, 0)
    expect(await s.call('isEnterprise', {}, { token: other.token })).toEqual({ code: 1, msg: '', data: { is_post: 0, id: 0 } })
  })

  it('needs a session', async () => {
    expect(await s.call('isEnterprise')).toEqual({ code: Code.NEED_LOGIN, msg: '请登录', data: {} })
  })
})
