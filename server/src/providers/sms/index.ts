/** The SMS port and its adapters; `createSms` picks one by the settings. */
import type { Settings } from '../../settings'
import { ConsoleSms } from './console'
import { HttpSms } from './http'
import type { SmsLog, SmsSender } from './port'

export { SmsSendError, type SmsLog, type SmsMessage, type SmsSender } from './port'
export { ConsoleSms, type ConsoleSmsOptions, type OutboxEntry } from './console'
export { HttpSms, type HttpSmsOptions } from './http'

type SmsSettings = Pick<Settings, 'smsProvider' | 'smsGatewayUrl' | 'smsGatewayKey' | 'smsSignName' | 'smsGatewayTimeoutMs' | 'devMode'>

/** The adapter the settings name; a gateway without its address or key fails at start. */
export function createSms(settings: SmsSettings, log: SmsLog): SmsSender {
  if (settings.smsProvider === 'http') {
    if (!settings.smsGatewayUrl || !settings.smsGatewayKey) {
      throw new Error('SMS_PROVIDER=http needs SMS_GATEWAY_URL and SMS_GATEWAY_KEY')
    }
    return new HttpSms({
      url: settings.smsGatewayUrl,
      key: settings.smsGatewayKey,
      signName: settings.smsSignName,
      timeoutMs: settings.smsGatewayTimeoutMs,
      log,
    })
  }
  log.info({ sms: 'console' }, 'SMS codes are not delivered: console adapter (set SMS_PROVIDER=http for a gateway)')
  return new ConsoleSms({ log, revealText: settings.devMode })
}
