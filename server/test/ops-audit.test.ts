/** The audit log: a row for every kind of change, written with the change, and rows nobody can alter. */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OpsRoutePath } from '@tovana/contract'
import { makeServer, type TestServer } from './helpers'
import { loggedIn, makeOperator, opsCall, type OpsClient } from './ops-fixtures'

let s: TestServer
let admin: OpsClient

beforeAll(async () => {
  s = await makeServer()
  admin = await loggedIn(s, 'admin')
})
afterAll(() => s.close())

interface ChangeCase {
  action: string
  route: OpsRoutePath
  /** makes what the change needs; answers the fields and the expected target. */
  setup(): Promise<{ fields: Record<string, unknown>; target: string; as?: OpsClient }>
  before: unknown
  after: unknown
}

const changes: ChangeCase[] = [
  {
    action: 'operator.create',
    route: 'POST /operators',
    setup: async () => ({ fields: { name: 'newreviewer', role: 'reviewer' }, target: '' }),
    before: null,
    after: { name: 'newreviewer', role: 'reviewer' },
  },
  {
    action: 'operator.active',
    route: 'POST /operators/active',
    async setup() {
      const op = await makeOperator(s, 'finance')
      return { fields: { id: op.id, active: 0 }, target: `operator:${op.id}` }
    },
    before: { active: 1 },
    after: { active: 0 },
  },
  {
    action: 'operator.password',
    route: 'POST /password',
    async setup() {
      const me = await loggedIn(s, 'reviewer')
      return { fields: { current: me.op.password, next: 'another-long-password' }, target: `operator:${me.op.id}`, as: me }
    },
    before: null,
    after: null,
  },
]

describe('audit rows', () => {
  it.each(changes)('$action writes one row with operator, target, before, after, address and time', async (c) => {
    const { fields, target, as } = await c.setup()
    const who = as ?? admin
    const r = await opsCall(s, c.route, fields, { cookie: who.cookie, ip: '10.1.2.3' })
    expect(r.code).toBe(1)
    const rows = await opsCall(s, 'GET /audit', { action: c.action }, { cookie: admin.cookie })
    expect(rows.data.total).toBe(1)
    const row = rows.data.rows[0]
    expect(row).toMatchObject({ operator: who.op.name, action: c.action, before: c.before, after: c.after, ip: '10.1.2.3', time: s.clock.now })
    if (target) expect(row.target).toBe(target)
    else expect(row.target).toMatch(/^operator:\d+$/)
  })

  it('a refused change writes no row', async () => {
    const before = (await opsCall(s, 'GET /audit', {}, { cookie: admin.cookie })).data.total
    expect((await opsCall(s, 'POST /operators', { name: 'newreviewer', role: 'reviewer' }, { cookie: admin.cookie })).msg).toBe('该用户名已存在')
    expect((await opsCall(s, 'POST /operators', { name: 'x y', role: 'reviewer' }, { cookie: admin.cookie })).msg).toBe('用户名为2-32位字母、数字、下划线或点')
    expect((await opsCall(s, 'GET /audit', {}, { cookie: admin.cookie })).data.total).toBe(before)
  })

  it('filters by operator, action, target and time, newest first', async () => {
    const all = (await opsCall(s, 'GET /audit', {}, { cookie: admin.cookie })).data
    expect(all.rows.map((r) => r.id)).toEqual([...all.rows.map((r) => r.id)].sort((a, b) => b - a))
    const byAdmin = (await opsCall(s, 'GET /audit', { operator: admin.op.name }, { cookie: admin.cookie })).data
    expect(byAdmin.rows.every((r) => r.operator === admin.op.name)).toBe(true)
    expect(byAdmin.total).toBeGreaterThan(0)
    const later = (await opsCall(s, 'GET /audit', { from: s.clock.now + 1 }, { cookie: admin.cookie })).data
    expect(later.total).toBe(0)
    const target = all.rows[0].target
    const one = (await opsCall(s, 'GET /audit', { target }, { cookie: admin.cookie })).data
    expect(one.rows.every((r) => r.target === target)).toBe(true)
    expect((await opsCall(s, 'GET /audit', { from: '2026-13-45' }, { cookie: admin.cookie })).msg).toBe('日期格式为YYYY-MM-DD')
  })
})

describe('the log is insert-only', () => {
  it.each([
    ['update', sql`UPDATE ops_audit SET action = 'forged'`],
    ['delete', sql`DELETE FROM ops_audit`],
  ])('the database refuses an %s', async (_, statement) => {
    const before = await s.db.selectFrom('ops_audit').selectAll().orderBy('id').execute()
    expect(before.length).toBeGreaterThan(0)
    await expect(statement.execute(s.db)).rejects.toThrow(/ops_audit rows cannot be changed/)
    expect(await s.db.selectFrom('ops_audit').selectAll().orderBy('id').execute()).toEqual(before)
  })
})
