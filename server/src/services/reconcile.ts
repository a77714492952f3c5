// Payments the wallet could not credit (the order was closed, or the amount differed) and orders left
// open at the provider: listed for an operator, and such a payment refunded through the provider.
import type { Kysely } from 'kysely'
import type { Reconciliation } from '@zelvaro/contract'
import type { Database } from '../db/tables'
import { addSeconds, nowText } from '../db/time'
import { AppError } from '../envelope'
import { fenToYuan } from '../money'
import { asOperator, userTarget, type LogAuthor } from './operator'
import type { PaymentProvider } from './payments'

/** An unpaid order older than this is open at the provider far past its own payment timeout. */
export const STALE_ORDER_SECONDS = 24 * 3600

const AMOUNT_DIFFERED = '支付金额'

/** Orders whose payment reached us and was recorded as a failed recharge, not yet refunded. */
function uncreditedOrders(db: Kysely<Database>) {
  return db.selectFrom('recharge_orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
    .where('o.status', '=', 'failed').where('o.refund_time', 'is', null)
    .where('o.id', 'in', db.selectFrom('money_records').select('order_id')
      .where('kind', '=', 'recharge').where('status', '=', 'fail').where('order_id', 'is not', null))
}

export async function listReconciliation(db: Kysely<Database>): Promise<Reconciliation> {
  const [uncredited, stale] = await Promise.all([
    uncreditedOrders(db)
      .select(['o.id', 'u.mobile', 'o.out_trade_no', 'o.trade_no', 'o.total_fen', 'o.received_fen', 'o.fail_reason', 'o.create_time'])
      .orderBy('o.create_time').orderBy('o.id').execute(),
    db.selectFrom('recharge_orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'u.mobile', 'o.out_trade_no', 'o.total_fen', 'o.create_time'])
      .where('o.status', '=', 'unpaid').where('o.create_time', '<', addSeconds(nowText(), -STALE_ORDER_SECONDS))
      .orderBy('o.create_time').orderBy('o.id').execute(),
  ])
  return {
    uncredited: uncredited.map((r) => {
      const received = receivedFen(r)
      return {
        id: r.id, mobile: r.mobile, outTradeNo: r.out_trade_no, tradeNo: r.trade_no ?? '', orderAmount: fenToYuan(r.total_fen),
        receivedAmount: received === null ? null : fenToYuan(received), reason: r.fail_reason, createTime: r.create_time,
      }
    }),
    stale: stale.map((r) => ({ id: r.id, mobile: r.mobile, outTradeNo: r.out_trade_no, amount: fenToYuan(Number(r.total_fen)), createTime: r.create_time })),
  }
}

/**
 * What the provider took. Payments recorded before the amount was kept: a closed order's payment had
 * its amount checked first, so it is the order's; one whose amount differed is unknown.
 */
function receivedFen(row: { received_fen: number | null, total_fen: number, fail_reason: string }): number | null {
  if (row.received_fen !== null) return Number(row.received_fen)
  return row.fail_reason.startsWith(AMOUNT_DIFFERED) ? null : Number(row.total_fen)
}

/**
 * Refunds one uncredited payment in full; the provider is asked first, the refund recorded after,
 * with the operator's log line.
 */
export async function refundPayment(db: Kysely<Database>, provider: PaymentProvider | null, by: LogAuthor, orderId: string) {
  if (!provider) throw new AppError(400, '未开通支付，无法退款')
  const row = await uncreditedOrders(db).select(['o.id', 'u.mobile', 'o.out_trade_no', 'o.total_fen', 'o.received_fen', 'o.fail_reason'])
    .where('o.id', '=', orderId).executeTakeFirst()
  if (!row) {
    const refunded = await db.selectFrom('recharge_orders').select('refund_time').where('id', '=', orderId).executeTakeFirst()
    throw new AppError(404, refunded?.refund_time ? `该款项已于${refunded.refund_time}退款` : '没有这笔未入账的款项')
  }
  const amountFen = receivedFen(row)
  if (amountFen === null || amountFen <= 0) throw new AppError(400, '到账金额不明，请在支付平台核对后退款')
  // one request number per order: a refund repeated after a failure here is refunded once by the provider
  await provider.refund({ outTradeNo: row.out_trade_no, amountFen, requestNo: `RF${row.id}` })
  return asOperator(db, by, '退款', async (trx) => {
    await trx.updateTable('recharge_orders').set({ refund_time: nowText() }).where('id', '=', row.id).where('refund_time', 'is', null).execute()
    return {
      result: { orderId: row.id, amountFen }, targetId: row.id, target: `${userTarget(row.mobile)} 的充值订单`, amountFen,
      detail: `未入账的付款原路退回（${row.out_trade_no}）`,
    }
  })
}
