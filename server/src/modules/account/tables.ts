/** Tables and columns that the account module adds to the database. */
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** Columns added to `users`. */
export interface AccountUserColumns {
  /** id of the uploaded avatar image; empty when none. */
  head_img_id: Defaulted<string>
  /** "Android" or "IOS": where the account was made. */
  user_source: Defaulted<string>
  last_login_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** Code states: sending → live → used | dead | superseded; sending → failed. */
export type CodeState = 'sending' | 'live' | 'used' | 'dead' | 'superseded' | 'failed'

export interface VerifyCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  /** sha256 hex of salt ":" code; the code itself is not stored. */
  code_hash: string
  code_salt: string
  state: CodeState
  /** wrong tries so far. */
  attempts: Defaulted<number>
  /** the client address that asked for it. */
  ip: string
  expires_at: number
  created_at: number
  used_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** One row per number: when the last code was sent, the gate of the per-minute limit. */
export interface SmsPhoneGateTable {
  mobile: string
  last_sent_at: number
}

/**
 * One row, "issue": every code request takes it for the moment of its limit
 * checks, so that racing requests count each other.
 */
export interface SmsLocksTable {
  name: string
  taken_at: number
}

/** WeChat identities bound to an account. They prove nothing alone: the SMS code does. */
export interface UserWechatTable {
  id: Generated<number>
  user_id: number
  open_id: string
  union_id: Defaulted<string>
  auth_type: Defaulted<string>
  nickname: Defaulted<string>
  avatar_url: Defaulted<string>
  gender: Defaulted<string>
  created_at: number
  updated_at: number
}

/** Texts shown on the agreement screen, as HTML. */
export interface AgreementsTable {
  id: number
  title: string
  content: string
  updated_at: number
}

export interface AccountTables {
  verify_codes: VerifyCodesTable
  sms_phone_gates: SmsPhoneGateTable
  sms_locks: SmsLocksTable
  user_wechat: UserWechatTable
  agreements: AgreementsTable
}
