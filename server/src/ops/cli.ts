/**
 * `npm run ops -- create-operator NAME --role admin`: makes an operator on the
 * configured database and prints, this once, the password and the otpauth://
 * address to add to an authenticator app. The row of the audit log names the
 * command line as its operator.
 */
import { migrate, openDatabase } from '../db'
import { loadSettings } from '../settings'
import { writeAudit } from './audit'
import { createOperator } from './auth'
import { ROLES, type Role } from './tables'
import { Refusal } from '../http/envelope'

const USAGE = `usage: npm run ops -- create-operator NAME --role ${ROLES.join('|')}`

function parseArgs(argv: string[]): { name: string; role: Role } | string {
  const [command, name, ...rest] = argv
  if (command !== 'create-operator' || !name || name.startsWith('-')) return USAGE
  let role: string = ''
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role') role = rest[++i] ?? ''
    else if (rest[i].startsWith('--role=')) role = rest[i].slice(7)
    else return USAGE
  }
  if (!(ROLES as readonly string[]).includes(role)) return `--role must be one of ${ROLES.join(', ')}\n${USAGE}`
  return { name, role: role as Role }
}

const args = parseArgs(process.argv.slice(2))
if (typeof args === 'string') {
  console.error(args)
  process.exit(2)
}
const settings = loadSettings()
const database = await openDatabase(settings)
try {
  await migrate(database.db)
  const now = Math.floor(Date.now() / 1000)
  const made = await database.db.transaction().execute(async (trx) => {
    const n = await createOperator(trx, settings, args.name, args.role, now)
    await writeAudit(trx, { op: { id: 0, name: '(command line)' }, ip: '', now }, {
      action: 'operator.create',
      target: `operator:${n.id}`,
      before: null,
      after: { name: n.name, role: n.role },
    })
    return n
  })
  console.log(`Operator ${made.name} (${made.role}) created.`)
  console.log(`One-time password: ${made.password}`)
  console.log(`TOTP provisioning address: ${made.otpauth}`)
  console.log('Add the address to an authenticator app, log in at /ops/ and change the password.')
} catch (e) {
  if (e instanceof Refusal) {
    console.error(e.message)
    process.exitCode = 1
  } else throw e
} finally {
  await database.close()
}
