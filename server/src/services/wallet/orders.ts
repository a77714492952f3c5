import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { PayChannel, RechargeBody, RechargeOrder } from '@zelvaro/contract'
import type { Database, RechargeOrderTable } from '../../db/tables'
import { isUniqueViolation } from '../../db/connection'
import { newId } from '../../db/ids'
import { nowText, toDateTimeText } from '../../db/time'
import { AppError } from '../../envelope'
import { fenToYuan, yuanToFen } from '../../money'
import { credit, recordFailedRecharge } from '../ledger'
import type { PaymentProvider } from '../payments'
import { amountFen, PAY_WAYS, requireEnabled, RECHARGE_CLOSED, type Payments } from './account'

// Recharge orders and their payment notifications. Every movement of money goes through the ledger.

export const ORDER_NOT_FOUND = '订单不存在'

function toOrder(row: Pick<RechargeOrderTable, 'id' | 'subject' | 'out_trade_no' | 'total_fen' | 'create_time' | 'pay_way' | 'status'>): RechargeOrder {
  return {
    id: row.id,
    subject: row.subject,
    outTradeNo: row.out_trade_no,
    totalAmount: fenToYuan(row.total_fen),
    createTime: row.create_time,
    payWay: row.pay_way,
    status: row.status,
  }
}

/** A merchant order number nobody can guess: the time and 64 random bits. */
export function newOutTradeNo(): string {
  return `R${toDateTimeText(new Date()).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`
}

async function unpaidOrder(db: Kysely<Database>, userId: string) {
  return db.selectFrom('recharge_orders').selectAll().where('user_id', '=', userId).where('status', '=', 'unpaid').executeTakeFirst()
}

export async function pendingOrder(db: Kysely<Database>, userId: string): Promise<RechargeOrder | null> {
  const row = await unpaidOrder(db, userId)
  return row ? toOrder(row) : null
}

async function ownOrder(db: Kysely<Database>, userId: string, orderId: string) {
  const row = await db.selectFrom('recharge_orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new AppError(404, ORDER_NOT_FOUND)
  return row
}

export async function orderById(db: Kysely<Database>, userId: string, orderId: string): Promise<RechargeOrder> {
  return toOrder(await ownOrder(db, userId, orderId))
}

/** The status of the order with this merchant order number, null when there is none. */
export async function orderStatus(db: Kysely<Database>, outTradeNo: string): Promise<RechargeOrderTable['status'] | null> {
  const row = await db.selectFrom('recharge_orders').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  return row?.status ?? null
}

function requireUnpaid(order: Pick<RechargeOrderTable, 'status'>) {
  if (order.status === 'paid') throw new AppError(400, '订单已支付')
  if (order.status !== 'unpaid') throw new AppError(400, '订单已取消或已关闭，请重新下单')
}

/**
 * Closes the trade at the provider, then marks the order cancelled unless a payment notification or
 * another cancellation got there first (false then). The provider is asked first so that a closed
 * order can no longer be paid.
 */
async function closeOrder(db: Kysely<Database>, provider: PaymentProvider | null, order: RechargeOrderTable, reason: string): Promise<boolean> {
  if (provider && await provider.closeTrade(order.out_trade_no) === 'paid') {
    throw new AppError(400, '订单已支付，款项正在入账，请稍后查看充值记录')
  }
  const done = await db.updateTable('recharge_orders').set({ status: 'cancelled', fail_reason: reason })
    .where('id', '=', order.id).where('status', '=', 'unpaid').executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/**
 * A new unpaid order. A user has at most one: an earlier unpaid order is closed and replaced, since
 * the new one may be for another amount. Two recharges at the same moment meet at the unique index.
 */
export async function createRecharge(db: Kysely<Database>, userId: string, body: RechargeBody, payments: Payments): Promise<RechargeOrder> {
  const provider = requireEnabled(payments, RECHARGE_CLOSED)
  const subject = body.subject.trim()
  if (!subject) throw new AppError(400, '商品名称不能为空')
  if (!PAY_WAYS.includes(body.payWay)) throw new AppError(400, `不支持的支付渠道：${body.payWay}`)
  const totalFen = amountFen(body.payMoney, '充值金额')
  if (totalFen > payments.config.rechargeMaxFen) {
    throw new AppError(400, `单笔充值金额不能超过${fenToYuan(payments.config.rechargeMaxFen)}元`)
  }
  const earlier = await unpaidOrder(db, userId)
  if (earlier) await closeOrder(db, provider, earlier, '已被新的充值订单取代')
  const row = {
    id: newId(), user_id: userId, subject, out_trade_no: newOutTradeNo(), total_fen: totalFen, pay_way: body.payWay,
    status: 'unpaid' as const, fail_reason: '', create_time: nowText(), paid_time: null, trade_no: null,
  }
  try {
    await db.insertInto('recharge_orders').values(row).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(409, '另一笔充值订单正在创建，请刷新后重试')
    throw error
  }
  return toOrder(row)
}

export async function payOrderText(db: Kysely<Database>, userId: string, orderId: string, channel: PayChannel, payments: Payments) {
  const provider = requireEnabled(payments, RECHARGE_CLOSED)
  const order = await ownOrder(db, userId, orderId)
  requireUnpaid(order)
  return {
    result: provider.orderText({ outTradeNo: order.out_trade_no, totalFen: order.total_fen, subject: order.subject }, channel),
    provider: provider.name,
  }
}

export async function cancelOrder(db: Kysely<Database>, userId: string, orderId: string, payments: Payments) {
  const order = await ownOrder(db, userId, orderId)
  requireUnpaid(order)
  if (!await closeOrder(db, payments.provider, order, '用户取消订单')) {
    requireUnpaid(await db.selectFrom('recharge_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow())
  }
}

// ---- payment notifications ----

export type NotificationOutcome
  = | 'credited' | 'duplicate' | 'ignored'
  /** a payment that cannot be credited to its order: recorded as a failed recharge */
    | 'not_credited'
  /** not from the provider, or about no order of ours: refused */
    | 'refused'

export interface NotificationResult {
  outcome: NotificationOutcome
  detail: string
}

const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/**
 * Handles an asynchronous payment notification of the provider: the signature, the app id, the order
 * number and the amount are checked before anything is credited; crediting is idempotent (the order
 * moves from unpaid to paid once, and the ledger holds one recharge row per order).
 */
export async function receiveNotification(db: Kysely<Database>, provider: PaymentProvider, params: Record<string, string>): Promise<NotificationResult> {
  if (!provider.verifyNotification(params)) return { outcome: 'refused', detail: 'bad signature' }
  if (params.app_id !== provider.appId) return { outcome: 'refused', detail: `app id ${params.app_id ?? ''}` }
  const order = await db.selectFrom('recharge_orders').selectAll().where('out_trade_no', '=', params.out_trade_no ?? '').executeTakeFirst()
  if (!order) return { outcome: 'refused', detail: `unknown order ${params.out_trade_no ?? ''}` }
  const status = params.trade_status ?? ''
  if (status === 'TRADE_CLOSED') {
    await db.updateTable('recharge_orders').set({ status: 'failed', fail_reason: '交易已关闭' })
      .where('id', '=', order.id).where('status', '=', 'unpaid').execute()
    return { outcome: 'ignored', detail: 'trade closed' }
  }
  if (!PAID.includes(status)) return { outcome: 'ignored', detail: `trade status ${status}` }
  const paidFen = /^\d+(\.\d{1,2})?$/.test(params.total_amount ?? '') ? yuanToFen(Number(params.total_amount)) : null
  try {
    return await db.transaction().execute(async (trx) => {
      const received = { fen: paidFen, tradeNo: params.trade_no ?? null }
      if (paidFen !== order.total_fen) {
        return failRecharge(trx, order, `支付金额${params.total_amount ?? ''}元与订单金额不符，未入账`, received)
      }
      const paid = await trx.updateTable('recharge_orders')
        .set({ status: 'paid', paid_time: nowText(), trade_no: params.trade_no ?? null })
        .where('id', '=', order.id).where('status', '=', 'unpaid')
        .executeTakeFirst()
      if (Number(paid.numUpdatedRows) === 1) {
        await credit(trx, 'recharge', { userId: order.user_id, amountFen: order.total_fen, reason: order.pay_way, orderId: order.id })
        return { outcome: 'credited' as const, detail: order.id }
      }
      const now = await trx.selectFrom('recharge_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
      if (now.status === 'paid') return { outcome: 'duplicate' as const, detail: order.id }
      return failRecharge(trx, order, '订单已取消，款项未入账，请联系客服', received)
    })
  } catch (error) {
    // the same notification handled at the same moment elsewhere: its recharge row is there
    if (isUniqueViolation(error)) return { outcome: 'duplicate', detail: order.id }
    throw error
  }
}

/** The payment stays on record with what the provider reported, for `pay:reconcile` to refund. */
async function failRecharge(trx: Transaction<Database>, order: RechargeOrderTable, reason: string,
  received: { fen: number | null, tradeNo: string | null }): Promise<NotificationResult> {
  const recorded = await trx.selectFrom('money_records').select('id').where('order_id', '=', order.id).where('kind', '=', 'recharge').executeTakeFirst()
  if (recorded) return { outcome: 'duplicate', detail: order.id }
  await trx.updateTable('recharge_orders').set({ status: 'failed', fail_reason: reason, received_fen: received.fen, trade_no: received.tradeNo })
    .where('id', '=', order.id).where('status', 'in', ['unpaid', 'cancelled']).execute()
  await recordFailedRecharge(trx, { userId: order.user_id, amountFen: order.total_fen, reason: order.pay_way, orderId: order.id }, reason)
  return { outcome: 'not_credited', detail: reason }
}
