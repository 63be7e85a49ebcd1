/**
 * Refunds of paid orders through the payment port. The order is claimed in a
 * transaction (with its audit row) before the provider is asked, and the
 * provider is asked outside any transaction; each order has one refund
 * number, so that a retry or a racing second request refunds once.
 */
import type { OpsOrderRow } from '@tovana/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Deps } from '../deps'
import { refuse } from '../http/envelope'
import { PaymentProviderError, fenToYuan, type PayMethod } from '../providers/payment'
import { writeAudit, type Actor } from './audit'
import { orderRow, ordersQuery } from './users'

export const REFUND_MSG = {
  gone: '订单不存在',
  unpaid: '订单未支付,不能退款',
  done: '该订单已退款',
  underWay: '退款处理中,请稍后查看',
  methodOff: '该支付方式未开通,不能退款',
  failed: '支付渠道未受理退款,请稍后重试',
} as const

export async function refundOrder(db: Kysely<DB>, deps: Deps, actor: Actor, orderSn: string, reason: string): Promise<OpsOrderRow> {
  const claim = await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
    if (!o) refuse(REFUND_MSG.gone)
    if (o.status !== 'paid') refuse(REFUND_MSG.unpaid)
    if (o.refund_state === 'refunded') refuse(REFUND_MSG.done)
    if (o.refund_state === 'processing') refuse(REFUND_MSG.underWay)
    const refundSn = o.refund_sn || `R${o.order_sn}`.slice(0, 64)
    const r = await trx
      .updateTable('orders')
      .set({ refund_sn: refundSn, refund_state: 'pending', refund_fen: Number(o.paid_amount_fen), updated_at: actor.now })
      .where('id', '=', o.id)
      .where('refund_state', 'in', ['', 'failed', 'pending'])
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) refuse(REFUND_MSG.underWay)
    await writeAudit(trx, actor, {
      action: 'order.refund',
      target: `order:${o.order_sn}`,
      before: { refund_state: o.refund_state },
      after: { refund_state: 'pending', money: fenToYuan(Number(o.paid_amount_fen)), reason },
    })
    return { id: Number(o.id), refundSn, method: o.pay_type as PayMethod, amount: Number(o.paid_amount_fen) }
  })
  const adapter = deps.payment.adapter(claim.method)
  if (!adapter) {
    await db.updateTable('orders').set({ refund_state: 'failed' }).where('id', '=', claim.id).execute()
    refuse(REFUND_MSG.methodOff)
  }
  try {
    const out = await adapter.refund({ order_sn: orderSn, refund_sn: claim.refundSn, amount_fen: claim.amount, total_fen: claim.amount, reason }, actor.now)
    await db
      .updateTable('orders')
      .set({ refund_state: out.state, refund_id: out.refund_id, refunded_at: out.state === 'refunded' ? actor.now : 0 })
      .where('id', '=', claim.id)
      .where('refund_state', '=', 'pending')
      .execute()
  } catch (e) {
    if (!(e instanceof PaymentProviderError)) throw e
    await db.updateTable('orders').set({ refund_state: 'failed' }).where('id', '=', claim.id).where('refund_state', '=', 'pending').execute()
    refuse(REFUND_MSG.failed)
  }
  return orderRow((await ordersQuery(db).where('orders.id', '=', claim.id).executeTakeFirstOrThrow()))
}
