/**
 * Sessions: a random token handed to the app once, stored only as its sha256
 * hex, valid until `expires_at`.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { UserStatus, type DB } from '../db/schema'

/** The logged-in user of a request. */
export interface SessionUser {
  id: number
  mobile: string
  user_type: number
  /** the session the request came with (to end it at logout). */
  sessionId: number
  /** the token the request came with, as sent. */
  token: string
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Tokens longer than this are not looked up at all. */
const MAX_TOKEN_LENGTH = 256

/** The user of a live session of an active account, or null. */
export async function findSession(db: Kysely<DB>, token: string, now: number): Promise<SessionUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.mobile as mobile', 'users.user_type as user_type', 'sessions.id as sessionId'])
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.expires_at', '>', now)
    .where('users.status', '=', UserStatus.ACTIVE)
    .executeTakeFirst()
  return row ? { id: Number(row.id), mobile: row.mobile, user_type: Number(row.user_type), sessionId: Number(row.sessionId), token } : null
}

/** Starts a session for a user and returns its token (43 characters, base64url). */
export async function issueSession(
  db: Kysely<DB>,
  userId: number,
  opts: { ttlDays: number; now: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), expires_at: opts.now + opts.ttlDays * 86400, created_at: opts.now })
    .execute()
  return token
}

export async function endSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

/** Ends every session of a user (password change, recovery, cancellation); `keep` names one to leave alive. */
export async function endUserSessions(db: Kysely<DB>, userId: number, keep?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keep !== undefined) q = q.where('id', '<>', keep)
  await q.execute()
}

/** The bytes of the configured serial, made once (the setting does not change while the process runs). */
const serialBytes = new Map<string, Buffer>()

function bytesOf(serial: string): Buffer {
  let b = serialBytes.get(serial)
  if (!b) {
    b = Buffer.from(serial, 'utf8')
    if (serialBytes.size > 8) serialBytes.clear()
    serialBytes.set(serial, b)
  }
  return b
}

/**
 * Compares the app serial in constant time. Only its length can be learnt
 * from the time taken, and that is no secret: every copy of the app holds
 * the serial.
 */
export function serialMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const want = bytesOf(expected)
  const got = Buffer.from(given, 'utf8')
  return got.length === want.length && timingSafeEqual(got, want)
}
