import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Each login attempt is a row from before the password check on: a reservation that the outcome settles
// (a success removes it, a failure keeps it as "failed"), so parallel attempts count before they run.
export const loginAttempts: Migration = {
  async up(db: AnyDb) {
    await db.schema.dropTable('login_failures').ifExists().execute()
    await db.schema.createTable('login_attempts')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('mobile', ts, (c) => c.notNull())
      .addColumn('address', ts, (c) => c.notNull())
      .addColumn('state', ts, (c) => c.notNull())
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_attempts_mobile').on('login_attempts').columns(['mobile', 'created_at']).execute()
    await db.schema.createIndex('login_attempts_address').on('login_attempts').columns(['address', 'created_at']).execute()
    await db.schema.createIndex('login_attempts_created').on('login_attempts').column('created_at').execute()
  },
}
