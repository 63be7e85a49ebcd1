/** The account settings as the flows take them. */
import type { Settings } from '../../settings'
import type { CodeLimits } from './codes'

export function limitsOf(s: Settings): CodeLimits {
  return {
    intervalSeconds: s.smsIntervalSeconds,
    perPhoneHour: s.smsPhoneHourly,
    perPhoneDay: s.smsPhoneDaily,
    perIpHour: s.smsIpHourly,
    perIpDay: s.smsIpDaily,
    totalDay: s.smsDailyTotal,
  }
}
