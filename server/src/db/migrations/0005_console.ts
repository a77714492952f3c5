/*
 * Adds the schema for operators to the existing users, questions and banks tables, which must
 * already exist. Change requests hang on those tables through foreign keys, while the operators'
 * log stands alone without any. Partial and composite indexes then enforce or speed up what the
 * tables are read for.
 */
import { sql, type Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// The console: operators, change requests on sold banks, the operators' log. A question changed
// after a sale is retired (kept for the records that answered it) and a new row takes its place.
export const console: Migration = {
  async up(db: AnyDb) {
    // Adding a NOT NULL column to a filled table needs a default; existing accounts all become
    // 'user'.
    await db.schema.alterTable('users').addColumn('role', ts, (c) => c.notNull().defaultTo('user')).execute()
    await db.schema.alterTable('questions').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // Deleting the bank, question or requester deletes the request, but deleting the handler only
    // clears handler_id. Since status defaults to 'pending', a second insert for the same question
    // fails until the first leaves that status.
    await db.schema.createTable('question_changes')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('bank_id', ts, (c) => c.notNull().references('banks.id').onDelete('cascade'))
      .addColumn('question_id', ts, (c) => c.notNull().references('questions.id').onDelete('cascade'))
      .addColumn('requester_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', ts, (c) => c.notNull())
      .addColumn('content', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('status', ts, (c) => c.notNull().defaultTo('pending'))
      .addColumn('reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .addColumn('handler_id', ts, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('handle_time', ts)
      .execute()
    await db.schema.createIndex('question_changes_status').on('question_changes').columns(['status', 'create_time']).execute()
    // at most one open request per question
    await db.schema.createIndex('question_changes_one_pending').on('question_changes').column('question_id').unique()
      .where(sql.ref('status'), '=', sql.lit('pending')).execute()
    // With no foreign key on operator_id, and the mobile stored in the row, entries outlive a
    // deleted user.
    await db.schema.createTable('operator_logs')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('operator_id', ts, (c) => c.notNull())
      .addColumn('operator_mobile', ts, (c) => c.notNull())
      .addColumn('action', ts, (c) => c.notNull())
      .addColumn('target_id', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('detail', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', ts, (c) => c.notNull())
      .execute()
    // The id breaks ties between entries with equal create_time, giving a stable order.
    await db.schema.createIndex('operator_logs_time').on('operator_logs').columns(['create_time', 'id']).execute()
  },
}
