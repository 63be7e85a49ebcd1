/**
 * Outside services that handlers reach through ports. Each provider adds its
 * port here, with an embedded default chosen in `app.ts`.
 */
import type { PaymentPort } from './providers/payment/port'
import type { SmsSender } from './providers/sms'

export interface Deps {
  /** the current time in unix seconds. */
  now(): number
  /** sends verification codes (console adapter by default, see SMS_PROVIDER). */
  sms: SmsSender
  /** payment providers by method (sandbox by default, see PAYMENT_PROVIDER). */
  payment: PaymentPort
}

export const systemClock = (): number => Math.floor(Date.now() / 1000)
