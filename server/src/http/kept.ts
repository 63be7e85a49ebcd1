/**
 * Kept answers given before the framework. The same list pages and details
 * are asked for over and over with the very same bytes (the app sends the
 * same fields in the same order), and once such an answer is kept (the list
 * cache), everything between the socket and the cache (routing, the request
 * and reply objects, the body parser, the field schema) only finds the same
 * bytes again. So an operation whose answers are kept says so (`kept`), and
 * the HTTP server answers a request whose bytes (path, content type and body)
 * were already answered with a kept answer with those bytes, as long as that
 * answer is kept. Anything else, and any request that is not plainly the same
 * (another serial, a session where the answer depends on it, an encoded or
 * chunked body, a query string), goes through the framework as ever; the
 * answer it gets is tied to its bytes when it was a kept one.
 *
 * The answer is written as the dispatcher writes it: the same status, the
 * same headers in the same order and the same body.
 */
import http from 'node:http'
import { Readable } from 'node:stream'
import { HEADER } from '@tovana/contract'
import type { FastifyInstance, FastifyServerFactory, RouteShorthandOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { ENVELOPE_HEADERS, type Reply } from './envelope'
import { serialMatches } from './session'

/** The kept answers of an operation (its cache). */
export interface KeptAnswers {
  /** The encoded answer tied to a request of exactly these bytes, while that answer is kept. */
  answerTo(request: string, now: number): Buffer | undefined
  /** Ties a request's bytes to the answer it was given, if that answer is one that is kept. */
  gave(request: string, answer: Reply): void
}

/** What an operation whose answers are kept declares. */
export interface Kept {
  /** Its kept answers, for a database handle. */
  answers(db: Kysely<DB>): KeptAnswers
  /** Whether a logged-in user's answer is a visitor's too; if not, only requests without a session are answered here. */
  sameForSessions: boolean
}

/** Bodies larger than this are never answered here (the operations that keep answers take a few short fields). */
const MAX_BODY = 4096

const FORM = 'application/x-www-form-urlencoded'

/** What a request answered by the framework carries for the dispatcher: its bytes' key and its body. */
interface Seen {
  key: string
  body: Buffer
  answers: KeptAnswers
}

const SEEN = Symbol('kept answers: the request as read')

function seenOf(raw: http.IncomingMessage): Seen | undefined {
  return (raw as unknown as Record<symbol, Seen | undefined>)[SEEN]
}

interface Route {
  answers: KeptAnswers
  sameForSessions: boolean
}

function one(v: string | string[] | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined
}

export class FastAnswers {
  private readonly routes = new Map<string, Route>()
  private open = true
  /** How many requests were answered here. */
  answered = 0

  constructor(
    private readonly serial: string,
    private readonly now: () => number,
  ) {}

  /** Answers requests of `url` (the path exactly, without a query) from `answers` when their bytes were seen. */
  route(url: string, answers: KeptAnswers, sameForSessions: boolean): void {
    this.routes.set(url, { answers, sameForSessions })
  }

  /** From now on every request goes through the framework (which refuses them while the server closes). */
  close(): void {
    this.open = false
  }

  /** The HTTP server's request listener: answers what it can, hands the rest to `next`. */
  serve(req: http.IncomingMessage, res: http.ServerResponse, next: (req: http.IncomingMessage, res: http.ServerResponse) => void): void {
    const route = this.open && req.method === 'POST' ? this.routes.get(req.url ?? '') : undefined
    if (!route || !this.plain(req, route)) return next(req, res)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.once('error', () => req.destroy())
    req.once('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
      const key = `${req.url}\u0000${req.headers['content-type']}\u0000${body.toString('latin1')}`
      const bytes = body.length === Number(req.headers['content-length']) ? route.answers.answerTo(key, this.now()) : undefined
      if (bytes) {
        this.answered++
        res.writeHead(200, { ...ENVELOPE_HEADERS, 'content-length': bytes.length })
        res.end(bytes)
        return
      }
      ;(req as unknown as Record<symbol, Seen>)[SEEN] = { key, body, answers: route.answers }
      next(req, res)
    })
  }

  /** A request whose bytes alone decide its answer: the right serial, a short form body sent as it is, and no session where one matters. */
  private plain(req: http.IncomingMessage, route: Route): boolean {
    const h = req.headers
    const length = Number(one(h['content-length']))
    if (!(length >= 0 && length <= MAX_BODY) || h['transfer-encoding'] !== undefined || h['content-encoding'] !== undefined || h.expect !== undefined) return false
    const type = one(h['content-type'])
    if (type === undefined || !type.toLowerCase().startsWith(FORM)) return false
    if (!serialMatches(this.serial, one(h[HEADER.serial.toLowerCase()]))) return false
    if (!route.sameForSessions && (h[HEADER.token.toLowerCase()] ?? '').toString().trim() !== '') return false
    return true
  }
}

/**
 * The route options of an operation whose answers are kept: its body, read
 * already by `FastAnswers`, is given to the framework's parser from memory.
 */
export const keptRouteOptions: RouteShorthandOptions = {
  preParsing(request, _reply, payload, done) {
    const seen = seenOf(request.raw)
    if (!seen) return done(null, payload)
    const replay = new Readable({ read() {} })
    replay.push(seen.body)
    replay.push(null)
    done(null, replay)
  },
}

/** After the framework answered `raw` with `answer`: ties the request's bytes to the answer if it is a kept one. */
export function keptGiven(raw: http.IncomingMessage, answer: Reply): void {
  const seen = seenOf(raw)
  if (seen) seen.answers.gave(seen.key, answer)
}

/**
 * The HTTP server of the framework, made as the framework makes its own
 * (the same limits and timeouts), with `fast` in front of its routing.
 */
export function keptServer(fast: FastAnswers): FastifyServerFactory {
  return (handler, options) => {
    const o = options as typeof options & { http?: http.ServerOptions; keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number; maxRequestsPerSocket: number }
    const server = http.createServer(o.http ?? {}, (req, res) => fast.serve(req, res, handler))
    server.keepAliveTimeout = o.keepAliveTimeout
    server.requestTimeout = o.requestTimeout
    server.setTimeout(o.connectionTimeout)
    if (o.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = o.maxRequestsPerSocket
    return server
  }
}

/** Stops answering here once the server begins to close. */
export function closeFastAnswers(app: FastifyInstance, fast: FastAnswers): void {
  app.addHook('preClose', async () => fast.close())
}
