import type { Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

// A payment that could not be credited keeps the amount the provider reported, so that it can be
// refunded exactly; a refund is recorded once it went through.
export const paymentRefunds: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('recharge_orders').addColumn('received_fen', 'integer').execute()
    await db.schema.alterTable('recharge_orders').addColumn('refund_time', ts).execute()
  },
}
