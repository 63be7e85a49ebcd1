/**
 * The audit log: one row per change an operator makes, written in the
 * transaction of the change, so that a change and its row stand or fall
 * together. Rows are never changed or removed (the database refuses it).
 */
import type { Kysely, Transaction } from 'kysely'
import type { OpsAuditRow, OpsPage } from '@tovana/contract'
import type { DB } from '../db/schema'
import type { Operator } from './auth'

/** Who makes a change, from where and when. */
export interface Actor {
  op: Pick<Operator, 'id' | 'name'>
  ip: string
  now: number
}

export interface Change {
  action: string
  target: string
  before: unknown
  after: unknown
}

export async function writeAudit(trx: Kysely<DB> | Transaction<DB>, actor: Actor, change: Change): Promise<void> {
  await trx
    .insertInto('ops_audit')
    .values({
      operator_id: actor.op.id,
      operator_name: actor.op.name,
      action: change.action,
      target: change.target,
      before: JSON.stringify(change.before ?? null),
      after: JSON.stringify(change.after ?? null),
      ip: actor.ip,
      created_at: actor.now,
    })
    .execute()
}

export interface AuditFilter {
  operator: string
  action: string
  target: string
  /** unix seconds, inclusive; 0 for open. */
  from: number
  to: number
  page: number
  rows: number
}

export async function listAudit(db: Kysely<DB>, q: AuditFilter): Promise<OpsPage<OpsAuditRow>> {
  let query = db.selectFrom('ops_audit')
  if (q.operator) query = query.where('operator_name', '=', q.operator)
  if (q.action) query = query.where('action', '=', q.action)
  if (q.target) query = query.where('target', '=', q.target)
  if (q.from) query = query.where('created_at', '>=', q.from)
  if (q.to) query = query.where('created_at', '<=', q.to)
  const total = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.rows)
    .offset((q.page - 1) * q.rows)
    .execute()
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: Number(r.id),
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: JSON.parse(r.before) as unknown,
      after: JSON.parse(r.after) as unknown,
      ip: r.ip,
      time: Number(r.created_at),
    })),
  }
}
