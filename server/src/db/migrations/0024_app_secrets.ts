import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// Secrets the server makes for itself once and every process must share (the sandbox's signing key).
export const appSecrets: Migration = {
  async up(db: AnyDb) {
    await db.schema.createTable('app_secrets')
      .addColumn('name', ts, (c) => c.primaryKey())
      .addColumn('value', ts, (c) => c.notNull())
      .execute()
  },
}
