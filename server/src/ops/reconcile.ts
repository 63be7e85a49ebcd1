/**
 * Reconciliation: a provider's daily statement (WeChat Pay's trade bill, or
 * Alipay's statement of business details, in their published CSV layouts)
 * against the orders paid here that day. Nothing is stored.
 */
import type { OpsReconciliation } from '@tovana/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { refuse } from '../http/envelope'
import { fenToYuan, yuanToFen } from '../providers/payment/money'

export type Provider = 'wxpay' | 'alipay'

/** The fields of one CSV line; quotes may wrap a field, "" inside them is a quote. */
export function csvFields(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') (cur += '"'), i++
      else if (ch === '"') quoted = false
      else cur += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') out.push(cur), (cur = '')
    else cur += ch
  }
  out.push(cur)
  // WeChat Pay puts a backquote before every value so that spreadsheets keep it as text.
  return out.map((f) => f.trim().replace(/^`/, '').trim())
}

/** Per provider: the columns of order number, amount and state, and the state of a payment. */
const LAYOUT: Record<Provider, { sn: string; amount: string[]; state: string; paid: string }> = {
  wxpay: { sn: '商户订单号', amount: ['订单金额', '应结订单金额'], state: '交易状态', paid: 'SUCCESS' },
  alipay: { sn: '商户订单号', amount: ['订单金额（元）', '订单金额(元)'], state: '业务类型', paid: '交易' },
}

/** The payments a statement lists: order number → amount in fen. Refusals name what is wrong. */
export function parseStatement(provider: Provider, text: string): Map<string, number> {
  const layout = LAYOUT[provider]
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  let header: string[] | undefined
  const payments = new Map<string, number>()
  for (const [n, line] of lines.entries()) {
    if (line.trim() === '' || line.startsWith('#')) continue
    const fields = csvFields(line)
    if (!header) {
      if (fields.includes(layout.sn)) header = fields
      continue
    }
    // The summary that ends a WeChat Pay bill: its own header, then one line of totals.
    if (fields[0]?.startsWith('总交易单数')) break
    if (fields.length < header.length) refuse(`对账单第${n + 1}行格式错误`)
    const at = (name: string) => fields[header!.indexOf(name)] ?? ''
    if (at(layout.state) !== layout.paid) continue
    const sn = at(layout.sn)
    const amountColumn = layout.amount.find((c) => header!.includes(c))
    const fen = amountColumn ? yuanToFen(at(amountColumn).replace(/^-/, '')) : undefined
    if (!sn || fen === undefined) refuse(`对账单第${n + 1}行格式错误`)
    payments.set(sn, (payments.get(sn) ?? 0) + fen)
  }
  if (!header) refuse(provider === 'wxpay' ? '不是微信支付交易账单(缺少“商户订单号”列)' : '不是支付宝业务明细(缺少“商户订单号”列)')
  return payments
}

/** Orders paid here by the provider within [from, to] against the statement. */
export async function reconcile(db: Kysely<DB>, provider: Provider, text: string, from: number, to: number): Promise<OpsReconciliation> {
  const statement = parseStatement(provider, text)
  const paidHere = await db
    .selectFrom('orders')
    .select(['order_sn', 'paid_amount_fen'])
    .where('status', '=', 'paid')
    .where('pay_type', '=', provider)
    .where('paid_at', '>=', from)
    .where('paid_at', '<=', to)
    .execute()
  const ours = new Map(paidHere.map((o) => [o.order_sn, Number(o.paid_amount_fen)]))
  // A payment of the statement may be an order paid here just before midnight by our clock.
  const others = [...statement.keys()].filter((sn) => !ours.has(sn))
  const elsewhere = others.length
    ? new Map((await db.selectFrom('orders').select(['order_sn', 'status', 'paid_amount_fen']).where('order_sn', 'in', others).execute()).map((o) => [o.order_sn, o]))
    : new Map()
  const result: OpsReconciliation = { statement_count: statement.size, orders_count: ours.size, missing_in_statement: [], missing_here: [], amount_differs: [] }
  for (const [sn, fen] of ours) {
    const theirs = statement.get(sn)
    if (theirs === undefined) result.missing_in_statement.push({ order_sn: sn, ours: fenToYuan(fen) })
    else if (theirs !== fen) result.amount_differs.push({ order_sn: sn, ours: fenToYuan(fen), theirs: fenToYuan(theirs) })
  }
  for (const sn of others) {
    const o = elsewhere.get(sn)
    const theirs = fenToYuan(statement.get(sn)!)
    if (o && o.status === 'paid' && Number(o.paid_amount_fen) !== statement.get(sn)) result.amount_differs.push({ order_sn: sn, ours: fenToYuan(Number(o.paid_amount_fen)), theirs })
    else if (!o || o.status !== 'paid') result.missing_here.push({ order_sn: sn, theirs, known: Boolean(o) })
  }
  return result
}
