import { Code } from '@tovana/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEEDBACK_PER_HOUR, FEEDBACK_TYPES, MSG } from '../src/modules/profile/texts'
import { makeServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(async () => {
  await s.close()
})

const send = (token: string, fields: Record<string, unknown>) => s.call('feedbackAdd', { type: 1, body: '页面打不开', contact: '', thumb: '', ...fields }, { token })

describe('feedback', () => {
  it('answers the types in their order', async () => {
    expect((await s.call('feedbackTypes')).data).toEqual(FEEDBACK_TYPES.map(({ id, title }) => ({ id, title })))
  })

  it('is stored as typed and comes back in the history, newest first, as plain text', async () => {
    const u = await s.loginAs()
    const script = '<script>alert(1)</script> & <b>粗体</b>'
    expect(await send(u.token, { body: '第一条', contact: '' })).toEqual({ code: 1, msg: MSG.feedbackSent, data: {} })
    s.clock.advance(10)
    expect((await send(u.token, { type: 2, body: script, contact: 'me@example.com' })).code).toBe(1)
    const r = await s.callRaw('myFeedback', {}, { token: u.token })
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.body.data).toEqual([
      { id: expect.any(Number), body: script, thumb: [], contact: 'me@example.com', type: FEEDBACK_TYPES[1].title, create_time: s.clock.now, replay: '' },
      { id: expect.any(Number), body: '第一条', thumb: [], contact: '', type: FEEDBACK_TYPES[0].title, create_time: s.clock.now - 10, replay: '' },
    ])
  })

  it("shows only the user's own feedback, and needs a session", async () => {
    const u = await s.loginAs()
    const other = await s.loginAs()
    await send(other.token, {})
    expect((await s.call('myFeedback', {}, { token: u.token })).data).toEqual([])
    expect((await s.call('myFeedback')).code).toBe(Code.NEED_LOGIN)
    expect((await s.call('feedbackAdd', { type: 1, body: 'x' })).code).toBe(Code.NEED_LOGIN)
  })

  it.each([
    { case: 'no type', fields: { type: '' }, msg: MSG.feedbackTypeBad },
    { case: 'an unknown type', fields: { type: 99 }, msg: MSG.feedbackTypeBad },
    { case: 'no text', fields: { body: ' ' }, msg: MSG.feedbackEmpty },
    { case: 'a text of 201 characters', fields: { body: '字'.repeat(201) }, msg: MSG.feedbackEmpty },
    { case: 'a long contact', fields: { contact: '1'.repeat(51) }, msg: MSG.contactLong },
    { case: 'seven screenshots', fields: { thumb: '1,2,3,4,5,6,7' }, msg: MSG.thumbsTooMany },
    { case: 'a malformed screenshot id', fields: { thumb: '1,x' }, msg: MSG.thumbsTooMany },
    { case: "a screenshot that is not the user's", fields: { thumb: '424242' }, msg: '图片不属于当前用户: thumb' },
  ])('with $case it is refused and nothing is stored', async ({ fields, msg }) => {
    const u = await s.loginAs()
    expect(await send(u.token, fields)).toEqual({ code: 0, msg, data: {} })
    expect((await s.call('myFeedback', {}, { token: u.token })).data).toEqual([])
  })

  it('200 characters are accepted', async () => {
    const u = await s.loginAs()
    expect((await send(u.token, { body: '字'.repeat(200) })).code).toBe(1)
  })

  it(`takes at most ${FEEDBACK_PER_HOUR} an hour from one user, also when they race`, async () => {
    const u = await s.loginAs()
    const answers = await Promise.all(Array.from({ length: FEEDBACK_PER_HOUR + 3 }, (_, i) => send(u.token, { body: `第${i}条` })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(FEEDBACK_PER_HOUR)
    expect(answers.filter((a) => a.msg === MSG.feedbackHourly)).toHaveLength(3)
    expect((await s.call('myFeedback', {}, { token: u.token })).data).toHaveLength(FEEDBACK_PER_HOUR)
    s.clock.advance(3601)
    expect((await send(u.token, {})).code).toBe(1)
    const other = await s.loginAs()
    expect((await send(other.token, {})).code).toBe(1)
  })
})
