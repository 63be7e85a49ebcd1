/**
 * Password and phone changes. Proving the bound phone with its code leaves a
 * one-shot mark on the session (valid GRANT_SECONDS); the change consumes it
 * in the transaction that makes the change, so one proof allows one change.
 * A change ends every other session of the account.
 */
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { endUserSessions, type SessionUser } from '../../http/session'
import { ACCOUNT_MSG, checkCode, checkNewPassword, checkPhone, findUserByMobile, hashPassword, useCode } from '../account'
import { GRANT_SECONDS, MSG } from './texts'

/** Checks a code of the session user's own bound number (whatever number the request names) and leaves the mark. */
export async function proveBoundPhone(db: Kysely<DB>, user: SessionUser, code: string, now: number): Promise<void> {
  checkCode(code, 'verify_phone')
  await useCode(db, user.mobile, 'verify_phone', code, now)
  await db.transaction().execute(async (trx) => {
    // One live mark per session: a newer proof replaces the older one.
    await trx
      .updateTable('security_grants')
      .set({ used_at: now })
      .where('user_id', '=', user.id)
      .where('session_id', '=', user.sessionId)
      .where('used_at', 'is', null)
      .execute()
    await trx.insertInto('security_grants').values({ user_id: user.id, session_id: user.sessionId, expires_at: now + GRANT_SECONDS, created_at: now }).execute()
  })
}

async function hasGrant(db: Kysely<DB>, user: SessionUser, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('security_grants')
    .select('id')
    .where('user_id', '=', user.id)
    .where('session_id', '=', user.sessionId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/** Uses up the session's live mark; refuses (rolling the caller's transaction back) when there is none. */
async function consumeGrant(trx: Transaction<DB>, user: SessionUser, now: number): Promise<void> {
  const r = await trx
    .updateTable('security_grants')
    .set({ used_at: now })
    .where('user_id', '=', user.id)
    .where('session_id', '=', user.sessionId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) refuse(MSG.grantMissing)
}

export async function changePassword(db: Kysely<DB>, user: SessionUser, password: string, now: number): Promise<void> {
  checkNewPassword(password)
  if (!(await hasGrant(db, user, now))) refuse(MSG.grantMissing)
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await consumeGrant(trx, user, now)
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', user.id).execute()
    await endUserSessions(trx, user.id, user.sessionId)
  })
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(String(err?.message ?? ''))
}

/** Binds a new number, proven by its own code, to the account. */
export async function changeMobile(db: Kysely<DB>, user: SessionUser, mobile: string, code: string, now: number): Promise<void> {
  checkPhone(mobile)
  checkCode(code, 'change_phone')
  if (mobile === user.mobile) refuse(ACCOUNT_MSG.phoneSame)
  if (await findUserByMobile(db, mobile)) refuse(ACCOUNT_MSG.phoneBound)
  if (!(await hasGrant(db, user, now))) refuse(MSG.grantMissing)
  await useCode(db, mobile, 'change_phone', code, now)
  try {
    await db.transaction().execute(async (trx) => {
      await consumeGrant(trx, user, now)
      await trx.updateTable('users').set({ mobile, updated_at: now }).where('id', '=', user.id).execute()
      await endUserSessions(trx, user.id, user.sessionId)
    })
  } catch (e) {
    // Another account took the number between the check and the change.
    if (isUniqueViolation(e)) refuse(ACCOUNT_MSG.phoneBound)
    throw e
  }
}
