/*
 * Builds one user's paged lists of recharges, withdrawals, payments and earnings, with a total in
 * yuan beside the rows. A list sends its page query and its sum query together, then maps the rows
 * to the field names the client reads. Amounts stay in fen through the queries and are turned into
 * yuan only in the result. Recharges and withdrawals also list entries that moved no money for
 * good, so their sums filter on status separately; payments and earnings share one query that
 * filters both alike.
 */
import type { Kysely } from 'kysely'
import { AUDIT_TEXTS } from '@zelvaro/contract'
import type { Database } from '../../db/tables'
import { page, type Paging } from '../../db/paging'
import { fenToYuan } from '../../money'

// The four money record lists of the wallet screens.

async function sumYuan(query: Promise<{ fen: number | string | null } | undefined>): Promise<number> {
  // A SQL sum over no rows is null, and a driver may hand a large sum back as text, hence the
  // default of 0 and the Number call. A fen of '1250' becomes 12.5 yuan.
  return fenToYuan(Number((await query)?.fen ?? 0))
}

export async function rechargeRecords(db: Kysely<Database>, userId: string, paging: Paging) {
  // The left join keeps a record whose order row is not found, with pay_way null. Column names
  // carry their table because the two tables share names such as id and status.
  const base = db.selectFrom('money_records').leftJoin('recharge_orders', 'recharge_orders.id', 'money_records.order_id')
    .where('money_records.user_id', '=', userId).where('money_records.kind', '=', 'recharge')
  // The list takes every status, the sum only successes: with 5000 fen credited and 3000 fen
  // failed, both rows are listed and totalMoney is 50. Ordering by id after the time keeps records
  // of the same moment in a fixed order from page to page.
  const [{ rows, total }, totalMoney] = await Promise.all([
    page(base, paging, (q) => q.select([
      'money_records.id', 'money_records.amount_fen', 'money_records.reason', 'recharge_orders.pay_way', 'money_records.balance_before',
      'money_records.balance_after', 'money_records.create_time', 'money_records.status', 'money_records.fail_reason',
    ]).orderBy('money_records.create_time', 'desc').orderBy('money_records.id', 'desc')),
    sumYuan(db.selectFrom('money_records').select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('user_id', '=', userId).where('kind', '=', 'recharge').where('status', '=', 'success').executeTakeFirst()),
  ])
  // The recharge code stores the order's pay_way as the record's reason too, so payWay can fall
  // back on it when the join found nothing.
  return {
    orders: rows.map((r) => ({
      id: r.id,
      payMoney: fenToYuan(r.amount_fen),
      payWay: r.pay_way ?? r.reason,
      moneyBefore: fenToYuan(r.balance_before),
      moneyAfter: fenToYuan(r.balance_after),
      createTime: r.create_time,
      payResult: r.status === 'success',
      failReason: r.fail_reason,
    })),
    totalMoney,
    total,
  }
}

export async function withdrawRecords(db: Kysely<Database>, userId: string, paging: Paging) {
  const base = db.selectFrom('withdraw_applies').where('user_id', '=', userId)
  // Pending, cancelled and rejected applications stay in the list but add nothing to totalMoney.
  const [{ rows, total }, totalMoney] = await Promise.all([
    page(base, paging, (q) => q.selectAll().orderBy('apply_time', 'desc').orderBy('id', 'desc')),
    sumYuan(db.selectFrom('withdraw_applies').select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('user_id', '=', userId).where('audit_status', '=', 'passed').executeTakeFirst()),
  ])
  return {
    applyRecords: rows.map((r) => ({
      id: r.id,
      applyMoney: fenToYuan(r.amount_fen),
      applyGoal: r.goal,
      beforeBalance: fenToYuan(r.balance_before ?? 0),
      afterBalance: fenToYuan(r.balance_after ?? 0),
      hasOver: r.audit_status === 'passed',
      applyTime: r.apply_time,
      auditStatus: AUDIT_TEXTS[r.audit_status],
      failReason: r.fail_reason,
    })),
    totalMoney,
    total,
  }
}

async function movementRecords(db: Kysely<Database>, userId: string, kind: 'pay' | 'earnings', paging: Paging) {
  // The status condition sits in the shared base, so rows and sum cover the same records. Kysely
  // builders are immutable, so using base twice does not mix the two queries.
  const base = db.selectFrom('money_records').where('user_id', '=', userId).where('kind', '=', kind).where('status', '=', 'success')
  const [{ rows, total }, totalMoney] = await Promise.all([
    page(base, paging, (q) => q.select(['id', 'amount_fen', 'reason', 'balance_before', 'balance_after', 'create_time'])
      .orderBy('create_time', 'desc').orderBy('id', 'desc')),
    sumYuan(base.select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).executeTakeFirst()),
  ])
  return { rows, total, totalMoney }
}

export async function payRecords(db: Kysely<Database>, userId: string, paging: Paging) {
  const { rows, total, totalMoney } = await movementRecords(db, userId, 'pay', paging)
  return {
    payRecords: rows.map((r) => ({
      id: r.id, payMoney: fenToYuan(r.amount_fen), payReason: r.reason,
      beforeBalance: fenToYuan(r.balance_before), afterBalance: fenToYuan(r.balance_after), payTime: r.create_time,
    })),
    totalMoney,
    total,
  }
}

export async function earningsRecords(db: Kysely<Database>, userId: string, paging: Paging) {
  const { rows, total, totalMoney } = await movementRecords(db, userId, 'earnings', paging)
  return {
    earningsRecords: rows.map((r) => ({
      id: r.id, earningsMoney: fenToYuan(r.amount_fen), earningsReason: r.reason,
      beforeBalance: fenToYuan(r.balance_before), afterBalance: fenToYuan(r.balance_after), earningsTime: r.create_time,
    })),
    totalMoney,
    total,
  }
}
