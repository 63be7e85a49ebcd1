import { request } from 'node:http'
import { connect } from 'node:net'
import { catalogue, Code, DEV_SERIAL } from '@tovana/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_LIMIT, HEADER_LIMIT } from '../src/app'
import { MSG } from '../src/http/envelope'
import { makeServer, type TestServer } from './helpers'

// Limits enforced by the HTTP layer under Fastify: only a listening server shows them.
let server: TestServer
let port = 0
beforeAll(async () => {
  server = await makeServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  port = (server.app.server.address() as { port: number }).port
})
afterAll(() => server.close())

interface Answer {
  status: number
  body: string
  /** An error the client saw before it had the whole answer (a reset connection). */
  error?: string
}

/** Sends a raw request and reads what comes back until the server closes the connection. */
function raw(text: string): Promise<Answer> {
  return new Promise((resolve) => {
    // Written without closing our side: the server answers, then closes the connection itself.
    const socket = connect(port, '127.0.0.1', () => socket.write(text))
    let got = ''
    socket.on('data', (c) => (got += String(c)))
    socket.on('error', (e) => resolve({ status: 0, body: got, error: e.message }))
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(got)?.[1] ?? 0)
      resolve({ status, body: got.slice(got.indexOf('\r\n\r\n') + 4) })
    })
  })
}

/** POSTs `size` bytes to an operation, written in pieces as a slow client would. */
function post(size: number): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api' + catalogue.userIndex,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': size, 'accept-serial': DEV_SERIAL },
    })
    req.on('response', (res) => {
      let body = ''
      res.on('data', (c) => (body += String(c)))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, body, error: e.message }))
    })
    req.on('error', (e) => resolve({ status: 0, body: '', error: e.message }))
    const piece = Buffer.alloc(64 * 1024, 'a')
    let left = size
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length)
        left -= n
        if (!req.write(piece.subarray(0, n))) return void req.once('drain', more)
      }
      req.end()
    }
    more()
  })
}

describe('request limits', () => {
  it('headers over the limit get an envelope, not the parser\'s own answer', async () => {
    const big = 'x'.repeat(HEADER_LIMIT + 100)
    const answer = await raw(`POST /api${catalogue.userIndex} HTTP/1.1\r\nHost: a\r\nX-Big: ${big}\r\nContent-Length: 0\r\n\r\n`)
    expect(answer.status).toBe(431)
    expect(JSON.parse(answer.body)).toEqual({ code: Code.FAIL, msg: MSG.headersTooLarge, data: {} })
  })

  it('headers under the limit are served', async () => {
    const answer = await raw(
      `POST /api${catalogue.userIndex} HTTP/1.1\r\nHost: a\r\nAccept-Serial: ${DEV_SERIAL}\r\nX-Pad: ${'x'.repeat(8 * 1024)}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    )
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body).code).toBe(Code.SUCCESS)
  })

  it.each([
    ['just over the limit', BODY_LIMIT + 1],
    ['several times the limit', BODY_LIMIT * 4],
  ])('a body %s gets its 413 envelope, without the connection reset under the client', async (_, size) => {
    const answer = await post(size)
    expect(answer.error).toBeUndefined()
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toEqual({ code: Code.FAIL, msg: MSG.tooLarge, data: {} })
  })
})
