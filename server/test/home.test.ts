import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await makeServer()
})
afterEach(async () => {
  await s.close()
})

describe('home', () => {
  it('smoke', async () => {
    expect(await s.call('isShowpay')).toEqual({ code: 1, msg: '', data: { is_show: 1 } })
    expect(await s.call('userIndex')).toEqual({ code: 1, msg: '', data: { waiter: 0, employer: 0, enterprise: 0 } })
    expect((await s.call('isEnterprise')).code).toBe(-1)
    const { token } = await s.createSession()
    expect(await s.call('isEnterprise', {}, { token })).toEqual({ code: 1, msg: '', data: { is_post: 0, id: 0 } })
  })
})
