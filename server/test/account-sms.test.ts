import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { MSG } from '../src/modules/account/rules'
import { ConsoleSms, HttpSms, SmsSendError, createSms, type SmsLog } from '../src/providers/sms'
import { loadSettings } from '../src/settings'
import { makeServer, uniqueMobile } from './helpers'

interface Received {
  headers: IncomingMessage['headers']
  body: string
}

/** A gateway on the loopback that answers as told; `hang` never answers. */
async function gateway(answer: 'hang' | { status: number; body: string }) {
  const received: Received[] = []
  const open = new Set<ServerResponse>()
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      received.push({ headers: req.headers, body })
      if (answer === 'hang') return void open.add(res)
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms/send`
  return {
    url,
    received,
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy()
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

function memoryLog() {
  const lines: string[] = []
  const log: SmsLog = {
    info: (obj, msg) => void lines.push(JSON.stringify({ ...obj, msg })),
    warn: (obj, msg) => void lines.push(JSON.stringify({ ...obj, msg })),
  }
  return { log, lines }
}

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  while (closers.length) await closers.pop()!()
})

const KEY = 'gw-secret-key-123'

describe('the HTTP gateway adapter', () => {
  it('posts the number and the signed text with the key as a Bearer token', async () => {
    const gw = await gateway({ status: 200, body: '{"code":0,"msg":"ok"}' })
    closers.push(gw.close)
    const { log, lines } = memoryLog()
    const sms = new HttpSms({ url: gw.url, key: KEY, signName: 'Tovana', timeoutMs: 2000, log })
    await sms.send({ to: '13800138000', text: '验证码123456' })
    expect(gw.received).toHaveLength(1)
    expect(gw.received[0].headers.authorization).toBe(`Bearer ${KEY}`)
    expect(JSON.parse(gw.received[0].body)).toEqual({ mobile: '13800138000', content: '【Tovana】验证码123456' })
    expect(lines.join('')).not.toContain(KEY)
  })

  it.each([
    { case: 'a server error', answer: { status: 503, body: 'down' }, reason: 'status 503' },
    { case: 'a refusal in a 200 answer', answer: { status: 200, body: '{"ok":false}' }, reason: 'ok false' },
    { case: 'a non-zero code in a 200 answer', answer: { status: 200, body: '{"code":"isv.BUSINESS_LIMIT"}' }, reason: 'code isv.BUSINESS_LIMIT' },
    { case: 'no answer in time', answer: 'hang' as const, reason: 'timeout' },
  ])('$case is a failed send, logged without the key or the text', async ({ answer, reason }) => {
    const gw = await gateway(answer)
    closers.push(gw.close)
    const { log, lines } = memoryLog()
    const sms = new HttpSms({ url: gw.url, key: KEY, signName: 'Tovana', timeoutMs: 150, log })
    const err = await sms.send({ to: '13800138000', text: '验证码654321' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsSendError)
    expect((err as SmsSendError).reason).toBe(reason)
    expect(lines.join('')).not.toContain(KEY)
    expect(lines.join('')).not.toContain('654321')
  })

  it('an unreachable gateway is a failed send', async () => {
    const gw = await gateway({ status: 200, body: '' })
    await gw.close()
    const sms = new HttpSms({ url: gw.url, key: KEY, signName: 'Tovana', timeoutMs: 1000 })
    await expect(sms.send({ to: '13800138000', text: 'x' })).rejects.toMatchObject({ reason: 'unreachable' })
  })

  it('a server sending through a failing gateway answers a clear msg', async () => {
    const gw = await gateway({ status: 500, body: '' })
    closers.push(gw.close)
    const s = await makeServer({ deps: { sms: new HttpSms({ url: gw.url, key: KEY, signName: 'Tovana', timeoutMs: 1000 }) } })
    closers.push(() => s.close())
    const mobile = uniqueMobile()
    expect(await s.call('GetVerifyCode', { mobile, type: '3' })).toEqual({ code: 0, msg: MSG.sendFailed, data: {} })
    expect(gw.received).toHaveLength(1)
    expect(await s.db.selectFrom('verify_codes').select('state').execute()).toEqual([{ state: 'failed' }])
  })
})

describe('choosing the adapter', () => {
  const { log } = memoryLog()

  it('the embedded default is the console adapter', () => {
    expect(createSms(loadSettings({}), log)).toBeInstanceOf(ConsoleSms)
  })

  it('the gateway is taken when named with its address and key', () => {
    const settings = loadSettings({ SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: KEY })
    expect(createSms(settings, log)).toBeInstanceOf(HttpSms)
  })

  it.each([
    { SMS_PROVIDER: 'http', SMS_GATEWAY_KEY: KEY },
    { SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example/send' },
  ])('a gateway without its address or key fails at start (%o)', (env) => {
    expect(() => createSms(loadSettings(env), log)).toThrow(/SMS_GATEWAY_URL and SMS_GATEWAY_KEY/)
  })

  it.each([{ SMS_PROVIDER: 'carrier-pigeon' }, { SMS_GATEWAY_URL: 'ftp://sms.example' }, { SMS_INTERVAL_SECONDS: '0' }])(
    'a bad setting is refused (%o)',
    (env) => {
      expect(() => loadSettings(env)).toThrow(/Invalid settings/)
    },
  )
})

describe('the console adapter', () => {
  it('keeps the text in its outbox and logs it only when asked to', async () => {
    const quiet = memoryLog()
    const loud = memoryLog()
    const a = new ConsoleSms({ log: quiet.log })
    const b = new ConsoleSms({ log: loud.log, revealText: true })
    for (const sms of [a, b]) await sms.send({ to: '13800138000', text: '验证码246810，您正在登录' })
    expect(a.lastCodeFor('13800138000')).toBe('246810')
    expect(quiet.lines.join('')).not.toContain('246810')
    expect(quiet.lines.join('')).toContain('138****8000')
    expect(loud.lines.join('')).toContain('246810')
  })

  it('keeps the latest messages up to its capacity, by number', async () => {
    const sms = new ConsoleSms({ capacity: 3 })
    for (const [i, to] of ['13800000001', '13800000002', '13800000001', '13800000001'].entries()) {
      await sms.send({ to, text: `验证码00000${i}` })
    }
    expect(sms.outbox().map((m) => m.text)).toEqual(['验证码000001', '验证码000002', '验证码000003'])
    expect(sms.outbox('13800000001')).toHaveLength(2)
    expect(sms.lastCodeFor('13800000001')).toBe('000003')
    expect(sms.lastCodeFor('13800000009')).toBeUndefined()
  })
})
