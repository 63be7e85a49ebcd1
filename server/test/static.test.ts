import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers'

const SECRET = 'secret-outside-the-uploads-folder'
let dir: string
let s: TestServer

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-static-'))
  const uploads = join(dir, 'uploads')
  const dist = join(dir, 'dist')
  mkdirSync(join(uploads, 'sub'), { recursive: true })
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dir, 'secret.txt'), SECRET)
  writeFileSync(join(uploads, 'a.jpg'), 'jpeg-bytes')
  writeFileSync(join(uploads, 'sub', 'b.png'), 'png-bytes')
  writeFileSync(join(uploads, '.hidden'), SECRET)
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tovana</title>')
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js.gz'), gzipSync('console.log(1)'))
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js.br'), brotliCompressSync('console.log(1)'))
  writeFileSync(join(dist, 'favicon.ico'), 'icon')
  s = await makeServer({ settings: { uploadsDir: uploads, appDist: dist } })
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string) => s.app.inject({ method: 'GET', url })

describe('uploaded files', () => {
  it.each([
    ['/upload/a.jpg', 'jpeg-bytes'],
    ['/upload/sub/b.png', 'png-bytes'],
  ])('serves %s', async (url, body) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(body)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    '/upload/../secret.txt',
    '/upload/%2e%2e/secret.txt',
    '/upload/..%2fsecret.txt',
    '/upload/%2e%2e%2fsecret.txt',
    '/upload/sub/..%2f..%2fsecret.txt',
    '/upload/sub/%2e%2e/%2e%2e/secret.txt',
    '/upload/..%5csecret.txt',
    '/upload/%252e%252e/secret.txt',
    '/upload/.hidden',
  ])('refuses %s', async (url) => {
    const res = await get(url)
    expect(res.statusCode).not.toBe(200)
    expect(res.body).not.toContain(SECRET)
  })

  it.each(['/upload/', '/upload/sub/', '/upload/sub'])('lists no folder: %s', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('b.png')
  })

  it('answers a missing file with the envelope 404', async () => {
    const res = await get('/upload/none.jpg')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('the built app', () => {
  it('serves index.html at / without caching', async () => {
    const res = await get('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Tovana</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('lets hashed assets be cached for long, other files for a while', async () => {
    expect((await get('/assets/index-3f9a1c.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/favicon.ico')).headers['cache-control']).toBe('public, max-age=3600')
  })

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends the copy the browser accepts (%s)', async (accept, encoding, decode) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.rawPayload).toString()).toBe('console.log(1)')
  })

  it('does not answer unknown paths with the app', async () => {
    const res = await get('/pages/tab/home/shopindex/index')
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<title>Tovana</title>')
  })

  it('says how to build the app when it is missing', async () => {
    const bare = await makeServer({ settings: { appDist: join(dir, 'no-such-dist') } })
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})
