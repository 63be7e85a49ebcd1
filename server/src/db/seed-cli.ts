/** `npm run seed -w server`: migrates the configured database and adds the demo data. */
import { loadSettings } from '../settings'
import { migrate, openDatabase } from './index'
import { seed } from './seed'

const settings = loadSettings()
const database = await openDatabase(settings)
try {
  await migrate(database.db)
  const { seeded } = await seed(database.db, undefined, settings)
  console.log(seeded ? 'Demo data added.' : 'Demo data already present.')
} finally {
  await database.close()
}
