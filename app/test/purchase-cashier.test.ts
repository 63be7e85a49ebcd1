import { describe, expect, it, vi } from 'vitest'
import { OverlayStack } from '../src/platform/overlays'
import { isCancelled, PAY_REPORT, type PayProvider, type PaymentReport } from '../src/platform/payment'
import { webPayment, type CashierSheet } from '../src/platform/web/payment'
import { flush } from './harness'

interface Sent {
  url: string
  headers: Record<string, string>
  fields: Record<string, string>
}

/** A sandbox cashier server: answers /sandbox/order and /sandbox/pay as scripted. */
function cashier(answers: { order?: unknown; pay?: unknown | 'network' } = {}) {
  const sent: Sent[] = []
  const fakeFetch: typeof fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    sent.push({ url, headers: { ...(init?.headers as Record<string, string>) }, fields: Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))) })
    const answer = url.endsWith('/sandbox/pay') ? answers.pay : answers.order
    if (answer === 'network') throw new TypeError('Failed to fetch')
    return { text: async () => JSON.stringify(answer ?? { code: 1, msg: '', data: { money: '9.90', is_pay: 0 } }) } as Response
  }) as typeof fetch
  const overlays = new OverlayStack()
  let sheet: CashierSheet | undefined
  const port = webPayment({
    baseUrl: 'http://server',
    serial: 'SERIAL',
    identity: () => ({ token: 'tok', locale: 'zh' }),
    fetch: fakeFetch,
    overlays,
    present: (s) => void (sheet = s),
  })
  return { port, sent, overlays, sheet: () => sheet! }
}

const WX = { appid: 'wx', prepayid: 'wx-prepay-9', package: 'Sign=WXPay' }
const ALI = 'app_id=1&biz_content=x&sign=y'
const info = (p: PayProvider) => (p === 'wxpay' ? WX : ALI)
const key = (p: PayProvider) => (p === 'wxpay' ? { prepayid: 'wx-prepay-9' } : { order_info: ALI })

describe('web payment: the sandbox cashier', () => {
  it.each([
    ['while it shows', false],
    ['while a payment is under way', true],
  ])('closes as a cancellation when its screen closes %s', async (_, busy) => {
    const c = cashier({ pay: { code: 1, msg: '', data: {} } })
    const closing = new AbortController()
    const outcome = c.port.pay('wxpay', WX, closing.signal)
    await flush()
    if (busy) c.sheet().pay()
    closing.abort()
    expect(await outcome).toEqual(expect.objectContaining({ ok: false, errMsg: PAY_REPORT.wxpayCancel }))
    expect([c.sheet().done, c.overlays.size]).toEqual([true, 0])
  })

  it('never draws a cashier for a screen that has closed already', async () => {
    const c = cashier()
    const closing = new AbortController()
    closing.abort()
    const outcome = await c.port.pay('alipay', ALI, closing.signal)
    expect(isCancelled('alipay', outcome)).toBe(true)
    expect(c.sent).toEqual([])
  })

  it.each(['wxpay', 'alipay'] as const)('%s: shows the provider and the amount the server holds; pay asks the sandbox with the session', async (provider) => {
    const c = cashier({ pay: { code: 1, msg: '支付成功', data: {} } })
    const outcome = c.port.pay(provider, info(provider))
    await flush()
    const sheet = c.sheet()
    expect([sheet.providerName, sheet.money]).toEqual([provider === 'wxpay' ? '微信支付' : '支付宝', '9.90'])
    expect(c.sent[0]).toMatchObject({ url: 'http://server/sandbox/order', fields: key(provider) })
    expect(c.overlays.size).toBe(1)
    sheet.pay()
    expect(await outcome).toEqual({ ok: true, errMsg: PAY_REPORT.ok })
    expect(c.sent[1]).toEqual({
      url: 'http://server/sandbox/pay',
      headers: expect.objectContaining({ 'user-token': 'tok', 'Accept-Serial': 'SERIAL' }),
      fields: { ...key(provider), pay_type: provider },
    })
    expect([sheet.done, c.overlays.size]).toEqual([true, 0])
  })

  it.each<[string, PayProvider, (s: CashierSheet) => void, { pay?: unknown }, boolean, (r: PaymentReport) => boolean]>([
    ['WeChat Pay cancel', 'wxpay', (s) => s.cancel(), {}, true, (r) => !r.ok && r.errMsg === PAY_REPORT.wxpayCancel],
    ['Alipay cancel', 'alipay', (s) => s.cancel(), {}, true, (r) => !r.ok && r.code === -100],
    ['WeChat Pay fail', 'wxpay', (s) => s.fail(), {}, false, (r) => !r.ok],
    ['Alipay fail', 'alipay', (s) => s.fail(), {}, false, (r) => !r.ok && r.code !== -100],
    ['sandbox refuses the payment', 'alipay', (s) => s.pay(), { pay: { code: 0, msg: '订单已支付', data: {} } }, false, (r) => !r.ok && r.errMsg.includes('订单已支付')],
    ['sandbox unreachable', 'wxpay', (s) => s.pay(), { pay: 'network' }, false, (r) => !r.ok],
  ])('%s reports as the SDK does (cancel: %s)', async (_, provider, act, answers, cancelled, check) => {
    const c = cashier(answers)
    const outcome = c.port.pay(provider, info(provider))
    await flush()
    act(c.sheet())
    const report = await outcome
    expect(check(report)).toBe(true)
    expect(isCancelled(provider, report)).toBe(cancelled)
    expect(c.overlays.size).toBe(0)
  })

  it('reports once: buttons after the outcome change nothing, and the back key cancels', async () => {
    const c = cashier()
    const first = c.port.pay('alipay', ALI)
    await flush()
    c.sheet().fail()
    c.sheet().cancel()
    expect(isCancelled('alipay', await first)).toBe(false)
    const second = c.port.pay('alipay', ALI)
    await flush()
    expect(c.overlays.closeTop()).toBe(true)
    expect(isCancelled('alipay', await second)).toBe(true)
    expect(c.sent.filter((s) => s.url.endsWith('/pay'))).toEqual([])
  })

  it.each([
    ['wxpay', { appid: 'wx' }],
    ['alipay', { not: 'a string' }],
    ['alipay', ''],
  ] as const)('%s with unusable order information fails at once without a sheet', async (provider, orderInfo) => {
    const c = cashier()
    const report = await c.port.pay(provider, orderInfo)
    expect(report.ok).toBe(false)
    expect(c.sent).toEqual([])
  })

  it.each<[string, () => void | Promise<void>]>([
    ['throws', () => {
      throw new Error('no view')
    }],
    ['fails to load its view', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
  ])('a sheet that %s reports a failure and leaves no overlay behind', async (_, present) => {
    const overlays = new OverlayStack()
    const port = webPayment({
      baseUrl: 'http://server',
      serial: 'SERIAL',
      identity: () => ({ token: 'tok', locale: 'zh' }),
      fetch: (async () => ({ text: async () => JSON.stringify({ code: 1, msg: '', data: { money: '9.90' } }) })) as unknown as typeof fetch,
      overlays,
      present,
    })
    const report = await port.pay('alipay', ALI)
    expect(report.ok).toBe(false)
    expect(isCancelled('alipay', report)).toBe(false)
    expect(overlays.size).toBe(0)
  })

  describe('the drawn sheet', () => {
    const drawn = () => document.querySelectorAll('[data-testid="cashier-sheet"]').length
    // The sheet's view is loaded on first use: its first import compiles Vue and Vant
    // files, which a busy machine stretches past vi.waitFor's default second.
    const LOADED = { timeout: 10_000 }
    const port = (overlays: OverlayStack) =>
      webPayment({
        baseUrl: 'http://server',
        serial: 'SERIAL',
        identity: () => ({ token: 'tok', locale: 'zh' }),
        fetch: (async () => ({ text: async () => JSON.stringify({ code: 1, msg: '', data: { money: '9.90' } }) })) as unknown as typeof fetch,
        overlays,
      })

    it('shows over the page and goes when the user cancels', async () => {
      const overlays = new OverlayStack()
      const outcome = port(overlays).pay('wxpay', WX)
      await vi.waitFor(() => expect(drawn()).toBe(1), LOADED)
      ;(document.querySelector('[data-testid="cashier-cancel"]') as HTMLButtonElement).click()
      expect(isCancelled('wxpay', await outcome)).toBe(true)
      await vi.waitFor(() => expect(drawn()).toBe(0), LOADED)
    })

    it('left by the back key before it was drawn, it never covers the page', async () => {
      const overlays = new OverlayStack()
      const first = port(overlays).pay('wxpay', WX)
      // Once the view's code is at hand, a second sheet is left at once.
      await vi.waitFor(() => expect(drawn()).toBe(1), LOADED)
      overlays.closeTop()
      await first
      const second = port(overlays).pay('alipay', ALI)
      overlays.closeTop()
      expect(isCancelled('alipay', await second)).toBe(true)
      await vi.waitFor(() => expect(drawn()).toBe(0), LOADED)
      await new Promise((r) => setTimeout(r, 0))
      await flush()
      expect(drawn()).toBe(0)
    })
  })

  it('an order the sandbox does not know shows its msg on the sheet', async () => {
    const c = cashier({ order: { code: 0, msg: '订单不存在', data: [] } })
    void c.port.pay('wxpay', WX)
    await flush()
    expect(c.sheet().notice).toBe('订单不存在')
  })
})
