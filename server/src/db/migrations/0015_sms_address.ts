import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Codes are limited per client address and in total, so each remembers who asked for it.
export const smsAddress: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sms_codes').addColumn('address', ts, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  },
}
