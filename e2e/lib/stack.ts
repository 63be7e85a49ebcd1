import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '@tovana/server/src/app'
import { migrate, openDatabase, type Database } from '@tovana/server/src/db'
import { seed } from '@tovana/server/src/db/seed'
import { ConsoleSms } from '@tovana/server/src/providers/sms'
import { loadSettings, type Settings } from '@tovana/server/src/settings'
import type { FastifyInstance } from 'fastify'
import { freePort } from '../bench/server-process'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface Stack {
  url: string
  /** the settings given to the server, for a command line run against the same database. */
  env: Record<string, string>
  settings: Settings
  database: Database
  server: FastifyInstance
  sms: ConsoleSms
  /** every line the server logged, for checks that secrets stay out of it. */
  log: string[]
  close(): Promise<void>
}

/**
 * The real server on a free loopback port with a fresh SQLite database (migrated
 * and seeded like a first `npm start`), serving the built app and console.
 */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-e2e-'))
  // the port is known before the server starts: the addresses of stored images are built from it
  const port = env.PORT ?? String(await freePort())
  const given: Record<string, string> = {
    PORT: port,
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    HOST: '127.0.0.1',
    SQLITE_PATH: join(dir, 'tovana.sqlite'),
    UPLOADS_DIR: join(dir, 'uploads'),
    APP_DIST: process.env.E2E_APP_DIST || join(root, 'app/dist'),
    CONSOLE_DIST: process.env.E2E_CONSOLE_DIST || join(root, 'console/dist'),
    OPS_KEY_FILE: join(dir, 'ops.key'),
    LOG_LEVEL: 'info',
    DATABASE_URL: '',
    ...env,
  }
  const settings = loadSettings(given)
  const database = await openDatabase(settings)
  await migrate(database.db)
  await seed(database.db, undefined, settings)
  const log: string[] = []
  const stream = { write: (line: string) => void log.push(line) }
  const sms = new ConsoleSms()
  const server = await buildServer({ settings, database, sms, logger: { stream } })
  const address = await server.listen({ port: settings.port, host: '127.0.0.1' })
  return {
    url: address,
    env: given,
    settings,
    database,
    server,
    sms,
    log,
    async close() {
      await server.close()
      await database.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
