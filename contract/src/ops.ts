/**
 * What the operators' console and the server's /ops/api/ agree on: the paths
 * of its routes and the payload of each answer (in the usual envelope).
 */

export type OpsRole = 'reviewer' | 'finance' | 'admin'

export const OPS_API_PREFIX = '/ops/api'

/** One page of a list, with the number of all rows that match. */
export interface OpsPage<T> {
  total: number
  rows: T[]
}

export interface OpsMe {
  id: number
  name: string
  role: OpsRole
}

export interface OpsOperatorRow {
  id: number
  name: string
  role: OpsRole
  active: boolean
  created_at: number
}

/** A new operator: the password and the otpauth:// address are shown this once. */
export interface OpsNewOperator {
  id: number
  name: string
  role: OpsRole
  password: string
  otpauth: string
}

export interface OpsAuditRow {
  id: number
  operator: string
  action: string
  target: string
  before: unknown
  after: unknown
  ip: string
  time: number
}

/** The answer payload of each route, by method and path below OPS_API_PREFIX. */
export interface OpsAnswers {
  'POST /login': OpsMe
  'POST /logout': Record<string, never>
  'GET /me': OpsMe
  'POST /password': Record<string, never>
  'GET /operators': OpsOperatorRow[]
  'POST /operators': OpsNewOperator
  'POST /operators/active': OpsOperatorRow
  'GET /audit': OpsPage<OpsAuditRow>
}

export type OpsRoutePath = keyof OpsAnswers
