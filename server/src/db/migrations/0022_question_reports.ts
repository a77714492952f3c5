/*
 * Creates the table of question reports with its indexes, then gives the existing notices table an
 * optional addressee. A report needs its user, bank and question, and goes when one of them is
 * deleted. The partial unique index counts just rows whose status is 'open', so closed reports on
 * the same question can pile up beside one open one.
 */
import { sql, type Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Reports of faulty questions, and notices meant for one user (the answers to his reports).
export const questionReports: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('question_reports')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('kind', ts, (c) => c.notNull())
      .addColumn('content', ts, (c) => c.notNull())
      .addColumn('status', ts, (c) => c.notNull())
      .addColumn('answer', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('answer_time', ts)
      .addColumn('answerer_id', ts)
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    // one open report per user and question, also when two are sent at once
    await db.schema.createIndex('question_reports_one_open').on('question_reports').columns(['user_id', 'question_id']).unique()
      .where(sql.ref('status'), '=', sql.lit('open')).execute()
    await db.schema.createIndex('question_reports_user_time').on('question_reports').columns(['user_id', 'create_time']).execute()
    await db.schema.createIndex('question_reports_bank').on('question_reports').columns(['bank_id', 'question_id']).execute()
    // The index before this starts with bank_id, so it cannot serve a lookup by question alone,
    // which the cascade from a deleted question also makes.
    await db.schema.createIndex('question_reports_question').on('question_reports').columns(['question_id', 'status']).execute()
    // Nullable and without a default: notices already stored keep null here, and SQLite with
    // foreign keys on refuses an added reference column whose default is not null.
    await db.schema.alterTable('notices').addColumn('user_id', ts, (c) => c.references('users.id').onDelete('cascade')).execute()
    await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'create_time']).execute()
  },
}
