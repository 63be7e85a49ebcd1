/** Account records: lookup, creation, and the user record a login answers. */
import type { UserInfo } from '@tovana/contract'
import type { Kysely } from 'kysely'
import { UserStatus, type DB, type User } from '../../db/schema'
import { maskPhone } from './rules'

export type { UserInfo }

/** The user record of a login answer (`data.userinfo`). */
export function userInfo(user: User, token: string): UserInfo {
  return {
    id: Number(user.id),
    head_img: user.head_img,
    head_img_id: user.head_img_id,
    user_nickname: user.nickname || maskPhone(user.mobile),
    sex: Number(user.sex),
    birthday: user.birthday,
    user_type: Number(user.user_type),
    user_token: token,
  }
}

export function isActive(user: Pick<User, 'status'>): boolean {
  return Number(user.status) === UserStatus.ACTIVE
}

export async function findUserByMobile(db: Kysely<DB>, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findUserById(db: Kysely<DB>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewAccount {
  mobile: string
  passwordHash?: string | null
  userSource?: string
  nickname?: string
  headImg?: string
  sex?: number
  now: number
}

/**
 * Creates the account of a phone number; undefined when the number already
 * has one (also when another request created it a moment earlier).
 */
export async function createUser(db: Kysely<DB>, a: NewAccount): Promise<User | undefined> {
  const r = await db
    .insertInto('users')
    .values({
      mobile: a.mobile,
      password_hash: a.passwordHash ?? null,
      user_source: a.userSource ?? '',
      nickname: a.nickname ?? '',
      head_img: a.headImg ?? '',
      sex: a.sex ?? 0,
      created_at: a.now,
      updated_at: a.now,
    })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning('id')
    .executeTakeFirst()
  return r ? findUserById(db, Number(r.id)) : undefined
}

export async function setPassword(db: Kysely<DB>, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute()
}

export async function markLogin(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ last_login_at: now }).where('id', '=', userId).execute()
}
