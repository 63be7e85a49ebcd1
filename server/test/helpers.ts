/**
 * A fresh server on a fresh database for each test: in-memory SQLite, or a
 * throw-away schema of the PostgreSQL named by TEST_DATABASE_URL.
 *
 *   const s = await makeServer()
 *   const { token } = await s.createSession()
 *   const r = await s.call('isEnterprise', {}, { token })
 *   await s.close()
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { hostname, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { catalogue, methodOf, type AnswerOf, type EndpointName, type Envelope } from '@tovana/contract'
import { isOk, type UserInfo } from '@tovana/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildServer, type ServerDeps } from '../src/app'
import { migrate, openDatabase, type Database } from '../src/db'
import type { DB, NewUser } from '../src/db/schema'
import type { EndpointDef } from '../src/http/endpoint'
import { issueSession } from '../src/http/session'
import type { Module } from '../src/modules/module'
import { processRunning } from '../src/processes'
import { loadSettings, type Settings } from '../src/settings'
import { ConsoleSms, type SmsSender } from '../src/providers/sms'

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined
export const onPostgres = Boolean(TEST_DATABASE_URL)

export interface CallOptions {
  /** the user-token header; absent means the empty text, as the app sends it. */
  token?: string
  /** the Accept-Serial header; default the server's serial, null leaves the header out. */
  serial?: string | null
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** send a JSON body instead of form fields. */
  json?: boolean
  headers?: Record<string, string>
}

export interface RawAnswer<T = unknown> {
  status: number
  headers: Record<string, unknown>
  body: Envelope<T>
}

export interface TestClock {
  now: number
  advance(seconds: number): void
}

export interface TestServer {
  app: FastifyInstance
  db: Kysely<DB>
  database: Database
  settings: Settings
  clock: TestClock
  /** every log line written so far (JSON text). */
  logs: string[]
  call<N extends EndpointName>(name: N, fields?: Record<string, unknown>, opts?: CallOptions): Promise<Envelope<AnswerOf<N>>>
  callRaw<N extends EndpointName>(name: N, fields?: Record<string, unknown>, opts?: CallOptions): Promise<RawAnswer<AnswerOf<N>>>
  /** inserts a user (unique mobile unless given) and a live session; returns its token. */
  createSession(user?: Partial<NewUser>): Promise<{ token: string; userId: number; mobile: string }>
  close(): Promise<void>
  /** the SMS port the server sends codes through: a ConsoleSms (outbox readable) unless overridden. */
  sms: SmsSender
  /** logs a number in by SMS code through the real operations (the account is made on first login). */
  loginAs(mobile?: string): Promise<LoginAs>
}

export interface ServerOverrides {
  settings?: Partial<Settings>
  modules?: readonly Module[]
  endpoints?: readonly EndpointDef[]
  /** other ports of ServerDeps (sms, payment, ...). */
  deps?: Partial<Omit<ServerDeps, 'settings' | 'database' | 'modules' | 'endpoints' | 'logger'>>
}

let mobileCounter = 0
/** A mobile number no other test user has. */
export function uniqueMobile(): string {
  mobileCounter += 1
  return `138${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(5, '0')}`
}

/**
 * On PostgreSQL each test process works in a database of its own, and each
 * server in a schema of it: schemas are dropped while other processes migrate,
 * and a drop must not happen under another process's catalogue queries.
 */
let processDatabase: Promise<string> | undefined

async function processDatabaseUrl(base: string): Promise<string> {
  processDatabase ??= (async () => {
    const host = hostname().replace(/[^a-z0-9]/gi, '').slice(0, 16).toLowerCase()
    const prefix = `tovana_t_${host}_`
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    try {
      // databases left by earlier runs on this machine whose process has ended
      const { rows } = await admin.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [prefix])
      for (const { datname } of rows) {
        const pid = Number(datname.slice(prefix.length))
        if (pid !== process.pid && !processRunning(pid)) await admin.query(`drop database if exists "${datname}" with (force)`)
      }
      const name = `${prefix}${process.pid}`
      await admin.query(`drop database if exists "${name}" with (force)`)
      await admin.query(`create database "${name}"`)
      const url = new URL(base)
      url.pathname = `/${name}`
      return url.toString()
    } finally {
      await admin.end()
    }
  })()
  return processDatabase
}

/** A fresh, empty database (not migrated), its connection string on PostgreSQL, and how to throw it away. */
export async function freshDatabase(): Promise<{ database: Database; url?: string; dispose(): Promise<void> }> {
  if (!TEST_DATABASE_URL) {
    const database = await openDatabase({ databaseUrl: undefined, sqlitePath: ':memory:' })
    return { database, dispose: async () => {} }
  }
  const base = await processDatabaseUrl(TEST_DATABASE_URL)
  const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  const database = await openDatabase({ databaseUrl: url.toString(), sqlitePath: ':memory:' })
  return {
    database,
    url: url.toString(),
    async dispose() {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    },
  }
}

export async function makeServer(overrides: ServerOverrides = {}): Promise<TestServer> {
  const tmp = mkdtempSync(join(tmpdir(), 'tovana-test-'))
  const settings: Settings = {
    ...loadSettings({ UPLOADS_DIR: join(tmp, 'uploads'), APP_DIST: join(tmp, 'no-app'), SQLITE_PATH: ':memory:', OPS_KEY_FILE: join(tmp, 'ops.key'), CONSOLE_DIST: join(tmp, 'no-console') }),
    ...overrides.settings,
  }
  const { database, dispose } = await freshDatabase()
  await migrate(database.db)

  const clock: TestClock = {
    now: Math.floor(Date.now() / 1000),
    advance(seconds) {
      this.now += seconds
    },
  }
  const logs: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const sms = overrides.deps?.sms ?? new ConsoleSms()
  const app = await buildServer({
    now: () => clock.now,
    sms,
    ...overrides.deps,
    settings,
    database,
    logger: { level: 'info', stream },
    modules: overrides.modules,
    endpoints: overrides.endpoints,
  })
  await app.ready()

  async function callRaw<N extends EndpointName>(name: N, fields: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<RawAnswer<AnswerOf<N>>> {
    const method = opts.method ?? methodOf(name)
    const headers: Record<string, string> = { 'user-token': opts.token ?? '', ...opts.headers }
    const serial = opts.serial === undefined ? settings.serial : opts.serial
    if (serial !== null) headers['accept-serial'] = serial
    const url = `/api${catalogue[name]}`
    let payload: string | undefined
    let query: Record<string, string> | undefined
    if (method === 'GET') {
      query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v ?? '')]))
    } else if (opts.json) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(fields)
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v ?? '')])).toString()
    }
    const res = await app.inject({ method, url, headers, payload, query })
    return { status: res.statusCode, headers: res.headers, body: res.json() as Envelope<AnswerOf<N>> }
  }

  return {
    app,
    db: database.db,
    database,
    settings,
    clock,
    logs,
    callRaw,
    call: async (name, fields, opts) => (await callRaw(name, fields, opts)).body,
    async createSession(user = {}) {
      const mobile = user.mobile ?? uniqueMobile()
      const row = await database.db
        .insertInto('users')
        .values({ created_at: clock.now, updated_at: clock.now, ...user, mobile })
        .returning('id')
        .executeTakeFirstOrThrow()
      const userId = Number(row.id)
      const token = await issueSession(database.db, userId, { ttlDays: settings.sessionTtlDays, now: clock.now })
      return { token, userId, mobile }
    },
    sms,
    loginAs: (mobile = uniqueMobile()) => loginThroughCode(app, settings, sms, mobile),
    async close() {
      await app.close()
      await database.close()
      await dispose()
      rmSync(tmp, { recursive: true, force: true })
    },
  }
}

export interface LoginAs {
  token: string
  userId: number
  mobile: string
  userinfo: UserInfo
}

let loginAddress = 0

/**
 * Asks for a login code, reads it from the console outbox and logs in with it,
 * as the app does. Each call comes from its own loopback client address, so
 * that many logins in one test stay clear of the per-address code limits; the
 * per-number limits still hold (a second login of one number within the
 * interval needs `clock.advance`).
 */
async function loginThroughCode(app: FastifyInstance, settings: Settings, sms: SmsSender, mobile: string): Promise<LoginAs> {
  if (!(sms instanceof ConsoleSms)) throw new Error('loginAs reads codes from the ConsoleSms outbox; this server sends through another adapter')
  loginAddress += 1
  const remoteAddress = `127.1.${(loginAddress >> 8) & 255}.${loginAddress & 255}`
  const post = async <N extends EndpointName>(name: N, fields: Record<string, string>): Promise<Envelope<AnswerOf<N>>> => {
    const res = await app.inject({
      method: 'POST',
      url: `/api${catalogue[name]}`,
      headers: { 'user-token': '', 'accept-serial': settings.serial, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress,
    })
    return res.json() as Envelope<AnswerOf<N>>
  }
  const sent = await post('GetVerifyCode', { mobile, type: '3', is_test: '0' })
  if (!isOk(sent.code)) throw new Error(`loginAs(${mobile}): code refused: ${sent.msg}`)
  const code = sms.lastCodeFor(mobile)
  if (!code) throw new Error(`loginAs(${mobile}): no code in the outbox`)
  const r = await post('postUserMobileLogin', { mobile, code, user_source: 'Android' })
  if (!isOk(r.code)) throw new Error(`loginAs(${mobile}): login refused: ${r.msg}`)
  const userinfo = r.data.userinfo
  return { token: userinfo.user_token, userId: Number(userinfo.id), mobile, userinfo }
}
