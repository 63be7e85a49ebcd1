/**
 * An SMS gateway reached over HTTPS: one JSON POST per message,
 *   { "mobile": "138...", "content": "【sign】text" }
 * with the key in the Authorization header (Bearer). Any 2xx answer means the
 * gateway accepted the message, unless its JSON body says `"ok": false` or
 * carries a non-zero `code`. Neither the key nor the text is ever logged.
 */
import { SmsSendError, type SmsLog, type SmsMessage, type SmsSender } from './port'

export interface HttpSmsOptions {
  url: string
  key: string
  /** The signature the carrier requires in front of the text, without brackets. */
  signName: string
  timeoutMs: number
  log?: SmsLog
}

export class HttpSms implements SmsSender {
  readonly name = 'http'

  constructor(private readonly options: HttpSmsOptions) {
    if (!/^https?:\/\//.test(options.url)) throw new Error('SMS_GATEWAY_URL must be an http(s) address')
  }

  async send(message: SmsMessage): Promise<void> {
    const { url, key, signName, timeoutMs, log } = this.options
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ mobile: message.to, content: `【${signName}】${message.text}` }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      })
    } catch (err) {
      const reason = (err as Error).name === 'TimeoutError' ? 'timeout' : 'unreachable'
      log?.warn({ sms: 'http', reason }, 'sms gateway failed')
      throw new SmsSendError(reason)
    }
    const body = await res.text().catch(() => '')
    if (!res.ok) {
      log?.warn({ sms: 'http', status: res.status }, 'sms gateway refused')
      throw new SmsSendError(`status ${res.status}`)
    }
    const refusal = refusalIn(body)
    if (refusal) {
      log?.warn({ sms: 'http', status: res.status, refusal }, 'sms gateway refused')
      throw new SmsSendError(refusal)
    }
  }
}

function refusalIn(body: string): string | undefined {
  if (!body.trim().startsWith('{')) return undefined
  try {
    const json = JSON.parse(body) as { ok?: unknown; code?: unknown }
    if (json.ok === false) return 'ok false'
    if (json.code !== undefined && String(json.code) !== '0') return `code ${String(json.code).slice(0, 20)}`
  } catch {
    return undefined
  }
  return undefined
}
