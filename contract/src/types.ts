/**
 * Request fields and answer payloads, by operation. Fields keep the server's
 * snake_case names. Operations not listed yet take free-form fields.
 */
import type { EndpointName } from './catalogue'

export interface ShowpayData { is_show: number }
export interface UserIndexData { waiter: number; employer: number; enterprise: number }
export interface IsEnterpriseData { is_post: number; id?: number | string }

export interface Answers {
  isShowpay: ShowpayData
  userIndex: UserIndexData
  isEnterprise: IsEnterpriseData
}

/** The payload an operation answers with; unknown for those not typed yet. */
export type AnswerOf<N extends EndpointName> = N extends keyof Answers ? Answers[N] : unknown

/** Every field travels as text; numbers are accepted and sent as their text. */
export type Fields = Record<string, string | number | undefined | null>
