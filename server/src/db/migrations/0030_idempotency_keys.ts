import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Idempotency keys of money-moving requests: a repeat of a key answers the first reply instead of
// moving money again. The primary key decides which of two requests with one key runs.
export const idempotencyKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('idempotency_keys')
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', ts, (c) => c.notNull())
      .addColumn('route', ts, (c) => c.notNull())
      .addColumn('fingerprint', ts, (c) => c.notNull())
      .addColumn('status', ts, (c) => c.notNull())
      .addColumn('reply_status', 'integer')
      .addColumn('reply', ts)
      .addColumn('create_time', ts, (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute()
    await db.schema.createIndex('idempotency_keys_time').on('idempotency_keys').column('create_time').execute()
  },
}
