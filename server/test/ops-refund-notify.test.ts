/**
 * WeChat Pay refunds that end later: the sandbox takes them as "PROCESSING"
 * and signs the refund notification as WeChat Pay does; the server's own
 * notification route settles them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SANDBOX_IDS, WechatPay, createSandboxPayment, sandboxKeys, type PaymentPort, type RefundEnd, type SandboxFault } from '../src/providers/payment'
import { makeServer, type TestServer } from './helpers'
import { loggedIn, opsCall, type OpsClient } from './ops-fixtures'
import { buy, packageIds } from './purchases-fixtures'

let s: TestServer
let port: PaymentPort
let finance: OpsClient
let token = ''
let pkg = 0

beforeAll(async () => {
  port = createSandboxPayment({ notifyBaseUrl: 'http://localhost:8080', clock: () => s.clock.now })
  s = await makeServer({ deps: { payment: port } })
  finance = await loggedIn(s, 'finance')
  token = (await s.loginAs()).token
  pkg = (await packageIds(s)).waiter[0].id
})
afterAll(() => s.close())
beforeEach(() => port.sandbox!.holdRefunds(true))

const SUCCESS_BODY = JSON.stringify({ code: 'SUCCESS', message: '成功' })
const FAIL_BODY = JSON.stringify({ code: 'FAIL', message: '失败' })

const refundState = (sn: string) =>
  s.db.selectFrom('orders').select(['refund_state', 'refund_sn', 'refund_id', 'refund_fen', 'paid_amount_fen', 'refunded_at']).where('order_sn', '=', sn).executeTakeFirstOrThrow()

/** A paid WeChat Pay order whose refund an operator asked for and WeChat Pay took as under way. */
async function processingRefund(): Promise<string> {
  const sn = await buy(s, token, { order_type: 1, id: pkg, pay_type: 'wxpay' })
  const r = await opsCall(s, 'POST /orders/refund', { order_sn: sn, reason: '用户申请退款' }, { cookie: finance.cookie })
  expect(r).toMatchObject({ code: 1, msg: '退款已受理,处理中', data: { refund_state: 'processing' } })
  return sn
}

/** The refund notification WeChat Pay would send for the order's refund, as the sandbox signs it. */
async function notice(sn: string, status: RefundEnd = 'SUCCESS', fault?: SandboxFault, change: { refund_sn?: string; order_sn?: string } = {}) {
  const o = await refundState(sn)
  const amount = Number(o.paid_amount_fen)
  return port.sandbox!.refundNotification(
    { order_sn: change.order_sn ?? sn, refund_sn: change.refund_sn ?? o.refund_sn, refund_id: o.refund_id, status, refund_fen: amount, total_fen: amount },
    s.clock.now,
    fault,
  )
}

async function deliver(d: { path: string; headers: Record<string, string>; payload: string }) {
  const res = await s.app.inject({ method: 'POST', url: d.path, headers: d.headers, payload: d.payload })
  return { status: res.statusCode, body: res.body }
}

describe('WeChat Pay refund notifications', () => {
  it('a processing refund is completed by a verified notification, with no audit row of its own', async () => {
    const sn = await processingRefund()
    const d = await notice(sn)
    expect(d.path).toBe('/pay/notify/wxpay-refund')
    expect(await deliver(d)).toEqual({ status: 200, body: SUCCESS_BODY })
    const row = await refundState(sn)
    expect(row).toMatchObject({ refund_state: 'refunded', refunded_at: s.clock.now })
    expect(Number(row.refund_fen)).toBe(Number(row.paid_amount_fen))
    const audit = await opsCall(s, 'GET /audit', { target: `order:${sn}` }, { cookie: (await loggedIn(s, 'admin')).cookie })
    expect(audit.data.rows.map((r: { action: string }) => r.action)).toEqual(['order.refund'])
  })

  it.each([
    ['a forged signature', 'signature'],
    ['a stale notification', 'stale'],
    ['a probe signature', 'probe'],
    ['an unknown platform key serial', 'serial'],
    ['a different amount', 'amount'],
  ] as const)('refuses %s and the refund stays under way', async (_, fault) => {
    const sn = await processingRefund()
    expect(await deliver(await notice(sn, 'SUCCESS', fault))).toEqual({ status: 400, body: FAIL_BODY })
    expect((await refundState(sn)).refund_state).toBe('processing')
  })

  it.each([
    ['another refund number', { refund_sn: 'RNOSUCHREFUND' }],
    ['another order', { order_sn: 'NOSUCHORDER1' }],
  ])('refuses a notification naming %s', async (_, change) => {
    const sn = await processingRefund()
    expect(await deliver(await notice(sn, 'SUCCESS', undefined, change))).toEqual({ status: 400, body: FAIL_BODY })
    expect((await refundState(sn)).refund_state).toBe('processing')
  })

  it('refuses a notification whose body was changed after signing, and a payment notification posted here', async () => {
    const sn = await processingRefund()
    const d = await notice(sn)
    expect(await deliver({ ...d, payload: d.payload.replace('"REFUND.SUCCESS"', '"REFUND.CLOSED"') })).toEqual({ status: 400, body: FAIL_BODY })
    const payment = port.sandbox!.notification('wxpay', { order_sn: sn, amount_fen: 990 }, s.clock.now)
    expect(await deliver({ ...payment, path: '/pay/notify/wxpay-refund' })).toEqual({ status: 400, body: FAIL_BODY })
    expect((await refundState(sn)).refund_state).toBe('processing')
  })

  it('a repeat is acknowledged and changes nothing; the same bytes replayed later are stale', async () => {
    const sn = await processingRefund()
    const d = await notice(sn)
    expect(await deliver(d)).toEqual({ status: 200, body: SUCCESS_BODY })
    const settled = await refundState(sn)
    s.clock.advance(60)
    expect(await deliver(d)).toEqual({ status: 200, body: SUCCESS_BODY })
    // A later notification of another end cannot undo a refund that is done.
    expect(await deliver(await notice(sn, 'CLOSED'))).toEqual({ status: 200, body: SUCCESS_BODY })
    expect(await refundState(sn)).toEqual(settled)
    s.clock.advance(301)
    expect(await deliver(d)).toEqual({ status: 400, body: FAIL_BODY })
    expect(await refundState(sn)).toEqual(settled)
  })

  it('copies arriving at once settle the refund once', async () => {
    const sn = await processingRefund()
    const d = await notice(sn)
    const answers = await Promise.all(Array.from({ length: 10 }, () => deliver(d)))
    expect(answers.every((a) => a.status === 200 && a.body === SUCCESS_BODY)).toBe(true)
    expect(await refundState(sn)).toMatchObject({ refund_state: 'refunded', refunded_at: s.clock.now })
  })

  it('a closed refund leaves the order failed; refunding again takes a new refund number', async () => {
    const sn = await processingRefund()
    expect(await deliver(await notice(sn, 'CLOSED'))).toEqual({ status: 200, body: SUCCESS_BODY })
    expect(await refundState(sn)).toMatchObject({ refund_state: 'failed', refunded_at: 0, refund_sn: '' })
    port.sandbox!.holdRefunds(false)
    const again = await opsCall(s, 'POST /orders/refund', { order_sn: sn, reason: '再次退款' }, { cookie: finance.cookie })
    expect(again).toMatchObject({ code: 1, data: { refund_state: 'refunded' } })
    const row = await refundState(sn)
    expect(row.refund_sn).toMatch(new RegExp(`^R${sn}-[0-9a-z]+$`))
  })

  it('an abnormal refund leaves the order failed and keeps its number; a later success still settles it', async () => {
    const sn = await processingRefund()
    const before = await refundState(sn)
    expect(await deliver(await notice(sn, 'ABNORMAL'))).toEqual({ status: 200, body: SUCCESS_BODY })
    expect(await refundState(sn)).toMatchObject({ refund_state: 'failed', refunded_at: 0, refund_sn: before.refund_sn })
    expect(await deliver(await notice(sn, 'SUCCESS'))).toEqual({ status: 200, body: SUCCESS_BODY })
    expect(await refundState(sn)).toMatchObject({ refund_state: 'refunded', refunded_at: s.clock.now, refund_sn: before.refund_sn })
  })
})

describe('WeChat Pay refund requests', () => {
  it('name the refund notification address', async () => {
    const k = sandboxKeys()
    const sent: string[] = []
    const wx = new WechatPay({
      appId: SANDBOX_IDS.wechatAppId,
      mchId: SANDBOX_IDS.wechatMchId,
      mchSerial: k.wechatMerchant.serial,
      mchPrivateKey: k.wechatMerchant.privateKey,
      apiV3Key: k.apiV3Key,
      platformKeys: new Map([[k.wechatPlatform.serial, k.wechatPlatform.publicKey]]),
      notifyUrl: 'https://pay.example.com/pay/notify/wxpay',
      refundNotifyUrl: 'https://pay.example.com/pay/notify/wxpay-refund',
      transport: async (req) => {
        sent.push(req.body)
        throw new Error('offline')
      },
    })
    await expect(wx.refund({ order_sn: 'SN000001', refund_sn: 'RSN000001', amount_fen: 990, total_fen: 990, reason: 'r' }, s.clock.now)).rejects.toThrow('WeChat Pay cannot be reached')
    expect(JSON.parse(sent[0]!)).toMatchObject({ out_refund_no: 'RSN000001', notify_url: 'https://pay.example.com/pay/notify/wxpay-refund' })
  })
})
