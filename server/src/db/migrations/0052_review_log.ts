import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Every grade the schedule gives, with the card as it was before: the history a learner's own FSRS
// parameters are fitted from. And those parameters, one row per learner once a fit was tried.
export const reviewLog: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('review_log')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull())
      .addColumn('review_time', ts, (c) => c.notNull())
      .addColumn('grade', 'integer', (c) => c.notNull())
      // whole days since the card's last review, 0 for a new card
      .addColumn('elapsed_days', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('stability', 'double precision', (c) => c.notNull())
      .addColumn('difficulty', 'double precision', (c) => c.notNull())
      .addColumn('reps', 'integer', (c) => c.notNull())
      .addColumn('lapses', 'integer', (c) => c.notNull())
      .addColumn('last_review', ts)
      .execute()
    // by user and time: a save appends to one place of it, where ordering by question would touch a page a
    // question (the once-a-day fit sorts the log itself)
    await db.schema.createIndex('review_log_user').on('review_log').columns(['user_id', 'review_time']).execute()
    await db.schema.createTable('user_fsrs_params')
      .addColumn('user_id', ts, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      // JSON array of the fitted weights; null while the history is too short or no fit succeeded
      .addColumn('w', ts)
      .addColumn('fitted_at', ts)
      .addColumn('reviews', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('log_loss', 'double precision')
      .addColumn('default_log_loss', 'double precision')
      // the last attempt, fitted or not: at most one a day
      .addColumn('checked_at', ts, (c) => c.notNull())
      .addColumn('failure', ts)
      .execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('user_fsrs_params').execute()
    await db.schema.dropTable('review_log').execute()
  },
}
