import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addListing, WAITER } from './listings-fixtures'
import { makeServer, type TestServer } from './helpers'
import { picture, upload } from './uploads-fixtures'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(async () => {
  await s.close()
})

async function uploadAs(token: string): Promise<{ id: number; path: string }> {
  const r = await upload(s, await picture(), { token })
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data[0]
}

const inUse = async (id: number) => Number((await s.db.selectFrom('uploads').select('in_use').where('id', '=', id).executeTakeFirstOrThrow()).in_use)

describe('images of the profile and of feedback', () => {
  it("the avatar is the user's own upload: its address and id come back, and the image is kept", async () => {
    const u = await s.loginAs()
    const image = await uploadAs(u.token)
    const r = await s.call('userEditMyInformation', { head_img: image.id, user_nickname: '小王', sex: 1, birthday: '' }, { token: u.token })
    expect(r.data).toMatchObject({ head_img: image.path, head_img_id: String(image.id), user_token: u.token })
    expect(await inUse(image.id)).toBe(1)
  })

  it("another user's upload is refused as an avatar and as a screenshot, and nothing changes", async () => {
    const u = await s.loginAs()
    const other = await s.loginAs()
    const theirs = await uploadAs(other.token)
    const edit = await s.call('userEditMyInformation', { head_img: theirs.id, user_nickname: '小王', sex: 1, birthday: '' }, { token: u.token })
    expect(edit).toEqual({ code: 0, msg: '图片不属于当前用户: head_img', data: {} })
    const sent = await s.call('feedbackAdd', { type: 1, body: 'x', thumb: String(theirs.id) }, { token: u.token })
    expect(sent).toEqual({ code: 0, msg: '图片不属于当前用户: thumb', data: {} })
    expect(await inUse(theirs.id)).toBe(0)
    expect((await s.call('myFeedback', {}, { token: u.token })).data).toEqual([])
  })

  it('feedback keeps its screenshots in order, and the history answers their addresses', async () => {
    const u = await s.loginAs()
    const a = await uploadAs(u.token)
    const b = await uploadAs(u.token)
    expect((await s.call('feedbackAdd', { type: 1, body: '截图', thumb: `${b.id},${a.id}` }, { token: u.token })).code).toBe(1)
    expect((await s.call('myFeedback', {}, { token: u.token })).data[0].thumb).toEqual([b.path, a.path])
    expect([await inUse(a.id), await inUse(b.id)]).toEqual([1, 1])
  })

  it("cancellation gives up the avatar and the listings' photos, so that the clean-up removes them", async () => {
    const u = await s.loginAs()
    const avatar = await uploadAs(u.token)
    const photo = await uploadAs(u.token)
    const card = await uploadAs(u.token)
    await s.call('userEditMyInformation', { head_img: avatar.id, user_nickname: '小王', sex: 1, birthday: '' }, { token: u.token })
    await addListing(s.db, 'waiter', { ...WAITER, half_photo: String(photo.id), id_card_front: String(card.id) }, { user_id: u.userId, created_at: s.clock.now })
    await s.db.updateTable('uploads').set({ in_use: 1 }).where('id', 'in', [photo.id, card.id]).execute()
    expect((await s.call('userLogout', { type: 1, content: '再见' }, { token: u.token })).code).toBe(1)
    expect([await inUse(avatar.id), await inUse(photo.id), await inUse(card.id)]).toEqual([0, 0, 0])
  })
})
