/**
 * The account operations: verification codes, code and password login,
 * registration, WeChat binding, password recovery, agreements, the personal
 * centre and the service phone.
 */
import { Code } from '@tovana/contract'
import { endpoint, type Ctx } from '../../http/endpoint'
import { f } from '../../http/fields'
import { fail, ok } from '../../http/envelope'
import type { Module } from '../module'
import { limitsOf } from './config'
import { accountMigrations } from './migrations'
import { maskPhone, MSG, PURPOSE_OF_TYPE, type CodePurpose } from './rules'
import {
  loginByCode,
  loginByPassword,
  loginByWechat,
  personalCentre,
  register,
  resetPassword,
  sendCode,
  type Login,
} from './service'
import { userInfo } from './users'

// Field rules only bound the size; the flows give each problem its own message.
const mobile = f.text({ max: 32, msg: MSG.phoneBad })
/**
 * Passed on exactly as typed: with trimming off, a space before or after the digits stays part of
 * the text.
 */
const code = f.text({ max: 32, trim: false, msg: MSG.codeBad })
/**
 * Spaces at either end belong to the password. Login, registration, WeChat binding and recovery
 * share this one rule, so a password set through one of them is read the same way by the others.
 */
const password = f.text({ max: 64, trim: false, msg: MSG.passwordBad })
const userSource = f.text({ max: 16 })
/** Optional texts from a WeChat sign-in, cut to a sane size. */
const wx = (max: number) => f.text({ max, msg: MSG.wechatMissing })

/**
 * The clock and lifetime a new session is dated with. Sessions expire at `now + ttlDays * 86400`,
 * so 30 days gives 2592000 seconds after the request's time.
 */
function session(ctx: Ctx) {
  return { now: ctx.now, ttlDays: ctx.settings.sessionTtlDays }
}

/**
 * Shared ending of the four login endpoints, so that the app gets the same `userinfo` shape from
 * each. The token goes into the reply only; the log line carries the user id and the way in.
 */
function loggedIn(ctx: Ctx, via: string, login: Login, msg: string) {
  ctx.log.info({ userId: Number(login.user.id), via }, 'login')
  return ok({ userinfo: userInfo(login.user, login.token) }, msg)
}

/**
 * Both code endpoints end here. The lines after `sendCode` run only once it has resolved, so
 * neither the log line nor the success reply appears for a send that threw. `sessionMobile` is
 * undefined when the request has no session.
 */
async function answerCode(ctx: Ctx, purpose: CodePurpose, mobileText: string) {
  const sent = await sendCode(ctx.db, ctx.deps.sms, limitsOf(ctx.settings), {
    purpose,
    mobile: mobileText,
    ip: ctx.ip,
    now: ctx.now,
    sessionMobile: ctx.user?.mobile,
  })
  ctx.log.info({ to: maskPhone(sent.mobile), purpose, sms: ctx.deps.sms.name }, 'verification code sent')
  // Only the server's own development mode reveals a code; the client's is_test never does.
  if (!ctx.settings.devMode) return ok({}, MSG.sent)
  // The key is `verifyCode` for a reason: the redaction paths cover `*.code`, and their censor
  // spares only capitalised error codes, so 123456 logged as `dev.code` would come out as
  // [redacted].
  ctx.log.info({ dev: { mobile: sent.mobile, purpose, verifyCode: sent.code } }, 'verification code (development mode)')
  return ok({ code: sent.code }, MSG.sent)
}

export const account: Module = {
  name: 'account',
  migrations: accountMigrations,
  endpoints: [
    endpoint('GetVerifyCode', {
      access: 'public',
      fields: { mobile, type: f.oneOf(Object.keys(PURPOSE_OF_TYPE), { msg: MSG.typeBad }) },
      async handle(ctx, v) {
        // `oneOf` admits only the keys of this table, so the lookup finds a purpose.
        const purpose = PURPOSE_OF_TYPE[v.type]
        // The endpoint is public because codes for login and registration are asked for before any
        // session exists. These two purposes concern the number of an existing account, so they
        // check for a user here.
        if ((purpose === 'verify_phone' || purpose === 'change_phone') && !ctx.user) return fail(MSG.needLogin, Code.NEED_LOGIN)
        return answerCode(ctx, purpose, v.mobile)
      },
    }),

    endpoint('postForgetPasswordCode', {
      access: 'public',
      fields: { mobile },
      // The purpose is fixed here and not taken from the request. A code is looked up by number
      // and purpose together, so one sent for recovery doesn't count as a login code.
      handle: (ctx, v) => answerCode(ctx, 'forget', v.mobile),
    }),

    endpoint('postUserMobileLogin', {
      access: 'public',
      fields: { mobile, code, user_source: userSource },
      async handle(ctx, v) {
        const login = await loginByCode(ctx.db, { mobile: v.mobile, code: v.code, userSource: v.user_source }, session(ctx))
        return loggedIn(ctx, 'code', login, MSG.loggedIn)
      },
    }),

    endpoint('postloginByAccount', {
      access: 'public',
      fields: { mobile, password },
      async handle(ctx, v) {
        return loggedIn(ctx, 'password', await loginByPassword(ctx.db, v, session(ctx)), MSG.loggedIn)
      },
    }),

    endpoint('postRegisterByMobile', {
      access: 'public',
      fields: { mobile, code, password, user_source: userSource },
      async handle(ctx, v) {
        const login = await register(ctx.db, { mobile: v.mobile, code: v.code, password: v.password, userSource: v.user_source }, session(ctx))
        return loggedIn(ctx, 'registration', login, MSG.registered)
      },
    }),

    endpoint('postLoginByWechat', {
      access: 'public',
      fields: {
        mobile,
        code,
        password,
        openId: wx(128),
        unionId: wx(128),
        nickName: wx(64),
        avatarUrl: wx(1024),
        gender: wx(8),
        auth_type: wx(32),
      },
      async handle(ctx, v) {
        const login = await loginByWechat(
          ctx.db,
          {
            mobile: v.mobile,
            code: v.code,
            password: v.password,
            openId: v.openId,
            unionId: v.unionId,
            authType: v.auth_type,
            nickName: v.nickName,
            avatarUrl: v.avatarUrl,
            gender: v.gender,
          },
          session(ctx),
        )
        return loggedIn(ctx, 'wechat', login, MSG.loggedIn)
      },
    }),

    endpoint('postForgetPassword', {
      access: 'public',
      fields: { mobile, code, password },
      async handle(ctx, v) {
        // Takes only the time, not `session(ctx)`: a reset returns the user's id and no token, and
        // the reply is empty, so the user logs in afterwards with the new password.
        const userId = await resetPassword(ctx.db, v, ctx.now)
        ctx.log.info({ userId }, 'password reset by SMS code; sessions ended')
        return ok({}, MSG.passwordReset)
      },
    }),

    endpoint('postOperationGetArticleDetail', {
      access: 'public',
      fields: { id: f.id({ msg: MSG.agreementMissing }) },
      async handle(ctx, v) {
        // `id` is the table's primary key, so at most one row matches; an unknown id gets the same
        // message as a malformed one.
        const row = await ctx.db.selectFrom('agreements').select(['id', 'title', 'content']).where('id', '=', v.id).executeTakeFirst()
        if (!row) return fail(MSG.agreementMissing)
        return ok({ id: Number(row.id), title: row.title, content: row.content })
      },
    }),

    endpoint('userPersonalCenter', {
      access: 'session',
      // `access: 'session'` is what lets this read `ctx.user.id` without a check; under public
      // access the user may be absent, as in `answerCode`.
      handle: async (ctx) => ok(await personalCentre(ctx.db, ctx.user.id, ctx.now)),
    }),

    endpoint('userContactUs', {
      access: 'public',
      handle: async (ctx) => ok({ phone: ctx.settings.servicePhone }),
    }),
  ],
}

// What other modules use of the account rules and records.
export { checkCode, checkNewPassword, checkPhone, useCode } from './service'
export { hashPassword } from './password'
export { findUserById, findUserByMobile, isActive, userInfo } from './users'
export { MSG as ACCOUNT_MSG, maskPhone } from './rules'
