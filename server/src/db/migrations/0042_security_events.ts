/*
 * Creates an event table that stands apart from users: account is plain text with no foreign key,
 * so an event can name an account that does not exist and outlives a deleted one.
 */
import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Failed logins and refused limits, kept for the operators to look back on.
export const securityEvents: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('security_events')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('kind', ts, (c) => c.notNull())
      .addColumn('account', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('address', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('reason', ts, (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    // The id settles the order of events with equal times.
    await db.schema.createIndex('security_events_time').on('security_events').columns(['created_at', 'id']).execute()
  },
}
