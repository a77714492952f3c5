import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// The error set as a pool: a question leaves it after enough right answers in a row, a number each user sets.
export const errorPool: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('error_marks').addColumn('right_streak', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('error_marks').addColumn('last_run', ts, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createTable('error_set_settings')
      .addColumn('user_id', ts, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('leave_after', 'integer', (c) => c.notNull())
      .addColumn('update_time', ts, (c) => c.notNull())
      .execute()
  },
}
