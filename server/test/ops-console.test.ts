/** The built console under /ops/: its files, its page for the paths its router reads, and the API beside it. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers'

const dist = mkdtempSync(join(tmpdir(), 'tovana-console-'))
let s: TestServer

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>')
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
  s = await makeServer({ settings: { consoleDist: dist } })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the console', () => {
  it.each([
    ['/ops/', 200, /text\/html/, 'no-cache'],
    ['/ops/listings', 200, /text\/html/, 'no-cache'],
    ['/ops/assets/index-abc.js', 200, /javascript/, 'public, max-age=31536000, immutable'],
  ])('%s answers %i', async (url, status, type, cache) => {
    const r = await s.app.inject({ url })
    expect(r.statusCode).toBe(status)
    expect(r.headers['content-type']).toMatch(type)
    expect(r.headers['cache-control']).toBe(cache)
  })

  it('sends /ops to /ops/, and keeps unknown API routes apart from the page', async () => {
    const r = await s.app.inject({ url: '/ops' })
    expect(r.statusCode).toBe(302)
    expect(r.headers.location).toBe('/ops/')
    const api = await s.app.inject({ url: '/ops/api/nothing' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ code: 404 })
  })
})
