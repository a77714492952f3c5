import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Every change to a question kept as a numbered version (its whole content, who and when), and a
// question removed from a bank nobody bought kept for a while so that it can be put back.
export const questionVersions: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('question_versions')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('bank_id', ts, (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('author_id', ts)
      .addColumn('action', ts, (c) => c.notNull())
      .addColumn('content', ts, (c) => c.notNull())
      .addColumn('create_time', ts, (c) => c.notNull())
      .addUniqueConstraint('question_versions_number', ['question_id', 'version'])
      .execute()
    await db.schema.alterTable('questions').addColumn('deleted_time', ts).execute()
    await db.schema.createIndex('questions_bank_deleted').on('questions').columns(['bank_id', 'deleted_time']).execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('questions_bank_deleted').execute()
    await db.schema.alterTable('questions').dropColumn('deleted_time').execute()
    await db.schema.dropTable('question_versions').execute()
  },
}
