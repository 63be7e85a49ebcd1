/** The built app at `/` and the uploaded files under `/upload/`. */
import { existsSync, mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

export const UPLOAD_PREFIX = '/upload/'

const LONG_CACHE = 'public, max-age=31536000, immutable'

/**
 * The operators' console under /ops/: its files, and its page for every other
 * path below /ops/ (its router reads the path), beside the API under /ops/api/.
 */
async function registerConsole(app: FastifyInstance, dist: string): Promise<void> {
  const page = join(dist, 'index.html')
  app.get('/ops', (_req, reply) => reply.redirect('/ops/'))
  if (!existsSync(page)) {
    app.get('/ops/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send(`The console is not built yet: run \`npm run build\` (looked in ${dist}).\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/ops/',
    decorateReply: false,
    // One route per built file; the paths that name no file get the page below.
    wildcard: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? LONG_CACHE : 'no-cache')
    },
  })
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    // An unknown route of the API is no page of the console.
    if (req.url.startsWith('/ops/api/')) return reply.callNotFound()
    return reply.header('cache-control', 'no-cache').header('x-frame-options', 'DENY').type('text/html; charset=utf-8').send(await readFile(page))
  }
  app.get('/ops/', sendPage)
  app.get('/ops/*', sendPage)
}

export async function registerStatic(app: FastifyInstance, settings: Pick<Settings, 'appDist' | 'uploadsDir' | 'consoleDist'>): Promise<void> {
  mkdirSync(settings.uploadsDir, { recursive: true })
  await registerConsole(app, settings.consoleDist)
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: UPLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('cache-control', 'public, max-age=86400')
      res.setHeader('x-content-type-options', 'nosniff')
    },
  })

  if (!existsSync(join(settings.appDist, 'index.html'))) {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet: run \`npm run build\` (looked in ${settings.appDist}).\n`),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz copies of its text files; they are sent to browsers that accept them.
    preCompressed: true,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, path) {
      // Vite names what it emits under assets/ by content hash; everything else may change. The page,
      // the service worker, its manifest and version.json say which release is current: always asked anew.
      if (/\.(html|webmanifest)$|[\\/](sw\.js|version\.json)$/.test(path)) res.setHeader('cache-control', 'no-cache')
      else if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', LONG_CACHE)
      else res.setHeader('cache-control', 'public, max-age=3600')
    },
  })
}
