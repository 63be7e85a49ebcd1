/** The SMS port: one text message to one mobile number. */
export interface SmsMessage {
  /** Mainland mobile number, 11 digits. */
  to: string
  text: string
}

export interface SmsSender {
  /** Short adapter name for logs: "console", "http". */
  readonly name: string
  /** Resolves when the gateway accepted the message; rejects with SmsSendError otherwise. */
  send(message: SmsMessage): Promise<void>
}

/** A message the gateway did not accept. `reason` is safe to log: no key, no text. */
export class SmsSendError extends Error {
  constructor(readonly reason: string) {
    super(`sms not sent: ${reason}`)
    this.name = 'SmsSendError'
  }
}

/** The subset of a pino logger the adapters write to. */
export interface SmsLog {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
}
