import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Request counters of the rate limits, shared by every server process.
export const rateCounters: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('rate_counters')
      .addColumn('key', ts, (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
