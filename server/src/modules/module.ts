/** What an area of the server contributes: its operations and its schema steps. */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db'
import type { NamedMigration } from '../db/ddl'
import type { DB } from '../db/schema'
import type { Deps } from '../deps'
import type { EndpointDef } from '../http/endpoint'
import type { Settings } from '../settings'

export interface ModuleContext {
  db: Kysely<DB>
  settings: Settings
  deps: Deps
  /** notifications between the processes that share the database (see Database.listen). */
  listen: Database['listen']
}

export interface Module {
  name: string
  endpoints: EndpointDef[]
  /** appended to the schema, in this order, after the modules listed before. */
  migrations?: NamedMigration[]
  /** routes outside the operation table (uploads, payment notifications). */
  routes?(app: FastifyInstance, ctx: ModuleContext): void | Promise<void>
}
