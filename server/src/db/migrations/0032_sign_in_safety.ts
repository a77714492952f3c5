/*
 * Extends sessions with two columns and creates three tables: one factor row per user, any number
 * of recovery codes per user, and spent signatures tied to no user. Deleting a user removes his
 * factor and codes by cascade, while spent signatures carry an expiry instead.
 */
import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Sign-in safety: where a session was last used from and whether it passed a second factor, the
// operators' one-time password keys with their recovery codes, and the proof-of-work answers already spent.
export const signInSafety: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('sessions').addColumn('address', ts, (c) => c.notNull().defaultTo('')).execute()
    // Sessions that exist when this runs get 0, the same value as a new session inserted without
    // the column.
    await db.schema.alterTable('sessions').addColumn('second_factor', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.createTable('second_factors')
      .addColumn('user_id', ts, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('secret', ts, (c) => c.notNull())
      .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_at', ts)
      .addColumn('created_at', ts, (c) => c.notNull())
      .execute()
    // The codes have their own id because a user holds several; used_at is nullable, so a row can
    // stay after its code is used.
    await db.schema.createTable('recovery_codes')
      .addColumn('id', ts, (c) => c.primaryKey())
      .addColumn('user_id', ts, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', ts, (c) => c.notNull())
      .addColumn('used_at', ts)
      .execute()
    await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute()
    // The signature as primary key makes a second insert of the same one fail, even when two
    // server processes try at once.
    await db.schema.createTable('altcha_spent')
      .addColumn('signature', ts, (c) => c.primaryKey())
      .addColumn('expires_at', ts, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('altcha_spent_expiry').on('altcha_spent').column('expires_at').execute()
  },
}
