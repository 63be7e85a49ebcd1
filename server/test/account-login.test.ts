/*
 * Exercises the account endpoints end to end: code login, registration, password login, recovery,
 * WeChat binding, sessions, input checks and what reaches the log. A typical test takes a code
 * from the SMS outbox through codeFor, sends it with s.call, then compares the answer and the row
 * counts in the database. The server handle and the outbox are module variables replaced before
 * each test, so a helper works only while a test runs. Time is the server's own clock, moved by
 * hand, which is how expiry is reached without waiting. A business failure is expected as a code
 * and msg in the body, and the messages come from MSG rather than being spelled out.
 */
import { createHash } from 'node:crypto'
import { Code, type EndpointName } from '@tovana/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_MAX_TRIES, CODE_TTL_SECONDS, consumeCode } from '../src/modules/account/codes'
import { hashPassword, verifyPassword } from '../src/modules/account/password'
import { MSG } from '../src/modules/account/rules'
import type { ConsoleSms } from '../src/providers/sms'
import { makeServer, uniqueMobile, type TestServer } from './helpers'

/**
 * Shared by the helpers and the tests, and assigned in beforeEach. Code that runs while the file
 * is being collected, such as an it.each table, cannot use them yet.
 */
let s: TestServer
let outbox: ConsoleSms
// The row counts below are absolute, for example exactly one user after one login, so they hold
// only when a test starts from a server without rows left by another. The cast is not checked at
// run time: codeFor depends on makeServer supplying a provider that has lastCodeFor.
beforeEach(async () => {
  s = await makeServer()
  outbox = s.sms as ConsoleSms
})
afterEach(async () => {
  await s.close()
})

/**
 * The type argument of countAll exists only at compile time, and some database drivers hand a
 * count back as a string or a bigint. Number() makes the result comparable with toBe on any of
 * them.
 */
async function count(table: 'users' | 'sessions' | 'verify_codes' | 'user_wechat'): Promise<number> {
  const r = await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Asks for a code of a type and reads it from the outbox, a minute after the previous one. */
async function codeFor(mobile: string, type: string, token?: string): Promise<string> {
  // Moving the clock first lets one test ask for several codes for one number, as registration
  // followed by recovery does. The move also ages every code and session already issued, so a test
  // that measures an age must start counting after its last codeFor.
  s.clock.advance(s.settings.smsIntervalSeconds)
  const r = await s.call('GetVerifyCode', { mobile, type, is_test: '0' }, { token })
  // Checked before the outbox is read: after a refused request the outbox could still hold an
  // earlier code for this number, and the test would go on with that one.
  expect(r.code).toBe(1)
  return outbox.lastCodeFor(mobile)!
}

/** A code of the same length that is not the right one. */
const wrong = (code: string) => code.replace(/^./, (d) => String((Number(d) + 1) % 10))

/**
 * Goes through the real endpoints, so it spends a type 1 code, moves the clock by one SMS interval
 * and leaves one live session behind. Tests that count sessions have to allow for that one.
 */
async function registerUser(mobile = uniqueMobile(), password = 'abc12345') {
  const code = await codeFor(mobile, '1')
  const r = await s.call('postRegisterByMobile', { mobile, code, type: 1, password, invite_code: '', user_source: 'IOS' })
  expect(r.code).toBe(1)
  return { mobile, password, userinfo: r.data.userinfo }
}

describe('code login', () => {
  it('a number without an account gets one at its first login, and the same one afterwards', async () => {
    const mobile = '13912345678'
    const code = await codeFor(mobile, '3')
    const r = await s.call('postUserMobileLogin', { mobile, code, user_source: 'Android' })
    expect(r).toMatchObject({ code: 1, msg: MSG.loggedIn })
    const info = r.data.userinfo
    // toEqual compares the whole object, so a field added to userinfo fails here until it is
    // listed.
    expect(info).toEqual({
      id: expect.any(Number),
      head_img: '',
      head_img_id: '',
      user_nickname: '139****5678',
      sex: 0,
      birthday: '',
      user_type: 0,
      user_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    })
    // The null password_hash is what marks an account made by code login; the password login tests
    // below rely on such an account being refused.
    const user = await s.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(user).toMatchObject({ mobile, user_source: 'Android', password_hash: null })

    // The first code is already spent, so a new one is fetched. The second login must give a new
    // token while the id and the number of users stay the same.
    const again = await s.call('postUserMobileLogin', { mobile, code: await codeFor(mobile, '3'), user_source: 'Android' })
    expect(again.data.userinfo.id).toBe(info.id)
    expect(again.data.userinfo.user_token).not.toBe(info.user_token)
    expect(await count('users')).toBe(1)
  })

  it('the token of the answer is a live session', async () => {
    const { token } = await s.loginAs()
    expect(await s.call('userPersonalCenter', {}, { token })).toEqual({
      code: 1,
      msg: '',
      data: { buy_num: 0, release_employer: 0, expire_date: '' },
    })
  })

  it('a code is used once', async () => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    expect((await s.call('postUserMobileLogin', { mobile, code })).code).toBe(1)
    expect(await s.call('postUserMobileLogin', { mobile, code })).toEqual({ code: 0, msg: MSG.codeDead, data: {} })
    expect(await count('sessions')).toBe(1)
  })

  it.each([
    { name: 'postUserMobileLogin', type: '3', extra: {} },
    { name: 'postRegisterByMobile', type: '1', extra: { type: 1, password: 'abc12345' } },
  ] as const)('$name: one code raced by several requests serves exactly one of them', async ({ name, type, extra }) => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, type)
    // The six calls are all started before any is awaited, so they can overlap on the server. The
    // counts afterwards show that the five losers left neither a user nor a session behind, not
    // merely that they were answered with a failure.
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.call(name, { mobile, code, ...extra })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect([await count('users'), await count('sessions')]).toEqual([1, 1])
  })

  // The lifetime excludes its end: one second before CODE_TTL_SECONDS the code still works, at
  // exactly that age it is dead. The age is exact because codeFor moves the clock before the code
  // is issued, not after.
  it.each([
    { after: CODE_TTL_SECONDS - 1, ok: true },
    { after: CODE_TTL_SECONDS, ok: false },
    { after: CODE_TTL_SECONDS + 3600, ok: false },
  ])('a code $after s old logs in: $ok', async ({ after, ok }) => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    s.clock.advance(after)
    const r = await s.call('postUserMobileLogin', { mobile, code })
    expect(r.code).toBe(ok ? 1 : 0)
    if (!ok) expect(r.msg).toBe(MSG.codeDead)
  })

  // The try that reaches the limit is itself still answered with codeWrong; only the request after
  // it sees codeDead. With a limit of 5, the right code works after 4 wrong tries and is dead
  // after 5.
  it.each([
    { wrongTries: 1, ok: true },
    { wrongTries: CODE_MAX_TRIES - 1, ok: true },
    { wrongTries: CODE_MAX_TRIES, ok: false },
  ])('after $wrongTries wrong tries the right code logs in: $ok', async ({ wrongTries, ok }) => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    for (let i = 0; i < wrongTries; i++) {
      expect(await s.call('postUserMobileLogin', { mobile, code: wrong(code) })).toEqual({ code: 0, msg: MSG.codeWrong, data: {} })
    }
    const r = await s.call('postUserMobileLogin', { mobile, code })
    expect(r.code).toBe(ok ? 1 : 0)
    if (!ok) expect(r.msg).toBe(MSG.codeDead)
  })

  it('1,000 wrong codes against one number never log in, and the right one is dead afterwards', async () => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    // The products i * 997 run from 0 to 997000, so they are distinct and fit six digits once
    // padded, as 997 becomes 000997. One guess more than needed is made: if the right code is
    // among them the filter drops it, otherwise the slice drops the last, and either way 1,000
    // wrong ones remain.
    const guesses = Array.from({ length: 1001 }, (_, i) => String(i * 997).padStart(6, '0').slice(-6)).filter((g) => g !== code).slice(0, 1000)
    const answers = []
    for (const g of guesses) answers.push(await s.call('postUserMobileLogin', { mobile, code: g }))
    expect(answers.filter((a) => a.code === 1)).toEqual([])
    expect(await s.call('postUserMobileLogin', { mobile, code })).toMatchObject({ code: 0, msg: MSG.codeDead })
    expect(await count('sessions')).toBe(0)
    expect(await count('users')).toBe(0)
  })

  // If two tries could read the same counter and both write back the same next value, the count
  // would end below the limit and the right code would still log in. A dead code after exactly
  // CODE_MAX_TRIES parallel tries shows that none was lost.
  it('wrong tries racing each other are all counted', async () => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    await Promise.all(Array.from({ length: CODE_MAX_TRIES }, () => s.call('postUserMobileLogin', { mobile, code: wrong(code) })))
    expect((await s.call('postUserMobileLogin', { mobile, code })).msg).toBe(MSG.codeDead)
  })

  // Racing requests are served in any order, the right code among them too:
  // what holds is that no more than CODE_MAX_TRIES of them are checked at all.
  it.each([
    { where: 'first', at: 0 },
    { where: 'in the middle', at: 2 * CODE_MAX_TRIES },
    { where: 'last', at: 4 * CODE_MAX_TRIES },
  ])('of a burst of guesses with the right code sent $where, at most 5 are checked and the code is dead after them', async ({ at }) => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    const burst: string[] = Array.from({ length: 4 * CODE_MAX_TRIES }, () => wrong(code))
    // Inserts without replacing, so the burst holds 4 * CODE_MAX_TRIES wrong codes plus the right
    // one. At the last position the index equals the array length, and splice appends.
    burst.splice(at, 0, code)
    const answers = await Promise.all(burst.map((g) => s.call('postUserMobileLogin', { mobile, code: g })))

    const wrongAnswers = answers.filter((a) => a.code === 0 && a.msg === MSG.codeWrong)
    const loggedIn = answers.filter((a) => a.code === 1)
    const dead = answers.filter((a) => a.code === 0 && a.msg === MSG.codeDead)
    // With a limit of 5 the burst has 21 requests. If the right code is served third, the answers
    // are 2 wrong, 1 login and 18 dead; if it is served after five wrong ones, they are 5 wrong,
    // no login and 16 dead. The sum on the next line rules out an answer of any fourth kind.
    expect(wrongAnswers.length + loggedIn.length).toBeLessThanOrEqual(CODE_MAX_TRIES)
    expect(wrongAnswers.length + loggedIn.length + dead.length).toBe(burst.length)
    expect(loggedIn.length).toBeLessThanOrEqual(1)
    // The right code logs in only when it was among the tries, which then ended with it.
    if (loggedIn.length === 1) expect(wrongAnswers.length).toBeLessThan(CODE_MAX_TRIES)
    else expect(wrongAnswers).toHaveLength(CODE_MAX_TRIES)
    expect(await count('sessions')).toBe(loggedIn.length)
    expect(await s.call('postUserMobileLogin', { mobile, code })).toEqual({ code: 0, msg: MSG.codeDead, data: {} })
  })

  // Checks started in one turn of the event loop interleave their statements on
  // SQLite as well, which requests through the server rarely do there.
  it('of checks racing for one code in one turn, at most 5 are compared; the right one among them is used at most once', async () => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    const guesses = [...Array.from({ length: 4 * CODE_MAX_TRIES }, () => wrong(code)), code, code]
    // Calls consumeCode directly, bypassing the endpoint, with the purpose 'login' that belongs to
    // codes of type 3. Every result other than 'dead' counts as a comparison, so a right guess
    // uses up one of the allowed tries just as a wrong one does.
    const results = await Promise.all(guesses.map((g) => consumeCode(s.db, { mobile, purpose: 'login', code: g, now: s.clock.now })))
    const compared = results.filter((r) => r !== 'dead')
    expect(compared.length).toBeLessThanOrEqual(CODE_MAX_TRIES)
    expect(results.filter((r) => r === 'ok').length).toBeLessThanOrEqual(1)
    expect(await consumeCode(s.db, { mobile, purpose: 'login', code, now: s.clock.now })).toBe('dead')
  })

  // The registration attempt finds no code of its own purpose and answers codeDead, not codeWrong.
  // It must also leave the login code untouched, which the successful login at the end shows.
  it('a code of one purpose does not serve another', async () => {
    const mobile = uniqueMobile()
    const code = await codeFor(mobile, '3')
    const r = await s.call('postRegisterByMobile', { mobile, code, type: 1, password: 'abc12345' })
    expect(r).toEqual({ code: 0, msg: MSG.codeDead, data: {} })
    expect((await s.call('postUserMobileLogin', { mobile, code })).code).toBe(1)
  })

  it('a closed account cannot log in by code', async () => {
    const mobile = uniqueMobile()
    // The code is requested while the number has no account and the closed one is created
    // afterwards. The refusal therefore has to come from the login itself, even though the code is
    // valid.
    const code = await codeFor(mobile, '3')
    await s.createSession({ mobile, status: 0 })
    expect((await s.call('postUserMobileLogin', { mobile, code })).msg).toBe(MSG.accountClosed)
  })
})

describe('registration and password login', () => {
  it('registers, logs in at once, and the password logs in later', async () => {
    const { mobile, password, userinfo } = await registerUser()
    // Keeps the first three and the last four of the eleven digits: 13912345678 gives 139****5678.
    expect(userinfo.user_nickname).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
    expect((await s.call('userPersonalCenter', {}, { token: userinfo.user_token })).code).toBe(1)
    const r = await s.call('postloginByAccount', { mobile, password })
    expect(r).toMatchObject({ code: 1, msg: MSG.loggedIn, data: { userinfo: { id: userinfo.id } } })
  })

  it('a registered phone is refused with a clear msg, before and after asking for a code', async () => {
    const { mobile } = await registerUser()
    // The clock has not moved since registerUser asked for its code, and the expected answer is
    // still phoneTaken. The check for a taken phone has to win over any refusal about the interval
    // between messages.
    expect((await s.call('GetVerifyCode', { mobile, type: '1' })).msg).toBe(MSG.phoneTaken)
    const other = uniqueMobile()
    const code = await codeFor(other, '1')
    // Registers the same number with a newer code of its own, so the code held above arrives when
    // the account already exists. The answer must name the taken phone rather than speak of the
    // code.
    await registerUser(other)
    expect(await s.call('postRegisterByMobile', { mobile: other, code, type: 1, password: 'xyz98765' })).toEqual({
      code: 0,
      msg: MSG.phoneTaken,
      data: {},
    })
    expect(await count('users')).toBe(2)
  })

  it('stores the password only as a salted scrypt hash', async () => {
    const a = await registerUser(uniqueMobile(), 'same1234')
    const b = await registerUser(uniqueMobile(), 'same1234')
    const rows = await s.db.selectFrom('users').select(['mobile', 'password_hash']).where('mobile', 'in', [a.mobile, b.mobile]).execute()
    // The query has no order, so ha may belong to either user. That does not matter, because both
    // registered with the same password; the two hashes can differ only through the salt.
    const [ha, hb] = rows.map((r) => r.password_hash!)
    expect(ha).toMatch(/^scrypt\$/)
    expect(ha).not.toContain('same1234')
    expect(ha).not.toBe(hb)
    expect(await verifyPassword('same1234', ha)).toBe(true)
    expect(await verifyPassword('same1235', ha)).toBe(false)
  })

  it('a password check refuses malformed stored hashes instead of throwing', async () => {
    const good = await hashPassword('abc12345')
    // The variants break different parts of the format: a missing tail, a number after the scheme
    // name that is far larger than the stored one, and another scheme altogether. The third entry
    // cuts what follows the last $ but keeps the $ itself, so the number of fields stays the same.
    for (const bad of ['', 'scrypt$', good.replace(/\$[^$]+$/, '$'), good.replace('scrypt$16384', 'scrypt$99999999'), 'bcrypt$x$y$z$a$b']) {
      expect(await verifyPassword('abc12345', bad)).toBe(false)
    }
  })

  // One common msg means the answer does not reveal whether a phone is registered or whether its
  // account has a password. The words 'registered' and 'code-only' stand for numbers that exist
  // only once the test body has run, since this table is built before any server is there.
  it.each([
    { case: 'an unknown phone', mobile: '13700000000', password: 'abc12345' },
    { case: 'a wrong password', mobile: 'registered', password: 'abc12346' },
    { case: 'an account made by code login, which has no password', mobile: 'code-only', password: 'abc12345' },
  ])('$case answers the same msg', async ({ mobile, password }) => {
    const registered = await registerUser()
    const codeOnly = await s.loginAs()
    const phone = mobile === 'registered' ? registered.mobile : mobile === 'code-only' ? codeOnly.mobile : mobile
    // Counted after both accounts are set up, because each setup already opens a session. The
    // comparison then covers the refused login alone.
    const sessions = await count('sessions')
    expect(await s.call('postloginByAccount', { mobile: phone, password })).toEqual({ code: 0, msg: MSG.badCredentials, data: {} })
    expect(await count('sessions')).toBe(sessions)
  })
})

describe('sessions', () => {
  it('stores only the sha256 of the token', async () => {
    const { token } = await s.loginAs()
    const row = await s.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow()
    expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'))
    // Looks through all columns, so the plain token may not turn up beside its hash in another
    // field either.
    for (const value of Object.values(row)) expect(String(value)).not.toContain(token)
  })

  // A session lasts 30 days with the end excluded: 29 * 86400 seconds later it is live, at 30 *
  // 86400 it is not. No request is made in between, so the cases measure age since login.
  it.each([
    { days: 0, live: true },
    { days: 29, live: true },
    { days: 30, live: false },
  ])('a token $days days old is live: $live', async ({ days, live }) => {
    const { token } = await s.loginAs()
    s.clock.advance(days * 86400)
    expect((await s.call('userPersonalCenter', {}, { token })).code).toBe(live ? 1 : Code.NEED_LOGIN)
  })

  it('recovery sets a new password and ends every session of that user only', async () => {
    // Sets up two sessions of one user, from registration and from password login, and one of
    // another user. Recovery has to end the first two and leave the third, and it answers without
    // a userinfo, so the user logs in again with the new password.
    const { mobile, password, userinfo } = await registerUser()
    const second = await s.call('postloginByAccount', { mobile, password })
    const bystander = await s.loginAs()
    const code = await codeFor(mobile, '2')
    expect(await s.call('postForgetPassword', { mobile, code, password: 'new12345' })).toEqual({ code: 1, msg: MSG.passwordReset, data: {} })
    for (const token of [userinfo.user_token, second.data.userinfo.user_token]) {
      expect((await s.call('userPersonalCenter', {}, { token })).code).toBe(Code.NEED_LOGIN)
    }
    expect((await s.call('userPersonalCenter', {}, { token: bystander.token })).code).toBe(1)
    expect((await s.call('postloginByAccount', { mobile, password })).msg).toBe(MSG.badCredentials)
    expect((await s.call('postloginByAccount', { mobile, password: 'new12345' })).code).toBe(1)
  })

  it('recovery takes only a recovery code, and the new password passes the registration rule', async () => {
    const { mobile, password } = await registerUser()
    const loginCode = await codeFor(mobile, '3')
    expect((await s.call('postForgetPassword', { mobile, code: loginCode, password: 'new12345' })).msg).toBe(MSG.codeDead)
    const code = await codeFor(mobile, '2')
    expect((await s.call('postForgetPassword', { mobile, code, password: '12345678' })).msg).toBe(MSG.passwordBad)
    // The old password still works, so neither refused recovery changed anything: the first had a
    // code of the wrong purpose, the second a password of digits only.
    expect((await s.call('postloginByAccount', { mobile, password })).code).toBe(1)
  })
})

describe('WeChat binding', () => {
  const wechat = { openId: 'o-abc123', unionId: 'u-xyz', nickName: '小王', avatarUrl: 'https://wx.example/a.png', gender: '2', auth_type: 'app' }

  async function bind(mobile: string, fields: Record<string, string> = {}) {
    const code = await codeFor(mobile, '5')
    // The order of the spreads matters: fields comes last, so a test can override any default,
    // such as password or avatarUrl. Every call uses the same openId and unionId unless
    // overridden, which is what makes two binds to different numbers collide.
    return s.call('postLoginByWechat', { ...wechat, mobile, code, password: 'abc12345', type: 5, province: '', city: '', client_id: '', invite_code: '', ...fields })
  }

  it('the code proves the phone: a new account carries the WeChat profile and the identifiers are stored', async () => {
    const mobile = uniqueMobile()
    const r = await bind(mobile)
    // The gender travels as the string '2' and comes back as the number 2 in sex, so the
    // comparison also covers that conversion.
    expect(r).toMatchObject({ code: 1, data: { userinfo: { user_nickname: '小王', head_img: wechat.avatarUrl, sex: 2 } } })
    expect(await s.db.selectFrom('user_wechat').select(['open_id', 'union_id', 'user_id']).execute()).toEqual([
      { open_id: 'o-abc123', union_id: 'u-xyz', user_id: r.data.userinfo.id },
    ])
    expect((await s.call('postloginByAccount', { mobile, password: 'abc12345' })).code).toBe(1)
  })

  it('the WeChat identifiers alone never log in', async () => {
    const mobile = uniqueMobile()
    // Binding spends its code, so none of the codes tried below can match a live one by chance. It
    // also opens a session, hence the comparison with a count taken afterwards instead of with
    // zero.
    await bind(mobile)
    const sessions = await count('sessions')
    for (const code of ['', '000000']) {
      const r = await s.call('postLoginByWechat', { ...wechat, mobile, code, password: 'abc12345', type: 5 })
      expect(r.code).toBe(0)
    }
    expect(await count('sessions')).toBe(sessions)
  })

  it('an existing account keeps its password and gains the binding', async () => {
    const { mobile, password, userinfo } = await registerUser()
    // Sends a password different from the registered one. The login with the old password below
    // shows that binding does not overwrite it.
    const r = await bind(mobile, { password: 'other999' })
    expect(r.data.userinfo.id).toBe(userinfo.id)
    expect((await s.call('postloginByAccount', { mobile, password })).code).toBe(1)
    expect(await count('user_wechat')).toBe(1)
  })

  it('a WeChat identity bound to one number is refused for another', async () => {
    await bind(uniqueMobile())
    const r = await bind(uniqueMobile())
    expect(r).toEqual({ code: 0, msg: MSG.wechatTaken, data: {} })
    // The refused second number must not leave an account behind: the one user is the first
    // number's.
    expect(await count('users')).toBe(1)
  })

  it('an avatar that is not an https address is not kept as the head image', async () => {
    const r = await bind(uniqueMobile(), { avatarUrl: 'javascript:alert(1)' })
    expect(r.data.userinfo.head_img).toBe('')
  })
})

describe('bad input', () => {
  // 10,000 characters with both letters and digits, so its length is the only thing left for the
  // password rule to refuse.
  const long = 'a1'.repeat(5000)
  // The expected messages also fix the order of the checks. No recovery code is ever issued here,
  // yet the long password at recovery answers passwordBad and not codeDead, so the shape of the
  // input is judged before the code is looked up. A missing password has its own msg at login but
  // counts as a bad one at registration.
  const cases: { case: string; name: EndpointName; fields: Record<string, string>; msg: string }[] = [
    { case: 'an 11-character phone of letters', name: 'postUserMobileLogin', fields: { mobile: 'abcdefghijk', code: '123456' }, msg: MSG.phoneBad },
    { case: 'a missing phone', name: 'postUserMobileLogin', fields: { code: '123456' }, msg: MSG.phoneEmpty },
    { case: 'a code with spaces', name: 'postUserMobileLogin', fields: { mobile: '13800000000', code: '12 345' }, msg: MSG.codeBad },
    { case: 'a missing code', name: 'postUserMobileLogin', fields: { mobile: '13800000000' }, msg: MSG.codeEmpty },
    { case: 'a 10,000-character password at login', name: 'postloginByAccount', fields: { mobile: '13800000000', password: long }, msg: MSG.passwordBad },
    { case: 'a missing password at login', name: 'postloginByAccount', fields: { mobile: '13800000000' }, msg: MSG.passwordEmpty },
    { case: 'a 10,000-character password at registration', name: 'postRegisterByMobile', fields: { mobile: '13800000000', code: '123456', password: long }, msg: MSG.passwordBad },
    { case: 'a password without digits at registration', name: 'postRegisterByMobile', fields: { mobile: '13800000000', code: '123456', password: 'abcdefgh' }, msg: MSG.passwordBad },
    { case: 'a missing password at registration', name: 'postRegisterByMobile', fields: { mobile: '13800000000', code: '123456' }, msg: MSG.passwordBad },
    { case: 'a 10,000-character password at recovery', name: 'postForgetPassword', fields: { mobile: '13800000000', code: '123456', password: long }, msg: MSG.passwordBad },
    { case: 'a missing openId at binding', name: 'postLoginByWechat', fields: { mobile: '13800000000', code: '123456', password: 'abc12345' }, msg: MSG.wechatMissing },
  ]

  it.each(cases)('$case: a clear msg, nothing stored', async ({ name, fields, msg }) => {
    // Comes before the counts are taken because it can add a row to verify_codes itself; the other
    // way round, that row would look like something the bad request had stored.
    await s.call('GetVerifyCode', { mobile: '13800000000', type: '1' })
    const before = await Promise.all([count('users'), count('sessions'), count('verify_codes')])
    const res = await s.callRaw(name, fields)
    // A refused input is still HTTP 200; the failure is carried by code 0 in the body.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg, data: {} })
    expect(await Promise.all([count('users'), count('sessions'), count('verify_codes')])).toEqual(before)
  })

  // A real token is 43 characters of letters, digits, _ and -. These samples miss that by length,
  // by a space or by characters outside the set, and each must get the ordinary login answer
  // rather than an error.
  it.each(['not-a-token', 'Bearer abc', 'x'.repeat(300), '你好'])('a token of another format (%s) is no session', async (token) => {
    expect(await s.call('userPersonalCenter', {}, { token })).toEqual({ code: Code.NEED_LOGIN, msg: '请登录', data: {} })
  })
})

describe('the log', () => {
  it('carries no token, password or code of a whole account journey', async () => {
    const secrets: string[] = []
    const { mobile, password, userinfo } = await registerUser(uniqueMobile(), 'pw2024abc')
    // The registration code is read now because the recovery below issues a newer one for the same
    // number, which then becomes the last.
    secrets.push(password, userinfo.user_token, outbox.lastCodeFor(mobile)!)
    const byPassword = await s.call('postloginByAccount', { mobile, password })
    secrets.push(byPassword.data.userinfo.user_token)
    await s.call('postloginByAccount', { mobile, password: 'wrong9999' })
    // The password of a failed login counts as a secret too, since a mistyped one is often close
    // to the real one.
    secrets.push('wrong9999')
    const code = await codeFor(mobile, '2')
    secrets.push(code)
    await s.call('postForgetPassword', { mobile, code, password: 'next2024x' }, { token: userinfo.user_token })
    secrets.push('next2024x')
    const other = await s.loginAs()
    secrets.push(other.token, outbox.lastCodeFor(other.mobile)!)
    await s.call('userPersonalCenter', {}, { token: other.token })

    const log = s.logs.join('\n')
    // Without this check an empty log would pass the loop below and prove nothing.
    expect(log.length).toBeGreaterThan(0)
    for (const secret of secrets) expect(log).not.toContain(secret)
  })
})
