import { Code } from '@tovana/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ConsoleSms } from '../src/providers/sms'
import { MSG as ACCOUNT } from '../src/modules/account/rules'
import { MSG } from '../src/modules/profile/texts'
import { makeServer, uniqueMobile, type LoginAs, type TestServer } from './helpers'

let s: TestServer
let sms: ConsoleSms
beforeEach(async () => {
  s = await makeServer()
  sms = s.sms as ConsoleSms
})
afterEach(async () => {
  await s.close()
})

/** Asks for the bound phone's code (type 4) and answers it as the user reads it. */
async function boundCode(u: LoginAs, fields: Record<string, string> = {}): Promise<string> {
  s.clock.advance(61)
  const r = await s.call('GetVerifyCode', { mobile: u.mobile, type: '4', is_test: '0', user_id: String(u.userId), ...fields }, { token: u.token })
  expect(r.code, r.msg).toBe(1)
  const code = sms.lastCodeFor(u.mobile)
  expect(code).toMatch(/^\d{4}$/)
  return code!
}

async function prove(u: LoginAs): Promise<void> {
  const code = await boundCode(u)
  const r = await s.call('postUserCheckVerifyCode', { mobile: u.mobile, code, type: 4 }, { token: u.token })
  expect(r).toEqual({ code: 1, msg: MSG.codeChecked, data: {} })
}

async function newPhoneCode(u: LoginAs, mobile: string): Promise<string> {
  const r = await s.call('GetVerifyCode', { mobile, type: '6', is_test: '0' }, { token: u.token })
  expect(r.code, r.msg).toBe(1)
  return sms.lastCodeFor(mobile)!
}

describe('the bound phone', () => {
  it('answers the bound number and whether a password is set', async () => {
    const u = await s.loginAs()
    expect(await s.call('postUserGet_user_phone', {}, { token: u.token })).toEqual({ code: 1, msg: '', data: u.mobile })
    expect((await s.call('postloginIsHavePassword', {}, { token: u.token })).data).toEqual({ is_password: 0 })
  })

  it.each(['postUserGet_user_phone', 'postloginIsHavePassword', 'postUserCheckVerifyCode', 'postUserChangePassword', 'postUserChangeMobile'] as const)(
    '%s needs a session',
    async (name) => {
      expect((await s.call(name, {})).code).toBe(Code.NEED_LOGIN)
    },
  )

  it('a code is always sent to the own number, whatever mobile or user_id the request names', async () => {
    const u = await s.loginAs()
    const other = await s.loginAs()
    const before = sms.outbox(other.mobile).length
    await boundCode(u, { mobile: other.mobile, user_id: String(other.userId) })
    expect(sms.outbox(other.mobile)).toHaveLength(before)
  })

  it('a code of another number never verifies, even when the request names that number', async () => {
    const u = await s.loginAs()
    const other = await s.loginAs()
    const mine = await boundCode(u)
    const otherCode = await boundCode(other)
    // Four random digits: one time in ten thousand the two codes are equal, and prove nothing.
    if (otherCode === mine) return
    const r = await s.call('postUserCheckVerifyCode', { mobile: other.mobile, code: otherCode, type: 4, user_id: other.userId }, { token: u.token })
    expect(r).toEqual({ code: 0, msg: ACCOUNT.codeWrong, data: {} })
    expect((await s.call('postUserChangePassword', { password: 'abc12345' }, { token: u.token })).msg).toBe(MSG.grantMissing)
  })

  it.each([
    { case: 'empty', code: '', msg: ACCOUNT.codeEmpty },
    { case: 'six digits', code: '123456', msg: ACCOUNT.codeBad },
    { case: 'letters', code: 'abcd', msg: ACCOUNT.codeBad },
  ])('a malformed code ($case) is refused with a clear msg', async ({ code, msg }) => {
    const u = await s.loginAs()
    await boundCode(u)
    expect(await s.call('postUserCheckVerifyCode', { code }, { token: u.token })).toEqual({ code: 0, msg, data: {} })
  })

  it('a code verifies once only', async () => {
    const u = await s.loginAs()
    const code = await boundCode(u)
    expect((await s.call('postUserCheckVerifyCode', { code }, { token: u.token })).code).toBe(1)
    expect((await s.call('postUserCheckVerifyCode', { code }, { token: u.token })).msg).toBe(ACCOUNT.codeDead)
  })
})

describe('changing the password', () => {
  it('needs a proof; the proof allows one change; other sessions end, this one stays', async () => {
    const u = await s.loginAs()
    s.clock.advance(61)
    const second = await s.loginAs(u.mobile)
    expect(await s.call('postUserChangePassword', { password: 'abc12345' }, { token: u.token })).toEqual({ code: 0, msg: MSG.grantMissing, data: {} })

    await prove(u)
    expect(await s.call('postUserChangePassword', { password: 'abc12345' }, { token: u.token })).toEqual({ code: 1, msg: MSG.passwordChanged, data: {} })
    expect((await s.call('postUserChangePassword', { password: 'xyz98765' }, { token: u.token })).msg).toBe(MSG.grantMissing)

    expect((await s.call('postloginIsHavePassword', {}, { token: u.token })).data).toEqual({ is_password: 1 })
    expect((await s.call('postUserGet_user_phone', {}, { token: second.token })).code).toBe(Code.NEED_LOGIN)
    expect((await s.call('postloginByAccount', { mobile: u.mobile, password: 'abc12345' })).code).toBe(1)
    expect((await s.call('postloginByAccount', { mobile: u.mobile, password: 'xyz98765' })).code).toBe(0)
  })

  it('two changes racing on one proof: exactly one succeeds', async () => {
    const u = await s.loginAs()
    await prove(u)
    const answers = await Promise.all(['abc12345', 'xyz98765'].map((password) => s.call('postUserChangePassword', { password }, { token: u.token })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.msg === MSG.grantMissing)).toHaveLength(1)
  })

  it('a proof lasts ten minutes, and belongs to the session that made it', async () => {
    const u = await s.loginAs()
    s.clock.advance(61)
    const other = await s.loginAs(u.mobile)
    await prove(u)
    expect((await s.call('postUserChangePassword', { password: 'abc12345' }, { token: other.token })).msg).toBe(MSG.grantMissing)
    s.clock.advance(601)
    expect((await s.call('postUserChangePassword', { password: 'abc12345' }, { token: u.token })).msg).toBe(MSG.grantMissing)
  })

  it('a bad new password is refused and keeps the proof', async () => {
    const u = await s.loginAs()
    await prove(u)
    expect((await s.call('postUserChangePassword', { password: 'abc' }, { token: u.token })).msg).toBe(ACCOUNT.passwordBad)
    expect((await s.call('postUserChangePassword', { password: 'abc12345' }, { token: u.token })).code).toBe(1)
  })
})

describe('changing the phone', () => {
  it('binds a new number proven by its own code; the old number is free, other sessions end', async () => {
    const u = await s.loginAs()
    s.clock.advance(61)
    const second = await s.loginAs(u.mobile)
    await prove(u)
    const fresh = uniqueMobile()
    const code = await newPhoneCode(u, fresh)
    expect(await s.call('postUserChangeMobile', { mobile: fresh, code }, { token: u.token })).toEqual({ code: 1, msg: MSG.phoneChanged, data: {} })
    expect((await s.call('postUserGet_user_phone', {}, { token: u.token })).data).toBe(fresh)
    expect((await s.call('postUserGet_user_phone', {}, { token: second.token })).code).toBe(Code.NEED_LOGIN)
    // The old number now registers a new account.
    s.clock.advance(61)
    const again = await s.loginAs(u.mobile)
    expect(again.userId).not.toBe(u.userId)
  })

  it.each([
    { case: 'the own number', target: 'own', msg: ACCOUNT.phoneSame },
    { case: "another account's number", target: 'other', msg: ACCOUNT.phoneBound },
    { case: 'a malformed number', target: '12345', msg: ACCOUNT.phoneBad },
  ])('a code for $case is refused', async ({ target, msg }) => {
    const u = await s.loginAs()
    const other = await s.loginAs()
    const mobile = target === 'own' ? u.mobile : target === 'other' ? other.mobile : target
    expect(await s.call('GetVerifyCode', { mobile, type: '6' }, { token: u.token })).toEqual({ code: 0, msg, data: {} })
  })

  it('a number taken by another account after its code was sent is refused, and nothing changes', async () => {
    const u = await s.loginAs()
    await prove(u)
    const fresh = uniqueMobile()
    const code = await newPhoneCode(u, fresh)
    s.clock.advance(61)
    await s.loginAs(fresh)
    expect(await s.call('postUserChangeMobile', { mobile: fresh, code }, { token: u.token })).toEqual({ code: 0, msg: ACCOUNT.phoneBound, data: {} })
    expect((await s.call('postUserGet_user_phone', {}, { token: u.token })).data).toBe(u.mobile)
  })

  it('needs the proof of the old number, and a right code of the new one', async () => {
    const u = await s.loginAs()
    const fresh = uniqueMobile()
    const code = await newPhoneCode(u, fresh)
    expect((await s.call('postUserChangeMobile', { mobile: fresh, code }, { token: u.token })).msg).toBe(MSG.grantMissing)
    await prove(u)
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await s.call('postUserChangeMobile', { mobile: fresh, code: wrong }, { token: u.token })).msg).toBe(ACCOUNT.codeWrong)
    expect((await s.call('postUserChangeMobile', { mobile: fresh, code }, { token: u.token })).code).toBe(1)
  })

  it('a code for a new number needs a session', async () => {
    expect((await s.call('GetVerifyCode', { mobile: uniqueMobile(), type: '6' })).code).toBe(Code.NEED_LOGIN)
  })
})

describe('codes in answers', () => {
  it.each([
    { devMode: false, shown: false },
    { devMode: true, shown: true },
  ])('with DEV_MODE $devMode the bound-phone code is in the answer: $shown', async ({ devMode, shown }) => {
    const t = await makeServer({ settings: { devMode } })
    try {
      const u = await t.loginAs()
      t.clock.advance(61)
      const r = await t.call('GetVerifyCode', { mobile: u.mobile, type: '4', is_test: '1' }, { token: u.token })
      expect(r.code).toBe(1)
      expect('code' in (r.data as object)).toBe(shown)
    } finally {
      await t.close()
    }
  })
})
