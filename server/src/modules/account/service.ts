/**
 * The account flows: sending codes, code login, password login, registration,
 * WeChat binding and password recovery. Each refuses with a message for the
 * user (`refuse`) and changes nothing when it refuses.
 */
import type { Kysely } from 'kysely'
import type { DB, User } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { endUserSessions, issueSession } from '../../http/session'
import type { SmsSender } from '../../providers/sms'
import { creditSummary } from '../purchases/records'
import { checkMsg, consumeCode, issueCode, type CodeLimits } from './codes'
import { burnPasswordCheck, hashPassword, verifyPassword } from './password'
import { isCodeFormat, isPassword, isPhone, MSG, type CodePurpose } from './rules'
import { createUser, findUserByMobile, isActive, markLogin, setPassword } from './users'

export interface Clock {
  now: number
}

export interface SessionOptions extends Clock {
  ttlDays: number
}

export interface Login {
  user: User
  token: string
}

export function checkPhone(mobile: string): void {
  if (mobile === '') refuse(MSG.phoneEmpty)
  if (!isPhone(mobile)) refuse(MSG.phoneBad)
}

export function checkCode(code: string, purpose: CodePurpose): void {
  if (code === '') refuse(MSG.codeEmpty)
  if (!isCodeFormat(code, purpose)) refuse(MSG.codeBad)
}

/** The rule every new password passes, at registration, binding and recovery alike. */
export function checkNewPassword(password: string): void {
  if (!isPassword(password)) refuse(MSG.passwordBad)
}

export async function useCode(db: Kysely<DB>, mobile: string, purpose: CodePurpose, code: string, now: number): Promise<void> {
  // Outside any transaction: a wrong try must stay counted whatever follows.
  const result = await consumeCode(db, { mobile, purpose, code, now })
  if (result !== 'ok') refuse(checkMsg(result))
}

async function startSession(db: Kysely<DB>, user: User, opts: SessionOptions): Promise<Login> {
  const token = await issueSession(db, Number(user.id), opts)
  await markLogin(db, Number(user.id), opts.now)
  return { user, token }
}

export interface CodeRequest extends Clock {
  purpose: CodePurpose
  /** the number as sent; ignored for verify_phone. */
  mobile: string
  ip: string
  /** the session's bound number, for verify_phone. */
  sessionMobile?: string
}

/**
 * Sends a code after the checks of its purpose. A code to prove the bound
 * phone always goes to the session user's own number.
 */
export async function sendCode(
  db: Kysely<DB>,
  sms: SmsSender,
  limits: CodeLimits,
  req: CodeRequest,
): Promise<{ mobile: string; code: string }> {
  let mobile = req.mobile
  if (req.purpose === 'verify_phone') {
    if (req.sessionMobile === undefined) refuse(MSG.needLogin, -1)
    mobile = req.sessionMobile
  } else if (req.purpose === 'change_phone') {
    if (req.sessionMobile === undefined) refuse(MSG.needLogin, -1)
    checkPhone(mobile)
    if (mobile === req.sessionMobile) refuse(MSG.phoneSame)
    if (await findUserByMobile(db, mobile)) refuse(MSG.phoneBound)
  } else {
    checkPhone(mobile)
    const user = await findUserByMobile(db, mobile)
    if (user && !isActive(user)) refuse(MSG.accountClosed)
    if (req.purpose === 'register' && user) refuse(MSG.phoneTaken)
    if (req.purpose === 'forget' && !user) refuse(MSG.phoneUnknown)
  }
  const r = await issueCode(db, sms, limits, { mobile, purpose: req.purpose, ip: req.ip, now: req.now })
  if (!r.ok) refuse(r.msg)
  return { mobile, code: r.code }
}

/** Login by SMS code; a number without an account gets one. */
export async function loginByCode(
  db: Kysely<DB>,
  f: { mobile: string; code: string; userSource: string },
  opts: SessionOptions,
): Promise<Login> {
  checkPhone(f.mobile)
  checkCode(f.code, 'login')
  const known = await findUserByMobile(db, f.mobile)
  if (known && !isActive(known)) refuse(MSG.accountClosed)
  await useCode(db, f.mobile, 'login', f.code, opts.now)
  const user = known ?? (await createUser(db, { mobile: f.mobile, userSource: f.userSource, now: opts.now })) ?? (await findUserByMobile(db, f.mobile))
  if (!user) throw new Error('account vanished during login')
  return startSession(db, user, opts)
}

/** Login by password: an unknown number and a wrong password answer alike. */
export async function loginByPassword(db: Kysely<DB>, f: { mobile: string; password: string }, opts: SessionOptions): Promise<Login> {
  checkPhone(f.mobile)
  if (f.password === '') refuse(MSG.passwordEmpty)
  if (!isPassword(f.password)) refuse(MSG.passwordBad)
  const user = await findUserByMobile(db, f.mobile)
  const matches = user?.password_hash ? await verifyPassword(f.password, user.password_hash) : await burnPasswordCheck(f.password)
  if (!user || !matches) refuse(MSG.badCredentials)
  if (!isActive(user)) refuse(MSG.accountClosed)
  return startSession(db, user, opts)
}

export async function register(
  db: Kysely<DB>,
  f: { mobile: string; code: string; password: string; userSource: string },
  opts: SessionOptions,
): Promise<Login> {
  checkPhone(f.mobile)
  checkCode(f.code, 'register')
  checkNewPassword(f.password)
  const known = await findUserByMobile(db, f.mobile)
  if (known) refuse(isActive(known) ? MSG.phoneTaken : MSG.accountClosed)
  await useCode(db, f.mobile, 'register', f.code, opts.now)
  const passwordHash = await hashPassword(f.password)
  const user = await createUser(db, { mobile: f.mobile, passwordHash, userSource: f.userSource, now: opts.now })
  if (!user) refuse(MSG.phoneTaken)
  return startSession(db, user, opts)
}

export interface WechatBinding {
  mobile: string
  code: string
  password: string
  openId: string
  unionId: string
  authType: string
  nickName: string
  avatarUrl: string
  gender: string
}

/**
 * Completes a WeChat sign-in: the SMS code proves the number; the WeChat
 * identifiers are then bound to that number's account (made when missing).
 * The password becomes the account's password only when it has none yet.
 */
export async function loginByWechat(db: Kysely<DB>, f: WechatBinding, opts: SessionOptions): Promise<Login> {
  checkPhone(f.mobile)
  checkCode(f.code, 'bind_wechat')
  checkNewPassword(f.password)
  if (f.openId === '') refuse(MSG.wechatMissing)
  const known = await findUserByMobile(db, f.mobile)
  if (known && !isActive(known)) refuse(MSG.accountClosed)
  const bound = await db.selectFrom('user_wechat').select(['user_id']).where('open_id', '=', f.openId).executeTakeFirst()
  if (bound && (!known || Number(bound.user_id) !== Number(known.id))) refuse(MSG.wechatTaken)

  await useCode(db, f.mobile, 'bind_wechat', f.code, opts.now)
  const passwordHash = known?.password_hash ? null : await hashPassword(f.password)
  const sex = f.gender === '1' ? 1 : f.gender === '2' ? 2 : 0
  const headImg = /^https:\/\/\S+$/.test(f.avatarUrl) ? f.avatarUrl : ''
  let user =
    known ??
    (await createUser(db, { mobile: f.mobile, passwordHash, nickname: f.nickName, headImg, sex, now: opts.now })) ??
    (await findUserByMobile(db, f.mobile))
  if (!user) throw new Error('account vanished during binding')
  if (known && passwordHash) {
    await setPassword(db, Number(known.id), passwordHash, opts.now)
    user = { ...known, password_hash: passwordHash }
  }
  const wechat = {
    union_id: f.unionId,
    auth_type: f.authType,
    nickname: f.nickName,
    avatar_url: f.avatarUrl,
    gender: f.gender,
    updated_at: opts.now,
  }
  const inserted = await db
    .insertInto('user_wechat')
    .values({ user_id: Number(user.id), open_id: f.openId, created_at: opts.now, ...wechat })
    .onConflict((oc) => oc.column('open_id').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
    const moved = await db
      .updateTable('user_wechat')
      .set(wechat)
      .where('open_id', '=', f.openId)
      .where('user_id', '=', Number(user.id))
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) refuse(MSG.wechatTaken)
  }
  return startSession(db, user, opts)
}

/** Sets a new password proven by a recovery code, and ends every session of the account. */
export async function resetPassword(db: Kysely<DB>, f: { mobile: string; code: string; password: string }, now: number): Promise<number> {
  checkPhone(f.mobile)
  checkCode(f.code, 'forget')
  checkNewPassword(f.password)
  const user = await findUserByMobile(db, f.mobile)
  if (!user) refuse(MSG.phoneUnknown)
  if (!isActive(user)) refuse(MSG.accountClosed)
  await useCode(db, f.mobile, 'forget', f.code, now)
  const passwordHash = await hashPassword(f.password)
  await db.transaction().execute(async (trx) => {
    await setPassword(trx, Number(user.id), passwordHash, now)
    await endUserSessions(trx, Number(user.id))
  })
  return Number(user.id)
}

/** Credits and display period of the personal centre, as the purchases module keeps them. */
export function personalCentre(db: Kysely<DB>, userId: number, now: number): Promise<{ buy_num: number; release_employer: number; expire_date: string }> {
  return creditSummary(db, userId, now)
}
