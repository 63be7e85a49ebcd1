/** The dashboard's figures per day (China's calendar days): new listings, unlocks, paid orders and revenue. */
import type { OpsDashboardDay } from '@tovana/contract'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { fenToYuan } from '../providers/payment/money'

const ZONE = 8 * 3600
const DAY = 86400

/** The day number (days since 1970-01-01 in UTC+8) of a time in unix seconds. */
const dayOf = (t: number) => Math.floor((t + ZONE) / DAY)
const dateOf = (day: number) => new Date(day * DAY * 1000).toISOString().slice(0, 10)

// The constants go into the text as literals: bound, SQLite would take them as reals and divide without truncating.
type Counted = { day: number | string; n: number | string; fen?: number | string | null }

async function perDay(db: Kysely<DB>, table: 'waiters' | 'employers' | 'enterprises' | 'unlocks', from: number, to: number): Promise<Counted[]> {
  return (
    await sql<Counted>`SELECT (created_at + ${sql.lit(ZONE)}) / ${sql.lit(DAY)} AS day, COUNT(*) AS n FROM ${sql.table(table)}
      WHERE created_at >= ${from} AND created_at <= ${to} GROUP BY (created_at + ${sql.lit(ZONE)}) / ${sql.lit(DAY)}`.execute(db)
  ).rows
}

/** One row per day from `from` to `to` (unix seconds, inclusive), days without anything included. */
export async function dashboard(db: Kysely<DB>, from: number, to: number): Promise<OpsDashboardDay[]> {
  const first = dayOf(from)
  const last = dayOf(to)
  const days = new Map<number, OpsDashboardDay>()
  for (let d = first; d <= last; d++) days.set(d, { date: dateOf(d), listings: 0, unlocks: 0, paid_orders: 0, revenue: '0.00' })
  const revenue = new Map<number, number>()
  for (const table of ['waiters', 'employers', 'enterprises'] as const)
    for (const r of await perDay(db, table, from, to)) days.get(Number(r.day))!.listings += Number(r.n)
  for (const r of await perDay(db, 'unlocks', from, to)) days.get(Number(r.day))!.unlocks += Number(r.n)
  const paid = await sql<Counted>`SELECT (paid_at + ${sql.lit(ZONE)}) / ${sql.lit(DAY)} AS day, COUNT(*) AS n, SUM(paid_amount_fen) AS fen FROM orders
      WHERE status = 'paid' AND paid_at >= ${from} AND paid_at <= ${to} GROUP BY (paid_at + ${sql.lit(ZONE)}) / ${sql.lit(DAY)}`.execute(db)
  for (const r of paid.rows) {
    const d = days.get(Number(r.day))!
    d.paid_orders += Number(r.n)
    revenue.set(Number(r.day), Number(r.fen ?? 0))
  }
  for (const [day, fen] of revenue) days.get(day)!.revenue = fenToYuan(fen)
  return [...days.values()]
}

/** The last `n` days up to and including today. */
export function lastDays(now: number, n: number): { from: number; to: number } {
  const today = dayOf(now)
  return { from: (today - n + 1) * DAY - ZONE, to: (today + 1) * DAY - ZONE - 1 }
}
