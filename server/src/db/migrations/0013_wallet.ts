import { sql, type Migration } from 'kysely'
import { ts, type AnyDb } from './shared'

export const wallet: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('recharge_orders').addColumn('trade_no', ts).execute()
    // At most one unpaid order per user, also when two recharges race.
    await db.schema.createIndex('recharge_orders_one_unpaid').on('recharge_orders').column('user_id').unique()
      .where(sql.ref('status'), '=', sql.lit('unpaid')).execute()
    // One recharge row per order: a repeated payment notification can never credit twice.
    await db.schema.createIndex('money_records_one_recharge').on('money_records').column('order_id').unique()
      .where(sql.ref('kind'), '=', sql.lit('recharge')).execute()
    await db.schema.createIndex('withdraw_applies_status').on('withdraw_applies').columns(['audit_status', 'apply_time']).execute()
  },
}
