/*
 * Runs the server over a temporary folder holding two tiny built sites, the app and the operators'
 * console, and checks which requests under /ops/ get the console page, a built file, an API answer
 * or a 404. The folder and the server are made once and shared, since the tests only read from
 * them. The last test starts a second server whose console folder does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers'

const PAGE = '<!doctype html><title>Tovana 运营后台</title>'
let dir: string
let s: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-console-'))
  const app = join(dir, 'app')
  const console = join(dir, 'console')
  mkdirSync(app, { recursive: true })
  mkdirSync(join(console, 'assets'), { recursive: true })
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tovana</title>')
  writeFileSync(join(console, 'index.html'), PAGE)
  writeFileSync(join(console, 'assets', 'index-ab12.js'), 'console.log("ops")')
  // The compressed copy lies beside the plain file under the same name plus .gz, ready for a
  // client that accepts gzip.
  writeFileSync(join(console, 'assets', 'index-ab12.js.gz'), gzipSync('console.log("ops")'))
  // Sits one level above the console folder, where a path that climbs out with two dots would
  // land.
  writeFileSync(join(dir, 'secret.txt'), 'outside')
  s = await makeServer({ settings: { appDist: app, consoleDist: console } })
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Requests are injected into the app directly, so no port is opened.
 */
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe("the operators' console under /ops/", () => {
  // Only index.html exists on disk for these paths; the deeper ones are views the page resolves
  // itself, so the server answers them with the same page. It must be checked anew on each load,
  // while the files under assets may be kept for long.
  it.each(['/ops/', '/ops/login', '/ops/listings/waiter/3', '/ops/money?tab=orders'])('answers %s with its page', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.body).toBe(PAGE)
  })

  it('serves its built files for a long time, compressed when asked', async () => {
    const res = await get('/ops/assets/index-ab12.js', { 'accept-encoding': 'gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toContain('immutable')
  })

  // The page must not stand in for everything under /ops/: an unknown API route or a missing
  // script answered with HTML and status 200 would hide the mistake. The last two paths try to
  // climb out with encoded slashes and dots.
  it.each(['/ops/api/no-such-route', '/ops/api', '/ops/assets/missing-1.js', '/ops/..%2fsecret.txt', '/ops/%2e%2e/secret.txt'])(
    'does not answer %s with the page or a file outside it',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('运营后台')
      expect(res.body).not.toContain('outside')
    },
  )

  it('keeps the API answering in its envelope', async () => {
    const res = await get('/ops/api/me')
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: -1 })
  })

  it('leaves the app at / as it was', async () => {
    const res = await get('/')
    expect(res.body).toContain('<title>Tovana</title>')
  })

  it('says how to build the console when it is missing', async () => {
    const bare = await makeServer({ settings: { consoleDist: join(dir, 'no-such-dist') } })
    try {
      const page = await bare.app.inject({ method: 'GET', url: '/ops/listings' })
      expect(page.body).toContain('npm run build')
      // The API works without the built console: 401 is its usual answer to a caller who is not
      // logged in.
      const api = await bare.app.inject({ method: 'GET', url: '/ops/api/me' })
      expect(api.statusCode).toBe(401)
    } finally {
      await bare.close()
    }
  })
})
