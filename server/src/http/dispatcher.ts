/**
 * The one route of the operations: `/api` followed by a path of the operation
 * table. Every outcome is answered as an envelope.
 */
import { Code, HEADER, catalogue, endpointAt, methodOf, type EndpointName } from '@tovana/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Deps } from '../deps'
import type { Settings } from '../settings'
import type { Ctx, EndpointDef } from './endpoint'
import { ENVELOPE_HEADERS, MSG, Refusal, encodedReply, fail, type Reply } from './envelope'
import { parseFields, textFields } from './fields'
import { keptGiven, keptRouteOptions, type FastAnswers } from './kept'
import { findSession, serialMatches } from './session'

export const API_PREFIX = '/api'

export interface DispatchContext {
  db: Kysely<DB>
  settings: Settings
  deps: Deps
  endpoints: ReadonlyMap<EndpointName, EndpointDef>
  /** Where the HTTP server answers kept answers itself (absent: every request comes here). */
  fast?: FastAnswers
}

function send(reply: FastifyReply, status: number, body: Reply): FastifyReply {
  return reply
    .code(status)
    .headers(ENVELOPE_HEADERS)
    .send(encodedReply(body) ?? body)
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name.toLowerCase()]
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : ''
}

/** Indexes endpoint defs by name; a name registered twice is a fault of the module list. */
export function endpointIndex(defs: Iterable<EndpointDef>, overrides: Iterable<EndpointDef> = []): Map<EndpointName, EndpointDef> {
  const map = new Map<EndpointName, EndpointDef>()
  for (const d of defs) {
    if (map.has(d.name)) throw new Error(`Two handlers for ${d.name}`)
    map.set(d.name, d)
  }
  for (const d of overrides) map.set(d.name, d)
  return map
}

/** `known`: the operation's path when the route was that path's own. */
export async function dispatch(c: DispatchContext, req: FastifyRequest, reply: FastifyReply, known?: string): Promise<FastifyReply> {
  const path = known ?? '/' + ((req.params as Record<string, string>)['*'] ?? '')
  const name = endpointAt(path)
  if (!name) return send(reply, 404, fail(MSG.notFound, Code.NOT_FOUND))
  if (req.method !== methodOf(name)) return send(reply, 405, fail(MSG.badMethod))
  if (!serialMatches(c.settings.serial, header(req, HEADER.serial))) return send(reply, 200, fail(MSG.badSerial, Code.BAD_SERIAL))

  const def = c.endpoints.get(name)
  if (!def) return send(reply, 200, fail(MSG.notOpen))

  const raw = textFields(req.method === 'GET' ? req.query : req.body)
  if (!raw.ok) return send(reply, raw.msg === MSG.badBody ? 400 : 200, fail(raw.msg))

  const now = c.deps.now()
  const token = header(req, HEADER.token).trim()
  const user = token ? await findSession(c.db, token, now) : null
  if (def.access === 'session' && !user) return send(reply, 200, fail(MSG.needLogin, Code.NEED_LOGIN))

  const parsed = parseFields(def.fields, raw.fields)
  if (!parsed.ok) return send(reply, 200, fail(parsed.msg))

  const ctx: Ctx = {
    db: c.db,
    settings: c.settings,
    user,
    ip: req.ip,
    locale: header(req, HEADER.locale) || 'zh',
    now,
    log: req.log,
    deps: c.deps,
  }
  try {
    const answer = await def.handle(ctx, parsed.values)
    if (def.kept) keptGiven(req.raw, answer)
    return send(reply, 200, answer)
  } catch (e) {
    if (e instanceof Refusal) return send(reply, 200, fail(e.message, e.code))
    req.log.error({ err: e, endpoint: name, userId: user?.id }, 'operation failed')
    return send(reply, 500, fail(MSG.busy, Code.ERROR))
  }
}

/** Answers faults raised before a handler (body parsing, limits) and everything unexpected. */
export function errorReply(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = err.statusCode ?? 500
  if (status >= 500) {
    req.log.error({ err, url: req.url }, 'request failed')
    return send(reply, 500, fail(MSG.busy, Code.ERROR))
  }
  // The file server refuses folders and hidden files with 403: to the client they do not exist.
  if (status === 403 || status === 404) return send(reply, 404, fail(MSG.notFound, Code.NOT_FOUND))
  const msg = status === 415 ? MSG.badType : status === 413 ? MSG.tooLarge : MSG.badBody
  req.log.info({ url: req.url, status, reason: err.code }, 'request refused')
  return send(reply, status, fail(msg))
}

/**
 * Faults the HTTP parser finds before there is any request (headers over the
 * parser's limit, a malformed request line): answered as an envelope too, then
 * the connection closes, since the parser cannot go on reading it.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: import('node:net').Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return
  const [status, reason, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', MSG.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', MSG.badBody]
        : [400, 'Bad Request', MSG.badBody]
  const body = Buffer.from(JSON.stringify(fail(msg)))
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'Cache-Control: no-store\r\n' +
      `Content-Length: ${body.length}\r\n` +
      'Connection: close\r\n\r\n' +
      body.toString('utf8'),
  )
}

export function notFoundReply(_req: FastifyRequest, reply: FastifyReply): FastifyReply {
  return send(reply, 404, fail(MSG.notFound, Code.NOT_FOUND))
}

/** Body parsers: form fields and JSON (an empty body is no fields). */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain')
  const json = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const s = typeof body === 'string' ? body : body.toString('utf8')
    if (s.trim() === '') return done(null, {})
    json(req, s, done)
  })
}

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']

export function registerDispatcher(app: FastifyInstance, c: DispatchContext): void {
  // Each operation's path is a route of its own (the router finds a fixed
  // path for less than it matches a wildcard); any other path under the
  // prefix is answered by the dispatcher too, with its envelope of refusal.
  for (const [name, path] of Object.entries(catalogue) as [EndpointName, string][]) {
    const kept = c.endpoints.get(name)?.kept
    if (kept && c.fast) c.fast.route(API_PREFIX + path, kept.answers(c.db), kept.sameForSessions)
    app.route({ ...(kept ? keptRouteOptions : {}), method: METHODS, url: API_PREFIX + path, handler: (req, reply) => dispatch(c, req, reply, path) })
  }
  app.route({ method: METHODS, url: `${API_PREFIX}/*`, handler: (req, reply) => dispatch(c, req, reply) })
}
