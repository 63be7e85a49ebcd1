import { DEV_SERIAL, isOk } from '@tovana/contract'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { createApi, NoAnswer, PREFETCH_KEEP_MS } from '../src/common/request'
import { flush, identityOf, ScriptedServer } from './harness'

function client(identity = { token: '', locale: 'zh' }) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  onTestFinished(() => void vi.useRealTimers())
  const server = new ScriptedServer()
  const api = createApi({ baseUrl: 'https://api.example.cn/api', serial: DEV_SERIAL, identity: () => identity, fetch: server.fetch })
  return { server, api, identity }
}

/** The settled state of a promise once the test has let everything run. */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return p.then(
    (value) => ({ value }),
    (error) => ({ error }),
  )
}

describe('request client', () => {
  it('POSTs to the endpoint path with every field as text, unset ones empty', async () => {
    const { server, api } = client()
    void api.post('waiterList', { list_rows: 10, page: 1, keyword: null, address: undefined, name: '保姆 & 月嫂' })
    const req = server.last('waiterList')
    expect(req.method).toBe('POST')
    expect(req.url).toBe('https://api.example.cn/api/v1/6165440a7260e')
    expect(req.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/)
    expect(req.fields).toEqual({ list_rows: '10', page: '1', keyword: '', address: '', name: '保姆 & 月嫂' })
  })

  it('sends an empty body when no fields are given, and GET without a body', async () => {
    const { server, api } = client()
    void api.post('userIndex')
    void api.get('myFeedback')
    expect(server.last('userIndex').body).toBe('')
    expect(server.last('myFeedback').method).toBe('GET')
    expect(server.last('myFeedback').url).toBe('https://api.example.cn/api/v1/5cb97ad30ea88')
  })

  it('carries the token (empty without a session), the locale and the serial, read at each request', async () => {
    const { server, api, identity } = client()
    void api.post('userIndex')
    identity.token = 'tok-1'
    void api.post('isEnterprise')
    expect(identityOf(server.last('userIndex'))).toEqual({ token: '', locale: 'zh', serial: DEV_SERIAL })
    expect(identityOf(server.last('isEnterprise')).token).toBe('tok-1')
    expect('user-token' in server.last('userIndex').headers).toBe(true)
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
  ])('resolves every answer record; code %j counts as success: %s', async (code, ok) => {
    const { server, api } = client()
    const p = outcome(api.post('userIndex'))
    await server.reply('userIndex', { waiter: 3 }, code, 'm')
    const { value } = await p
    expect(value).toEqual({ code, msg: 'm', data: { waiter: 3 } })
    expect(isOk(value!.code)).toBe(ok)
  })

  it.each([
    ['an error page', '<html>502 Bad Gateway</html>', 502],
    ['an empty body', '', 200],
    ['JSON that is no answer record', '[1,2]', 200],
  ])('rejects %s: callers get no answer', async (_, text, status) => {
    const { server, api } = client()
    const p = outcome(api.post('userIndex'))
    await server.last('userIndex').answerText(text, status)
    const { error } = await p
    expect(error).toBeInstanceOf(NoAnswer)
    expect((error as NoAnswer).reason).toBe('unreadable')
  })

  it('rejects a transport failure', async () => {
    const { server, api } = client()
    const p = outcome(api.post('userIndex'))
    await server.last('userIndex').fail()
    expect(((await p).error as NoAnswer).reason).toBe('network')
  })

  it('gives up after 60 s without an answer, not before', async () => {
    const { server, api } = client()
    let settled = false
    const p = outcome(api.post('userIndex')).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(59_999)
    await flush()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(((await p).error as NoAnswer).reason).toBe('timeout')
    expect(server.last('userIndex').answered).toBe(true)
  })

  it('keeps each answer with its own caller when answers come out of order', async () => {
    const { server, api } = client()
    const first = outcome(api.post('userIndex'))
    const second = outcome(api.post('userIndex'))
    const [a, b] = server.of('userIndex')
    await b.reply({ waiter: 2 })
    await a.reply({ waiter: 1 })
    expect((await first).value?.data).toEqual({ waiter: 1 })
    expect((await second).value?.data).toEqual({ waiter: 2 })
  })
})

describe('request client: requests sent ahead of their screen', () => {
  it('the first post with the same name and fields (in any order) takes the prefetched answer; a later one is sent', async () => {
    const { server, api } = client()
    api.prefetch('waiterList', { list_rows: 10, page: 1, keyword: '', address: '' })
    expect(server.count('waiterList')).toBe(1)
    const first = api.post('waiterList', { page: 1, keyword: '', address: '', list_rows: 10 })
    expect(server.count('waiterList')).toBe(1)
    await server.last('waiterList').reply({ data: [{ id: 1 }] })
    expect((await first).data).toEqual({ data: [{ id: 1 }] })
    void api.post('waiterList', { page: 1, keyword: '', address: '', list_rows: 10 })
    expect(server.count('waiterList')).toBe(2)
  })

  it.each([
    ['other fields', (api: ReturnType<typeof client>['api']) => api.post('waiterList', { id: '2' })],
    ['another session', (api: ReturnType<typeof client>['api'], identity: { token: string }) => ((identity.token = 'other'), api.post('waiterList', { id: '1' }))],
  ])('a post with %s is its own request', async (_, post) => {
    const { server, api, identity } = client()
    api.prefetch('waiterList', { id: '1' })
    void post(api, identity)
    expect(server.count('waiterList')).toBe(2)
  })

  it('a prefetched answer nobody took in time is dropped', async () => {
    const { server, api } = client()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    api.prefetch('waiterDetail', { id: '1' })
    await vi.advanceTimersByTimeAsync(PREFETCH_KEEP_MS + 1)
    void api.post('waiterDetail', { id: '1' })
    expect(server.count('waiterDetail')).toBe(2)
  })

  it('a prefetched request that fails reaches its taker as no answer, and nobody else', async () => {
    const { server, api } = client()
    api.prefetch('waiterDetail', { id: '1' })
    await server.last('waiterDetail').fail()
    expect((await outcome(api.post('waiterDetail', { id: '1' }))).error).toBeInstanceOf(NoAnswer)
  })
})

describe('request client: whether the server can be reached', () => {
  it('is false after a request found no server, true again after any answer', async () => {
    const { server, api } = client()
    expect(api.reach.reachable).toBe(true)
    const lost = api.post('userIndex')
    await server.last('userIndex').fail()
    await outcome(lost)
    expect(api.reach.reachable).toBe(false)
    const back = api.post('userIndex')
    await server.last('userIndex').refuse(0, '失败')
    await outcome(back)
    expect(api.reach.reachable).toBe(true)
  })
})
