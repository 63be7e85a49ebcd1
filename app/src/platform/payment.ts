/**
 * The phone's payment interfaces (the WeChat Pay and Alipay apps), as the pay
 * screens reach them. A screen hands over the provider and the order
 * information that the server answered, unread; the interface reports exactly
 * one outcome. Adapters report what the phone SDKs report: success, or a
 * failure with an error text and, for Alipay, an error code.
 */

/** The providers, by the names the server's `pay_type` uses. */
export type PayProvider = 'wxpay' | 'alipay'

export type PaymentReport =
  | { ok: true; errMsg: string }
  | { ok: false; errMsg: string; code?: number | string }

export interface PaymentPort {
  /**
   * Opens the provider's cashier on the order. Resolves with the one outcome;
   * never rejects (an adapter that cannot reach its provider reports a failure).
   * When `signal` aborts (the screen that asked has closed), a cashier still
   * open closes and the payment reports a cancellation.
   */
  pay(provider: PayProvider, orderInfo: unknown, signal?: AbortSignal): Promise<PaymentReport>
}

/** What the interfaces report. */
export const PAY_REPORT = {
  ok: 'requestPayment:ok',
  /** WeChat Pay's text for a payment the user cancelled. */
  wxpayCancel: 'requestPayment:fail cancel',
  /** Alipay's error code for a payment the user cancelled (a number or its text). */
  alipayCancelCode: -100,
  alipayCancel: 'requestPayment:fail canceled',
  fail: 'requestPayment:fail',
} as const

/** Whether a failure report means the user cancelled: recognised per provider. */
export function isCancelled(provider: PayProvider, report: PaymentReport): boolean {
  if (report.ok) return false
  if (provider === 'alipay') return String(report.code ?? '') === String(PAY_REPORT.alipayCancelCode)
  return report.errMsg === PAY_REPORT.wxpayCancel
}

/** Stands in where a platform has no payment interface: every payment fails. */
export const noPayment: PaymentPort = {
  pay: async () => ({ ok: false, errMsg: `${PAY_REPORT.fail} not supported` }),
}
