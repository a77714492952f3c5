import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// The spaced-review schedule: one card per user and question, with the memory state FSRS keeps.
export const reviewCards: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('review_cards')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('due', ts, (c) => c.notNull())
      .addColumn('stability', 'double precision', (c) => c.notNull())
      .addColumn('difficulty', 'double precision', (c) => c.notNull())
      .addColumn('scheduled_days', 'integer', (c) => c.notNull())
      .addColumn('reps', 'integer', (c) => c.notNull())
      .addColumn('lapses', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('last_review', ts, (c) => c.notNull())
      .addColumn('right_streak', 'integer', (c) => c.notNull().defaultTo(0))
      // the run that graded the card last: saving the same run again grades nothing
      .addColumn('last_run', ts, (c) => c.notNull())
      .addColumn('create_time', ts, (c) => c.notNull())
      .addUniqueConstraint('review_cards_user_question', ['user_id', 'question_id'])
      .execute()
    await db.schema.createIndex('review_cards_user_due').on('review_cards').columns(['user_id', 'due']).execute()
  },
}
