import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// The operators' log names the item an action was on and the money it moved, as a person reads them.
export const operatorLogItems: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('operator_logs').addColumn('target', ts, (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('operator_logs').addColumn('amount_fen', 'integer').execute()
  },
}
