/** Schema steps of the uploads: the table of stored images. */
import { BIGINT, withId, type NamedMigration } from '../../db/ddl'

export const uploadMigrations: NamedMigration[] = [
  {
    name: 'uploads/001_uploads',
    async up(db) {
      await withId(db, db.schema.createTable('uploads'))
        .addColumn('user_id', BIGINT, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('in_use', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', BIGINT, (c) => c.notNull())
        .execute()
      // the daily quota counts a user's recent uploads; the clean-up walks the unclaimed oldest first
      await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('uploads_unclaimed').on('uploads').columns(['in_use', 'created_at']).execute()
    },
  },
]
