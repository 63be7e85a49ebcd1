/*
 * Checks the agreement texts, the personal centre and the service phone by calling the API of a
 * running test server and comparing whole answers. Each test gets its own server, made before it
 * and closed after it. A test that needs other settings makes a second server and closes it
 * itself.
 */
import { Code } from '@tovana/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MSG } from '../src/modules/account/rules'
import { makeServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(async () => {
  await s.close()
})

describe('agreements', () => {
  it.each([
    { id: 15, title: '用户注册协议', mentions: ['账号注销', '信息发布规范', '付费服务'] },
    { id: 23, title: '隐私政策', mentions: ['收集的信息', '保存期限', '注销账号', '手机号码'] },
  ])('id $id is the $title as rich text', async ({ id, title, mentions }) => {
    const r = await s.call('postOperationGetArticleDetail', { id })
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ id, title })
    expect(r.data.content).toMatch(/^<h2>/)
    for (const m of mentions) expect(r.data.content).toContain(m)
  })

  // The empty object stands for a request without any id; it must get the same answer as an
  // unknown one.
  it.each([{ id: '16' }, { id: '0' }, { id: 'abc' }, {}])('an unknown or malformed id (%o) answers a clear msg', async (fields) => {
    expect(await s.call('postOperationGetArticleDetail', fields)).toEqual({ code: 0, msg: MSG.agreementMissing, data: {} })
  })
})

describe('personal centre', () => {
  it('answers zero credits and no display date while nothing was bought', async () => {
    const { token } = await s.loginAs()
    expect(await s.call('userPersonalCenter', {}, { token })).toEqual({
      code: 1,
      msg: '',
      data: { buy_num: 0, release_employer: 0, expire_date: '' },
    })
  })

  it('needs a session', async () => {
    expect(await s.call('userPersonalCenter')).toEqual({ code: Code.NEED_LOGIN, msg: '请登录', data: {} })
  })

  it('the service phone is the setting', async () => {
    const t = await makeServer({ settings: { servicePhone: '0571-88886666' } })
    try {
      expect(await t.call('userContactUs')).toEqual({ code: 1, msg: '', data: { phone: '0571-88886666' } })
    } finally {
      // afterEach closes only `s`, so this server must be closed here, even when the expectation
      // fails.
      await t.close()
    }
    // Compared with the server's own setting, so a changed default does not break the test.
    expect((await s.call('userContactUs')).data).toEqual({ phone: s.settings.servicePhone })
  })
})
