/** The answers of every operation: one envelope with a code, a msg and a payload. */
import { Code, type Envelope } from '@tovana/contract'

export type Reply<T = unknown> = Envelope<T>

export function ok<T>(data: T, msg = ''): Reply<T> {
  return { code: Code.SUCCESS, msg, data }
}

/** Where a reply made by `okEncoded` carries its bytes. */
const ENCODED = Symbol('encoded envelope')

/**
 * A success encoded once, here: it is sent as these bytes, neither serialized
 * nor encoded again. For answers that are kept and answered many times, such
 * as cached list pages (the same reply object is then answered each time).
 * The reply keeps only the bytes: its `data` is decoded from them when read,
 * so a kept page costs its encoded size and not its objects as well.
 */
export function okEncoded<T>(data: T): Reply<T> {
  const text = JSON.stringify(ok(data))
  // a buffer of its own: a slice of the shared pool would keep the whole pool alive as long as the page is kept
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
  bytes.write(text)
  return encodedSuccess<T>(bytes)
}

/** The success whose encoding is `bytes` (made by `okEncoded`, here or in another process). */
export function encodedSuccess<T>(bytes: Buffer): Reply<T> {
  const reply = {
    code: Code.SUCCESS,
    msg: '',
    get data(): T {
      return (JSON.parse(bytes.toString()) as Reply<T>).data
    },
  }
  Object.defineProperty(reply, ENCODED, { value: bytes })
  return reply
}

/** The bytes a reply carries, if it was made with `okEncoded`. */
export function encodedReply(reply: Reply): Buffer | undefined {
  return (reply as { [ENCODED]?: Buffer })[ENCODED]
}

/** The headers of every envelope the operations answer (the dispatcher's and the kept answers'). */
export const ENVELOPE_HEADERS = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' } as const

export function fail(msg: string, code: number = Code.FAIL): Reply<Record<string, never>> {
  return { code, msg, data: {} }
}

/**
 * A refusal raised from anywhere below a handler (usually a service): the
 * dispatcher answers it as `fail(msg, code)`, and a transaction it leaves is
 * rolled back.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Code.FAIL,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string, code: number = Code.FAIL): never {
  throw new Refusal(msg, code)
}

/** The user-visible texts of the dispatcher. */
export const MSG = {
  needLogin: '请登录',
  badSerial: '应用序列号错误,请使用正版应用',
  notOpen: '该功能暂未开放',
  notFound: '接口不存在',
  badMethod: '请求方式错误',
  badBody: '请求格式错误',
  badType: '不支持的请求格式',
  tooLarge: '请求内容过大',
  headersTooLarge: '请求头过大',
  busy: '服务器繁忙,请稍后重试',
  badField: (name: string) => `参数错误: ${name}`,
} as const
