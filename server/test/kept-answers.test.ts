// Kept list pages and details answered by the HTTP server itself: only a listening server shows them.
import { connect } from 'node:net'
import { catalogue, Code, type EndpointName } from '@tovana/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MSG } from '../src/http/envelope'
import { makeServer, type TestServer } from './helpers'
import { addListing } from './purchases-fixtures'

let s: TestServer
let port = 0
let owner: { token: string; userId: number }

beforeEach(async () => {
  s = await makeServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
  owner = await s.createSession()
})
afterEach(() => s.close())

interface Answer {
  status: number
  /** the headers as sent, in order, without Date */
  head: string[]
  body: string
}

/**
 * Sends a request of exactly these parts (written one after another, a few
 * milliseconds apart) and reads the whole answer (the connection closes after it).
 */
function send(parts: string[]): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', async () => {
      for (const [i, p] of parts.entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, 20))
        socket.write(p)
      }
    })
    const got: Buffer[] = []
    socket.on('data', (c: Buffer) => got.push(c))
    socket.on('error', reject)
    socket.on('close', () => {
      const text = Buffer.concat(got).toString('utf8')
      const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')), text.slice(text.indexOf('\r\n\r\n') + 4)]
      const lines = head.split('\r\n')
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(lines[0])?.[1] ?? 0), head: lines.filter((l) => !/^date:/i.test(l)), body })
    })
  })
}

interface Req {
  name: EndpointName
  body: string
  token?: string
  serial?: string
  /** after the path: a query */
  query?: string
  /** extra header lines */
  headers?: string[]
  /** the body sent in this many parts */
  parts?: number
}

function request(r: Req): Promise<Answer> {
  const body = Buffer.from(r.body)
  const head =
    `POST /api${catalogue[r.name]}${r.query ?? ''} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n` +
    `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n` +
    `accept-serial: ${r.serial ?? s.settings.serial}\r\nuser-token: ${r.token ?? ''}\r\n${(r.headers ?? []).map((h) => h + '\r\n').join('')}\r\n`
  const n = r.parts ?? 1
  const cut = Math.floor(body.length / 2)
  return send(n === 1 ? [head + r.body] : [head + body.subarray(0, cut).toString('latin1'), body.subarray(cut).toString('latin1')])
}

const LIST = 'list_rows=10&page=1&keyword=&address=210112'
const names = (a: Answer) => (JSON.parse(a.body) as { data: { data: { id: number }[] } }).data.data.map((w) => w.id)

describe('kept answers given by the HTTP server', () => {
  it('answers a request of the same bytes with the very answer the operation gave, until a change of its listings', async () => {
    const a = await addListing(s, 1, owner.userId, { name: '王保姆' })
    const b = await addListing(s, 1, owner.userId, { name: '李保姆' })
    const first = await request({ name: 'waiterList', body: LIST })
    expect(s.app.fastAnswers.answered).toBe(0)
    const again = await request({ name: 'waiterList', body: LIST })
    expect(s.app.fastAnswers.answered).toBe(1)
    // the same status, the same headers in the same order, the same bytes
    expect(again).toEqual(first)
    expect(first.head).toContain('content-type: application/json; charset=utf-8')
    expect(names(first)).toEqual([b, a])

    // the owner takes one listing down: the next request is read anew and shows it gone, and is kept again
    const down = await request({ name: 'userOffshelf', body: `id=${b}&type=1&status=1`, token: owner.token })
    expect(JSON.parse(down.body)).toMatchObject({ code: Code.SUCCESS })
    const after = await request({ name: 'waiterList', body: LIST })
    expect(s.app.fastAnswers.answered).toBe(1)
    expect(names(after)).toEqual([a])
    expect(await request({ name: 'waiterList', body: LIST })).toEqual(after)
    expect(s.app.fastAnswers.answered).toBe(2)
  })

  it('reads an answer anew once it has expired', async () => {
    await addListing(s, 1, owner.userId, { name: '王保姆' })
    const first = await request({ name: 'waiterList', body: LIST })
    s.clock.advance(s.settings.listCacheSeconds + 1)
    expect(await request({ name: 'waiterList', body: LIST })).toEqual(first)
    expect(s.app.fastAnswers.answered).toBe(0)
    await request({ name: 'waiterList', body: LIST })
    expect(s.app.fastAnswers.answered).toBe(1)
  })

  it('answers a body that arrives in parts', async () => {
    const a = await addListing(s, 1, owner.userId, { name: '王保姆' })
    const first = await request({ name: 'waiterList', body: LIST, parts: 2 })
    expect(names(first)).toEqual([a])
    expect(await request({ name: 'waiterList', body: LIST, parts: 2 })).toEqual(first)
    expect(s.app.fastAnswers.answered).toBe(1)
  })

  it('gives a list page to a logged-in user too, and a detail only to visitors', async () => {
    const a = await addListing(s, 1, owner.userId, { name: '王保姆' })
    const user = await s.createSession()
    const list = await request({ name: 'waiterList', body: LIST })
    expect(await request({ name: 'waiterList', body: LIST, token: user.token })).toEqual(list)
    expect(s.app.fastAnswers.answered).toBe(1)

    const detail = { name: 'waiterDetail' as const, body: `id=${a}` }
    const visitor = await request(detail)
    expect(await request(detail)).toEqual(visitor)
    expect(s.app.fastAnswers.answered).toBe(2)
    // the owner's own detail is made for them, not taken from what visitors were given
    const own = await request({ ...detail, token: owner.token })
    expect(s.app.fastAnswers.answered).toBe(2)
    expect(JSON.parse(own.body)).toMatchObject({ code: Code.SUCCESS, data: { waiter: { id: a } } })
  })

  it.each<[string, Partial<Req>, (a: Answer) => void]>([
    ['another serial', { serial: 'x'.repeat(32) }, (a) => expect(JSON.parse(a.body)).toMatchObject({ code: Code.BAD_SERIAL, msg: MSG.badSerial })],
    ['a query after the path', { query: '?page=2' }, (a) => expect(JSON.parse(a.body)).toMatchObject({ code: Code.SUCCESS })],
    ['fields in another order', { body: 'page=1&list_rows=10&keyword=&address=210112' }, (a) => expect(JSON.parse(a.body)).toMatchObject({ code: Code.SUCCESS })],
    ['a content encoding', { headers: ['content-encoding: identity'] }, (a) => expect(JSON.parse(a.body)).toMatchObject({ code: Code.SUCCESS })],
  ])('hands a request with %s to the framework', async (_label, change, check) => {
    await addListing(s, 1, owner.userId, { name: '王保姆' })
    await request({ name: 'waiterList', body: LIST })
    await request({ name: 'waiterList', body: LIST })
    expect(s.app.fastAnswers.answered).toBe(1)
    const answer = await request({ name: 'waiterList', body: LIST, ...change })
    check(answer)
    expect(s.app.fastAnswers.answered).toBe(1)
  })

  it('hands a chunked body to the framework', async () => {
    await addListing(s, 1, owner.userId, { name: '王保姆' })
    await request({ name: 'waiterList', body: LIST })
    const head =
      `POST /api${catalogue.waiterList} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
      `transfer-encoding: chunked\r\naccept-serial: ${s.settings.serial}\r\nuser-token: \r\n\r\n`
    const answer = await send([head + `${Buffer.byteLength(LIST).toString(16)}\r\n${LIST}\r\n0\r\n\r\n`])
    expect(JSON.parse(answer.body)).toMatchObject({ code: Code.SUCCESS })
    expect(s.app.fastAnswers.answered).toBe(0)
  })
})
