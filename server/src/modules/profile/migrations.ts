/** Schema steps of the profile and settings module. */
import { BIGINT, withId, type NamedMigration } from '../../db/ddl'
import { CANCEL_REASONS, FEEDBACK_TYPES, SITE_COLUMNS } from './texts'

export const profileMigrations: NamedMigration[] = [
  {
    name: 'profile/001_security_feedback_cancellation_columns',
    async up(db) {
      await withId(db, db.schema.createTable('security_grants'))
        .addColumn('user_id', BIGINT, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', BIGINT, (c) => c.notNull())
        .addColumn('expires_at', BIGINT, (c) => c.notNull())
        .addColumn('used_at', BIGINT)
        .addColumn('created_at', BIGINT, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('security_grants_user').on('security_grants').columns(['user_id', 'session_id']).execute()

      for (const table of ['feedback_types', 'cancel_reasons']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
      }
      await db.insertInto('feedback_types').values(FEEDBACK_TYPES).execute()
      await db.insertInto('cancel_reasons').values(CANCEL_REASONS).execute()

      await withId(db, db.schema.createTable('feedbacks'))
        .addColumn('user_id', BIGINT, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('thumb_ids', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('replay', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', BIGINT, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('feedbacks_user_time').on('feedbacks').columns(['user_id', 'created_at']).execute()

      await withId(db, db.schema.createTable('cancellations'))
        .addColumn('user_id', BIGINT, (c) => c.notNull().references('users.id'))
        .addColumn('reason_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', BIGINT, (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('site_columns')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', BIGINT, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('site_columns_category').on('site_columns').columns(['category_id', 'id']).execute()
      const now = Math.floor(Date.now() / 1000)
      await db.insertInto('site_columns').values(SITE_COLUMNS.map((c) => ({ ...c, updated_at: now }))).execute()
    },
  },
]
