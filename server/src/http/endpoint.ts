/**
 * Registration of operation handlers. A module declares each operation it
 * answers with `endpoint(name, { access, fields, handle })`; the dispatcher
 * checks the serial and the session, parses the fields by the schema and calls
 * `handle` only when all of that succeeded.
 *
 *   export const userIndex = endpoint('userIndex', {
 *     access: 'public',
 *     async handle(ctx) { return ok(await countListings(ctx.db)) },
 *   })
 */
import type { AnswerOf, EndpointName } from '@tovana/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Deps } from '../deps'
import type { Settings } from '../settings'
import type { FieldSpec, Parsed } from './fields'
import type { Reply } from './envelope'
import type { Kept } from './kept'
import type { SessionUser } from './session'

export type Access = 'public' | 'session'

export interface Ctx<A extends Access = Access> {
  db: Kysely<DB>
  settings: Settings
  /** the logged-in user; always set for 'session' operations. */
  user: A extends 'session' ? SessionUser : SessionUser | null
  /** the client's address. */
  ip: string
  /** the app's language (Accept-Language), "zh" when absent. */
  locale: string
  /** the request's time in unix seconds. */
  now: number
  log: FastifyBaseLogger
  deps: Deps
}

export interface EndpointDef<A extends Access = Access, F extends FieldSpec = FieldSpec> {
  name: EndpointName
  access: A
  fields: F
  /** Set when its answers are kept (see kept.ts). */
  kept?: Kept
  handle(ctx: Ctx<A>, fields: Parsed<F>): Promise<Reply>
}

/** What a handler may answer: its operation's payload on success, or a refusal with an empty payload. */
export type ReplyOf<N extends EndpointName> = Reply<AnswerOf<N>> | Reply<Record<string, never>>

/**
 * Declares an operation. The handler's answer is checked against the
 * operation's payload type in the contract; the name-specific types are erased
 * here, once, for the dispatcher's lookup table.
 */
export function endpoint<N extends EndpointName, A extends Access, F extends FieldSpec = Record<string, never>>(
  name: N,
  def: { access: A; fields?: F; kept?: Kept; handle(ctx: Ctx<A>, fields: Parsed<F>): Promise<ReplyOf<N>> },
): EndpointDef {
  return { name, access: def.access, fields: def.fields ?? ({} as F), kept: def.kept, handle: def.handle } as unknown as EndpointDef
}
