/** Starts the server: settings from the environment, database, schema, demo data (unless DEMO_DATA=0), listen. */
import { buildServer } from './app'
import { exclusively, migrate, openDatabase } from './db'
import { seed } from './db/seed'
import { SettingsError, loadSettings, type Settings } from './settings'

function readSettings(): Settings {
  try {
    return loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message)
      process.exit(1)
    }
    throw e
  }
}

const settings = readSettings()
const database = await openDatabase(settings)
// Processes that start together on one database migrate and seed one after another.
await exclusively(database, 'tovana:start', async () => {
  await migrate(database.db)
  if (settings.demoData === 1) await seed(database.db, undefined, settings)
})
const app = await buildServer({ settings, database })

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  try {
    await app.close()
    await database.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'shutdown failed')
    process.exit(1)
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))

try {
  const address = await app.listen({ port: settings.port, host: settings.host })
  app.log.info({ address, database: database.dialect }, `Tovana server listening on ${address}`)
  if (settings.devMode) {
    // Development aids answer SMS codes to the app: whoever reaches the server can log in as any number.
    app.log.warn(
      { host: settings.host },
      process.env.HOST
        ? `DEV_MODE=1: SMS codes are answered to the app; HOST=${settings.host} lets every device that reaches it log in as any number`
        : 'DEV_MODE=1: SMS codes are answered to the app; listening on 127.0.0.1 only (set HOST to be reached from other devices)',
    )
  }
} catch (err) {
  app.log.error({ err }, 'could not listen')
  await database.close()
  process.exit(1)
}
