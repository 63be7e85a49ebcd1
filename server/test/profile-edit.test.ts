/*
 * Edits the profile through the server and compares the answer with the stored row. Each test
 * starts from a new server, and most from a newly logged-in user whose profile columns are blank.
 * Accepted edits show how values are trimmed, kept or erased; refused ones must leave the row
 * untouched.
 */
import { Code } from '@tovana/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MSG } from '../src/modules/profile/texts'
import { makeServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Sends a complete, acceptable form, so that each case overrides only the field it is about and a
 * refusal can be traced to that field.
 */
const edit = (token: string, fields: Record<string, unknown>) =>
  s.call('userEditMyInformation', { head_img: '', user_nickname: '小王', sex: 1, birthday: '', ...fields }, { token })

describe('editing the profile', () => {
  it('answers the updated record with the request token, which stays a live session', async () => {
    const u = await s.loginAs()
    const r = await edit(u.token, { user_nickname: '  小王  ', sex: 2, birthday: '1990-02-28' })
    // Everything not edited must equal what the login answered, and the token must be the one
    // sent, not a new one.
    expect(r).toEqual({
      code: 1,
      msg: MSG.saved,
      data: { ...u.userinfo, user_nickname: '小王', sex: 2, birthday: '1990-02-28', user_token: u.token },
    })
    expect((await s.call('userPersonalCenter', {}, { token: r.data.user_token })).code).toBe(1)
  })

  it('an empty birthday erases it; the avatar stays when no new one is named', async () => {
    const u = await s.loginAs()
    // Empty means different things by field: the empty head_img sent by the helper keeps the
    // avatar, while an empty birthday clears the stored date.
    await s.db.updateTable('users').set({ head_img: 'https://cdn/a.jpg', head_img_id: '5', birthday: '1990-01-01' }).where('id', '=', u.userId).execute()
    const r = await edit(u.token, { birthday: '' })
    expect(r.data).toMatchObject({ birthday: '', head_img: 'https://cdn/a.jpg', head_img_id: '5' })
  })

  // 1990-02-30 has the right shape but is not on the calendar. U+202E is invisible and reverses
  // the direction of the text after it. 424242 is a well-formed id, so it fails only at the
  // ownership check, whose message names the field.
  it.each([
    { case: 'an empty nickname', fields: { user_nickname: '  ' }, msg: MSG.nicknameEmpty },
    { case: 'a nickname of 17 characters', fields: { user_nickname: '名'.repeat(17) }, msg: MSG.nicknameLong },
    { case: 'a nickname with a line break', fields: { user_nickname: '小\n王' }, msg: MSG.nicknameBad },
    { case: 'a nickname with a direction override', fields: { user_nickname: '小\u202e王' }, msg: MSG.nicknameBad },
    { case: 'sex 3', fields: { sex: 3 }, msg: MSG.sexBad },
    { case: 'no sex', fields: { sex: '' }, msg: MSG.sexBad },
    { case: 'a birthday that is no date', fields: { birthday: '1990-02-30' }, msg: MSG.birthdayBad },
    { case: 'a birthday in the future', fields: { birthday: '2999-01-01' }, msg: MSG.birthdayBad },
    { case: 'a birthday of another shape', fields: { birthday: '1990/01/01' }, msg: MSG.birthdayBad },
    { case: 'an avatar id that is no number', fields: { head_img: '../etc/passwd' }, msg: MSG.avatarBad },
    { case: "an avatar that is not the user's upload", fields: { head_img: '424242' }, msg: '图片不属于当前用户: head_img' },
  ])('$case is refused and nothing changes', async ({ fields, msg }) => {
    const u = await s.loginAs()
    expect(await edit(u.token, fields)).toEqual({ code: 0, msg, data: {} })
    const row = await s.db.selectFrom('users').select(['nickname', 'sex', 'birthday', 'head_img']).where('id', '=', u.userId).executeTakeFirstOrThrow()
    // The form also carries valid values such as sex 1, so these blanks show that nothing was
    // saved in part.
    expect(row).toEqual({ nickname: '', sex: 0, birthday: '', head_img: '' })
  })

  it('the masked number shown in place of a missing nickname is not stored as one', async () => {
    const u = await s.loginAs()
    const shown = u.userinfo.user_nickname
    // Keeps the first three and last four digits: 13812345678 is shown as 138****5678.
    expect(shown).toBe(`${u.mobile.slice(0, 3)}****${u.mobile.slice(7)}`)
    expect((await edit(u.token, { user_nickname: shown })).data.user_nickname).toBe(shown)
    const row = await s.db.selectFrom('users').select('nickname').where('id', '=', u.userId).executeTakeFirstOrThrow()
    // Sending the mask back unchanged succeeds and shows the same name, but the column stays
    // empty, so the mask is still derived from the number.
    expect(row.nickname).toBe('')
  })

  it('16 characters are a nickname, emoji counting one each', async () => {
    const u = await s.loginAs()
    // Each of these emoji takes two UTF-16 units, so the string's length is 32; a limit checked
    // with length would refuse it.
    expect((await edit(u.token, { user_nickname: '😀'.repeat(16) })).code).toBe(1)
  })

  it('needs a session', async () => {
    expect((await s.call('userEditMyInformation', { user_nickname: 'x', sex: 1 })).code).toBe(Code.NEED_LOGIN)
  })
})
