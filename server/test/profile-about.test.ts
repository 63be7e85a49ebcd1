/*
 * Checks the about text, the app update answer and the privacy policy through calls to a test
 * server, and the version comparison directly. Each test gets its own server, closed afterwards.
 * The update cases start a second one, because the newest app version is a setting fixed when a
 * server is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compareVersions } from '../src/modules/profile/about'
import { MSG, SITE_COLUMNS } from '../src/modules/profile/texts'
import { makeServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(async () => {
  await s.close()
})

describe('about', () => {
  it('column 6 and aboutUs answer the seeded text', async () => {
    // Both calls must answer the first entry, so category 6 has to stay at the head of
    // SITE_COLUMNS.
    const about = SITE_COLUMNS[0]
    expect(await s.call('postOperationGetColumn', { category_id: 6 })).toEqual({ code: 1, msg: '', data: [{ id: about.id, title: about.title, content: about.content }] })
    expect(await s.call('aboutUs')).toEqual({ code: 1, msg: '', data: { title: about.title, content: about.content } })
  })

  // A well-formed id that matches nothing succeeds with an empty list; a missing or non-numeric id
  // is refused, and its data is an object instead.
  it.each([
    [{ category_id: 99 }, { code: 1, msg: '', data: [] }],
    [{ category_id: 'x' }, { code: 0, msg: MSG.columnBad, data: {} }],
    [{}, { code: 0, msg: MSG.columnBad, data: {} }],
  ])('column %o answers %o', async (fields, answer) => {
    expect(await s.call('postOperationGetColumn', fields)).toEqual(answer)
  })
})

describe('app update', () => {
  const none = { is_update: 0, version: '', url: '', content: '' }

  it('is not due while no newer version is configured', async () => {
    expect((await s.call('publicUpdateAPP', { version: '1.0.0' })).data).toEqual(none)
  })

  // Parts compare as numbers: 1.10.0 is newer than 1.9 because 10 > 9, though as text it would
  // sort first. A missing part counts as zero, so 1.2 equals 1.2.0, and an app ahead of the
  // configured version is offered nothing.
  it.each([
    { latest: '1.2.0', app: '1.1.9', due: true },
    { latest: '1.10.0', app: '1.9', due: true },
    { latest: '1.2.0', app: '1.2.0', due: false },
    { latest: '1.2', app: '1.2.0', due: false },
    { latest: '1.2.0', app: '2.0.0', due: false },
  ])('latest $latest, app $app: due $due', async ({ latest, app, due }) => {
    const t = await makeServer({ settings: { appLatestVersion: latest, appUpdateUrl: 'https://example.com/app.apk' } })
    try {
      const r = await t.call('publicUpdateAPP', { version: app })
      expect(r.data).toEqual(due ? { is_update: 1, version: latest, url: 'https://example.com/app.apk', content: `发现新版本${latest}` } : none)
    } finally {
      // The shared teardown closes only s, so this server must be closed here even when an
      // expectation fails.
      await t.close()
    }
  })

  it('a malformed version is refused', async () => {
    expect(await s.call('publicUpdateAPP', { version: '1.0; drop' })).toEqual({ code: 0, msg: MSG.versionBad, data: {} })
  })

  it('compares versions part by part', () => {
    expect([compareVersions('1.10', '1.9'), compareVersions('1.0', '1'), compareVersions('0.9.9', '1.0')]).toEqual([1, 0, -1])
  })
})

describe('the privacy policy', () => {
  it('tells what the app collects: phone login only, listing and identity-card photos, photo metadata removed, and how to cancel', async () => {
    const text = (await s.call('postOperationGetArticleDetail', { id: 23 })).data.content
    for (const m of ['不提供微信等第三方账号登录', '身份证照片', '不会向其他用户展示', 'GPS', '附加信息在保存前即被删除', '注销账号', '可以立即重新注册']) expect(text).toContain(m)
    // The denial required above still passes this pattern, since 等第三方账号 stands between 微信 and 登录.
    expect(text).not.toMatch(/微信登录|微信授权|OpenID/)
  })
})
