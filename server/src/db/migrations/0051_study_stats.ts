import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// The learner's own statistics: his runs by time and his answers, read by user, and the
// questions his schedule retired as learnt, which leave review_cards and so would leave no trace.
export const studyStats: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('stat_runs_user').on('stat_runs').columns(['user_id', 'record_time', 'bank_id', 'answered', 'right_count']).execute()
    await db.schema.createIndex('stat_answers_user').on('stat_answers').columns(['user_id', 'record_id', 'question_id', 'correct']).execute()
    await db.schema.createTable('review_retired')
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('bank_id', ts, (c) => c.notNull())
      .addColumn('retire_time', ts, (c) => c.notNull())
      .addPrimaryKeyConstraint('review_retired_pk', ['user_id', 'question_id'])
      .execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('review_retired').execute()
    await db.schema.dropIndex('stat_answers_user').execute()
    await db.schema.dropIndex('stat_runs_user').execute()
  },
}
