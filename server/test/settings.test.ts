import { join } from 'node:path'
import { DEV_SERIAL } from '@tovana/contract'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT, SettingsError, loadSettings, settingsMarkdown, settingsTable } from '../src/settings'

describe('loadSettings', () => {
  it('embeds a default for every setting', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: undefined,
      sqlitePath: join(REPO_ROOT, 'data/tovana.sqlite'),
      serial: DEV_SERIAL,
      uploadsDir: join(REPO_ROOT, 'data/uploads'),
      devMode: false,
      publicBaseUrl: 'http://localhost:8080',
      showPay: 1,
      appDist: join(REPO_ROOT, 'app/dist'),
      sessionTtlDays: 30,
      trustProxy: false,
      logLevel: 'info',
      serverProcesses: 1,
    })
  })

  it('finds the repository root from its own place, not from the working directory', () => {
    expect(REPO_ROOT.replace(/\/$/, '')).toBe(join(__dirname, '..', '..'))
  })

  it('reads the environment; an empty value counts as unset', () => {
    const s = loadSettings({
      PORT: '9000',
      SQLITE_PATH: '/var/lib/tovana/db.sqlite',
      UPLOADS_DIR: 'files/up',
      SHOW_PAY: '0',
      DEV_MODE: '1',
      SERIAL: '',
      DATABASE_URL: 'postgres://u:p@db:5432/tovana',
      PAYMENT_PROVIDER: 'sandbox',
      PUBLIC_BASE_URL: 'https://api.example.com/',
    })
    expect(s).toMatchObject({
      port: 9000,
      sqlitePath: '/var/lib/tovana/db.sqlite',
      uploadsDir: join(REPO_ROOT, 'files/up'),
      showPay: 0,
      devMode: true,
      serial: DEV_SERIAL,
      databaseUrl: 'postgres://u:p@db:5432/tovana',
      publicBaseUrl: 'https://api.example.com',
    })
  })

  it.each([
    ['no DEV_MODE', {}, '0.0.0.0'],
    ['DEV_MODE=1', { DEV_MODE: '1' }, '127.0.0.1'],
    ['DEV_MODE=1 with HOST set', { DEV_MODE: '1', HOST: '0.0.0.0' }, '0.0.0.0'],
    ['HOST set', { HOST: '10.0.0.5' }, '10.0.0.5'],
  ])('listens on the right address: %s', (_, env, host) => {
    expect(loadSettings(env).host).toBe(host)
  })

  it.each([
    ['DATABASE_URL without a payment provider', { DATABASE_URL: 'postgres://u@db/tovana' }, true],
    ['DATABASE_URL with PAYMENT_PROVIDER=sandbox named', { DATABASE_URL: 'postgres://u@db/tovana', PAYMENT_PROVIDER: 'sandbox' }, false],
    ['the embedded SQLite with the default sandbox', {}, false],
  ])('the stand-in payments in a production-shaped setup: %s', (_, env, refused) => {
    const run = () => loadSettings(env)
    if (!refused) return expect(run).not.toThrow()
    expect(run).toThrow(SettingsError)
    expect(() => run()).toThrow(/PAYMENT_PROVIDER.*DATABASE_URL/)
  })

  it.each([
    ['several processes on a SQLite file', { SERVER_PROCESSES: '4', SQLITE_PATH: '/tmp/t.sqlite' }, false],
    ['several processes on PostgreSQL', { SERVER_PROCESSES: '4', DATABASE_URL: 'postgres://u@db/tovana', PAYMENT_PROVIDER: 'sandbox', SQLITE_PATH: ':memory:' }, false],
    ['one process on a throw-away SQLite', { SERVER_PROCESSES: '1', SQLITE_PATH: ':memory:' }, false],
    ['several processes on a throw-away SQLite', { SERVER_PROCESSES: '2', SQLITE_PATH: ':memory:' }, true],
  ])('server processes and their database: %s', (_, env, refused) => {
    const run = () => loadSettings(env)
    if (!refused) return expect(run().serverProcesses).toBe(Number(env.SERVER_PROCESSES))
    expect(run).toThrow(/SERVER_PROCESSES.*:memory:/)
  })

  it('takes the public address from the port when it is not set', () => {
    expect(loadSettings({ PORT: '3000' }).publicBaseUrl).toBe('http://localhost:3000')
  })

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['SHOW_PAY', '2'],
    ['DEV_MODE', 'yes'],
    ['SESSION_TTL_DAYS', '0'],
    ['LOG_LEVEL', 'loud'],
    ['SERVER_PROCESSES', '0'],
    ['SERVER_PROCESSES', '65'],
    ['PUBLIC_BASE_URL', 'ftp://x'],
    ['PUBLIC_BASE_URL', 'not an address'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    let err: unknown
    try {
      loadSettings({ [name]: value })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(SettingsError)
    expect((err as Error).message).toContain(name)
    expect((err as Error).message).toContain(value)
  })

  it('does not repeat a bad DATABASE_URL, which may hold a password', () => {
    const err = (() => {
      try {
        loadSettings({ DATABASE_URL: 'mysql://app:s3cret@db/x' })
      } catch (e) {
        return e as Error
      }
    })()
    expect(err).toBeInstanceOf(SettingsError)
    expect(err?.message).toContain('DATABASE_URL')
    expect(err?.message).not.toContain('s3cret')
  })

  it('names every bad setting at once', () => {
    expect(() => loadSettings({ PORT: 'x', SHOW_PAY: 'y' })).toThrow(/PORT[\s\S]*SHOW_PAY/)
  })
})

describe('settingsTable', () => {
  it('lists each setting once with a default and a meaning', () => {
    const names = settingsTable.map((r) => r.name)
    expect(new Set(names).size).toBe(names.length)
    for (const n of ['PORT', 'HOST', 'DATABASE_URL', 'SQLITE_PATH', 'SERIAL', 'UPLOADS_DIR', 'DEV_MODE', 'PUBLIC_BASE_URL', 'SHOW_PAY', 'APP_DIST', 'SESSION_TTL_DAYS', 'LOG_LEVEL'])
      expect(names).toContain(n)
    for (const r of settingsTable) {
      expect(r.default).not.toBe('')
      expect(r.meaning).not.toBe('')
    }
    expect(settingsMarkdown()).toContain('| `PORT` | 8080 |')
  })
})
