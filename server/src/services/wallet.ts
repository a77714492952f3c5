/*
 * Shows balances, takes recharge orders from creation to payment, takes withdrawals from
 * application to audit, and lists past movements. Amounts cross the interface in yuan and are
 * stored and compared in fen. A recharge order leaves the unpaid state through updates conditional
 * on its status, so a cancellation and a notification that compete settle on one winner. A
 * withdrawal freezes its money when it is applied for, and endApply later releases it in one
 * direction or the other. Each status change that moves money shares a transaction with its ledger
 * call, so neither can be saved without the other.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { ALIPAY, AUDIT_TEXTS, type PayChannel, type PaymentInfo, type RechargeBody, type RechargeOrder, type WithdrawBody } from '@zelvaro/contract'
import type { Database, RechargeOrderTable, WithdrawApplyTable } from '../db/tables'
import { isUniqueViolation } from '../db/connection'
import { newId } from '../db/ids'
import { nowText, toDateTimeText } from '../db/time'
import { inTransaction } from '../db/transaction'
import { page, type Paging } from '../db/paging'
import type { PaymentConfig } from '../config'
import { AppError } from '../envelope'
import { fenToYuan, isAmountInRange, MONEY_FORMAT, yuanToFen } from '../money'
import { credit, freeze, recordFailedRecharge, releaseFrozen } from './ledger'
import type { PaymentProvider } from './payments'
import { countOwnBanks } from './banks'

// The wallet: recharge orders and their payment notifications, withdrawal applications and their
// audit, and the four money record lists. Every movement of money goes through the ledger.

export const GOALS = [ALIPAY]
/**
 * createRecharge refuses a pay way outside this list, as applyWithdraw does for a goal outside
 * GOALS.
 */
export const PAY_WAYS = [ALIPAY]

export const ORDER_NOT_FOUND = '订单不存在'
export const APPLY_NOT_FOUND = '提现申请不存在'
export const RECHARGE_CLOSED = '线上充值暂未开通'
export const WITHDRAW_CLOSED = '线上提现暂未开通'

/**
 * The provider can be null even when the config is enabled. Starting a recharge or a withdrawal
 * needs both; cancelling an order needs neither.
 */
export interface Payments {
  config: PaymentConfig
  provider: PaymentProvider | null
}

// ---- the wallet ----

export async function walletInfo(db: Kysely<Database>, userId: string, payments: Payments) {
  // The left join keeps a user without a wallet row, whose three amounts then read as 0. An
  // unknown user id throws instead.
  const row = await db.selectFrom('users').leftJoin('wallets', 'wallets.user_id', 'users.id')
    .select(['users.username', 'users.mobile', 'wallets.balance_fen', 'wallets.freeze_fen', 'wallets.gift_fen'])
    .where('users.id', '=', userId).executeTakeFirstOrThrow()
  return {
    wallet: {
      balance: fenToYuan(row.balance_fen ?? 0),
      freeze_money: fenToYuan(row.freeze_fen ?? 0),
      gift_money: fenToYuan(row.gift_fen ?? 0),
      client_name: row.username,
      mobile: row.mobile,
    },
    payment: paymentInfo(payments),
  }
}

export function paymentInfo({ config, provider }: Payments): PaymentInfo {
  // These are the two conditions that requireEnabled enforces, so the client sees payments as open
  // exactly when a request would get past that check. The provider name is given even while the
  // switch is off.
  return { enabled: config.enabled && provider !== null, provider: provider?.name ?? null, maxRecharge: fenToYuan(config.rechargeMaxFen) }
}

/** The balance as the bank-space screen shows it, and the number of banks the user owns. */
export async function moneyAndBankNum(db: Kysely<Database>, userId: string) {
  // Neither read depends on the other, so they run side by side. A missing wallet row counts as a
  // balance of 0.
  const [wallet, banknum] = await Promise.all([
    db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst(),
    countOwnBanks(db, userId),
  ])
  return { money: fenToYuan(wallet?.balance_fen ?? 0), banknum }
}

function requireEnabled(payments: Payments, closedText: string): PaymentProvider {
  // The caller supplies the text, so recharge and withdrawal each refuse in their own words. The
  // returned provider is never null, which spares callers a second check.
  if (!payments.config.enabled || !payments.provider) throw new AppError(400, closedText)
  return payments.provider
}

/** Yuan from a request to fen: more than zero, at most two decimals. */
function amountFen(yuan: number, what: string): number {
  // The range test comes before the conversion. After it, 12.34 yuan becomes 1234 fen, a null is
  // reported as too many decimals, and a result of zero or less is refused with the name of the
  // amount in the message.
  if (!isAmountInRange(yuan)) throw new AppError(400, MONEY_FORMAT)
  const fen = yuanToFen(yuan)
  if (fen === null) throw new AppError(400, `${what}最多保留两位小数`)
  if (fen <= 0) throw new AppError(400, `${what}必须大于0`)
  return fen
}

// ---- recharge orders ----

function toOrder(row: Pick<RechargeOrderTable, 'id' | 'subject' | 'out_trade_no' | 'total_fen' | 'create_time' | 'pay_way' | 'status'>): RechargeOrder {
  // Members are copied by name, so a full row can be passed in without its user_id, fail_reason or
  // trade_no reaching the client.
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
  // Everything but digits is stripped from the time, so 2001-02-03 04:05:06 would become
  // 20010203040506. The 8 random bytes follow as 16 hex digits.
  return `R${toDateTimeText(new Date()).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`
}

async function unpaidOrder(db: Kysely<Database>, userId: string) {
  // No ordering is needed, because a user has at most one unpaid order.
  return db.selectFrom('recharge_orders').selectAll().where('user_id', '=', userId).where('status', '=', 'unpaid').executeTakeFirst()
}

export async function pendingOrder(db: Kysely<Database>, userId: string): Promise<RechargeOrder | null> {
  const row = await unpaidOrder(db, userId)
  return row ? toOrder(row) : null
}

async function ownOrder(db: Kysely<Database>, userId: string, orderId: string) {
  // The user id is part of the search, so another user's order gives the same 404 as an order that
  // does not exist.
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
  // Paid has its own message, because the text for the other end states tells the user to order
  // again.
  if (order.status === 'paid') throw new AppError(400, '订单已支付')
  if (order.status !== 'unpaid') throw new AppError(400, '订单已取消或已关闭，请重新下单')
}

/**
 * Closes the trade at the provider, then marks the order cancelled unless a payment notification or
 * another cancellation got there first (false then). The provider is asked first so that a closed
 * order can no longer be paid.
 */
async function closeOrder(db: Kysely<Database>, provider: PaymentProvider | null, order: RechargeOrderTable, reason: string): Promise<boolean> {
  // An answer of paid means the money already went through at the provider. The order then stays
  // unpaid here, so that the notification can still credit it. Without a provider only the
  // database row changes.
  if (provider && await provider.closeTrade(order.out_trade_no) === 'paid') {
    throw new AppError(400, '订单已支付，款项正在入账，请稍后查看充值记录')
  }
  // The status may have changed while the provider was being asked. The condition on unpaid makes
  // the update match no row in that case, and a paid order is not overwritten.
  const done = await db.updateTable('recharge_orders').set({ status: 'cancelled', fail_reason: reason })
    .where('id', '=', order.id).where('status', '=', 'unpaid').executeTakeFirst()
  // Kysely reports the count as a bigint, which is never strictly equal to the number 1, hence the
  // conversion.
  return Number(done.numUpdatedRows) === 1
}

/**
 * A new unpaid order. A user has at most one: an earlier unpaid order is closed and replaced, since
 * the new one may be for another amount. Two recharges at the same moment meet at the unique index.
 */
export async function createRecharge(db: Kysely<Database>, userId: string, body: RechargeBody, payments: Payments): Promise<RechargeOrder> {
  // All checks of the request run before the earlier order is touched, so a refused recharge
  // leaves the pending order in place.
  const provider = requireEnabled(payments, RECHARGE_CLOSED)
  const subject = body.subject.trim()
  if (!subject) throw new AppError(400, '商品名称不能为空')
  if (!PAY_WAYS.includes(body.payWay)) throw new AppError(400, `不支持的支付渠道：${body.payWay}`)
  const totalFen = amountFen(body.payMoney, '充值金额')
  // The limit itself is allowed and the comparison is in fen: with a limit of 500000, 5000 yuan
  // passes and 5000.01 yuan, 500001 fen, is refused.
  if (totalFen > payments.config.rechargeMaxFen) {
    throw new AppError(400, `单笔充值金额不能超过${fenToYuan(payments.config.rechargeMaxFen)}元`)
  }
  const earlier = await unpaidOrder(db, userId)
  // If the earlier order turns out to be paid, closeOrder throws and no new order is made. A false
  // result can be passed over: the earlier order has then left the unpaid state by another way,
  // which is all the insert below needs.
  if (earlier) await closeOrder(db, provider, earlier, '已被新的充值订单取代')
  // The same object is inserted and returned, so the order is not read back. The payment time and
  // trade number stay null until a notification settles the order.
  const row = {
    id: newId(), user_id: userId, subject, out_trade_no: newOutTradeNo(), total_fen: totalFen, pay_way: body.payWay,
    status: 'unpaid' as const, fail_reason: '', create_time: nowText(), paid_time: null, trade_no: null,
  }
  try {
    await db.insertInto('recharge_orders').values(row).execute()
  } catch (error) {
    // Both requests may have found no unpaid order above. The insert that loses becomes a 409
    // asking for a refresh; other database errors pass through unchanged.
    if (isUniqueViolation(error)) throw new AppError(409, '另一笔充值订单正在创建，请刷新后重试')
    throw error
  }
  return toOrder(row)
}

/**
 * Only produces the text that starts a payment. The order stays unpaid until receiveNotification
 * handles the provider's message.
 */
export async function payOrderText(db: Kysely<Database>, userId: string, orderId: string, channel: PayChannel, payments: Payments) {
  const provider = requireEnabled(payments, RECHARGE_CLOSED)
  const order = await ownOrder(db, userId, orderId)
  requireUnpaid(order)
  // Number, amount and subject come from the stored order, not from the request, so the user is
  // asked for the same amount that the notification is later compared with.
  return {
    result: provider.orderText({ outTradeNo: order.out_trade_no, totalFen: order.total_fen, subject: order.subject }, channel),
    provider: provider.name,
  }
}

export async function cancelOrder(db: Kysely<Database>, userId: string, orderId: string, payments: Payments) {
  // There is no requireEnabled here, so a user can still cancel an open order after payments were
  // switched off.
  const order = await ownOrder(db, userId, orderId)
  requireUnpaid(order)
  if (!await closeOrder(db, payments.provider, order, '用户取消订单')) {
    // The order left the unpaid state between the first check and the update. Its current status
    // is read again so the error fits: already paid if a notification won, otherwise cancelled or
    // closed.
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

/**
 * The detail is the order id for credited and duplicate, and a reason in words for the other
 * outcomes.
 */
export interface NotificationResult {
  outcome: NotificationOutcome
  detail: string
}

/**
 * Both states count as paid. One trade may report the first and later the second; the later
 * message then ends as a duplicate.
 */
const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/**
 * Handles an asynchronous payment notification of the provider: the signature, the app id, the order
 * number and the amount are checked before anything is credited; crediting is idempotent (the order
 * moves from unpaid to paid once, and the ledger holds one recharge row per order).
 */
export async function receiveNotification(db: Kysely<Database>, provider: PaymentProvider, params: Record<string, string>): Promise<NotificationResult> {
  // The signature covers the parameters, so it is checked before any of them is used to find or
  // change an order.
  if (!provider.verifyNotification(params)) return { outcome: 'refused', detail: 'bad signature' }
  if (params.app_id !== provider.appId) return { outcome: 'refused', detail: `app id ${params.app_id ?? ''}` }
  const order = await db.selectFrom('recharge_orders').selectAll().where('out_trade_no', '=', params.out_trade_no ?? '').executeTakeFirst()
  if (!order) return { outcome: 'refused', detail: `unknown order ${params.out_trade_no ?? ''}` }
  const status = params.trade_status ?? ''
  if (status === 'TRADE_CLOSED') {
    // Only an order still unpaid becomes failed; a paid or cancelled one keeps its status. The
    // outcome is the same either way, as no money moved.
    await db.updateTable('recharge_orders').set({ status: 'failed', fail_reason: '交易已关闭' })
      .where('id', '=', order.id).where('status', '=', 'unpaid').execute()
    return { outcome: 'ignored', detail: 'trade closed' }
  }
  if (!PAID.includes(status)) return { outcome: 'ignored', detail: `trade status ${status}` }
  // The text is matched before the conversion, because Number alone would also accept forms such
  // as 1e2. 88.80 gives 8880 fen, while 88.805 gives null, which cannot equal the order total and
  // so takes the mismatch path below.
  const paidFen = /^\d+(\.\d{1,2})?$/.test(params.total_amount ?? '') ? yuanToFen(Number(params.total_amount)) : null
  try {
    return await db.transaction().execute(async (trx) => {
      const received = { fen: paidFen, tradeNo: params.trade_no ?? null }
      // The amounts must be equal to the fen: an order of 1000 paid with 9.99 yuan gives 999 and
      // is not credited. The comparison precedes the update, so such an order is not marked paid.
      if (paidFen !== order.total_fen) {
        return failRecharge(trx, order, `支付金额${params.total_amount ?? ''}元与订单金额不符，未入账`, received)
      }
      // This update decides who credits. Of two notifications for one unpaid order, only the one
      // that changes the row goes on to the ledger; the other matches nothing and continues at the
      // status read below.
      const paid = await trx.updateTable('recharge_orders')
        .set({ status: 'paid', paid_time: nowText(), trade_no: params.trade_no ?? null })
        .where('id', '=', order.id).where('status', '=', 'unpaid')
        .executeTakeFirst()
      if (Number(paid.numUpdatedRows) === 1) {
        // If the ledger throws, the status change is rolled back with it and the order is unpaid
        // again, so a repeated notification can still credit it.
        await credit(trx, 'recharge', { userId: order.user_id, amountFen: order.total_fen, reason: order.pay_way, orderId: order.id })
        return { outcome: 'credited' as const, detail: order.id }
      }
      // The order above was loaded before this transaction, so its status may be out of date. Paid
      // now means a repeat; any other status means money arrived for an order that had already
      // been cancelled or had failed.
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
  // One recharge record per order is enough, whether it succeeded or failed. A repeat of a failed
  // payment stops here, and so does a message with a wrong amount for an order already credited.
  const recorded = await trx.selectFrom('money_records').select('id').where('order_id', '=', order.id).where('kind', '=', 'recharge').executeTakeFirst()
  if (recorded) return { outcome: 'duplicate', detail: order.id }
  // The received amount is kept beside the order total because the two can differ; it is null when
  // the reported text was not a valid amount. A cancelled order becomes failed too, but a paid one
  // is left alone.
  await trx.updateTable('recharge_orders').set({ status: 'failed', fail_reason: reason, received_fen: received.fen, trade_no: received.tradeNo })
    .where('id', '=', order.id).where('status', 'in', ['unpaid', 'cancelled']).execute()
  // The ledger entry carries the order total, not the amount received; the latter is found only on
  // the order.
  await recordFailedRecharge(trx, { userId: order.user_id, amountFen: order.total_fen, reason: order.pay_way, orderId: order.id }, reason)
  return { outcome: 'not_credited', detail: reason }
}

// ---- withdrawals ----

export async function applyWithdraw(db: Kysely<Database>, userId: string, body: WithdrawBody, payments: Payments) {
  // Called for its check alone; the provider it returns plays no part in an application.
  requireEnabled(payments, WITHDRAW_CLOSED)
  const amount = amountFen(body.money, '提现金额')
  if (!GOALS.includes(body.goal)) throw new AppError(400, `不支持的提现去向：${body.goal}`)
  const name = body.alipayName.trim()
  const account = body.alipayAccount.trim()
  if (!name) throw new AppError(400, '请填写收款人姓名')
  if (!account) throw new AppError(400, '请填写收款账号')
  return db.transaction().execute(async (trx) => {
    // Made up front, because the ledger entry of the freeze and the application row both carry
    // this id.
    const id = newId()
    // The freeze comes before the insert, as the balances it returns are stored with the
    // application. If the insert fails, the freeze is rolled back too, so no money stays frozen
    // without an application.
    const balances = await freeze(trx, { userId, amountFen: amount, reason: `提现到${body.goal}`, orderId: id })
    await trx.insertInto('withdraw_applies').values({
      id, user_id: userId, amount_fen: amount, goal: body.goal, alipay_name: name, alipay_account: account,
      audit_status: 'pending', fail_reason: '', balance_before: balances.before, balance_after: balances.after,
      apply_time: nowText(), over_time: null,
    }).execute()
    return id
  })
}

/**
 * Ends a pending application: only one of cancel, approve and reject can win (the update is
 * conditional), and the frozen money moves in the same transaction.
 */
async function endApply(db: Kysely<Database>, id: string, userId: string | null,
  status: Exclude<WithdrawApplyTable['audit_status'], 'pending'>, failReason = '') {
  return inTransaction(db, async (trx) => {
    let query = trx.updateTable('withdraw_applies').set({ audit_status: status, fail_reason: failReason, over_time: nowText() })
      .where('id', '=', id).where('audit_status', '=', 'pending')
    // A cancellation passes the user's id and reaches only that user's application. Approval and
    // rejection pass null and can end anyone's.
    if (userId) query = query.where('user_id', '=', userId)
    // A row comes back only if this call ended the application. The amount to release is thus the
    // stored one and not something a caller supplies.
    const row = await query.returning(['user_id', 'amount_fen', 'goal']).executeTakeFirst()
    if (!row) {
      // Reached when nothing was updated. This read separates a missing application, 404, from one
      // that has already ended, 400 with its current state. The user filter is repeated so that
      // another user's application looks missing as well.
      let found = trx.selectFrom('withdraw_applies').select('audit_status').where('id', '=', id)
      if (userId) found = found.where('user_id', '=', userId)
      const now = await found.executeTakeFirst()
      if (!now) throw new AppError(404, APPLY_NOT_FOUND)
      throw new AppError(400, `该申请已是"${AUDIT_TEXTS[now.audit_status]}"，无法再处理`)
    }
    // The application id goes along as the order id, the same one the freeze was booked under,
    // which ties the two ledger movements together.
    const movement = { userId: row.user_id, amountFen: Number(row.amount_fen), orderId: id }
    // The type rules out pending, so whatever is not passed here is a cancellation or a rejection,
    // and both return the money. A further end status added to the type would also land in the
    // returning branch.
    if (status === 'passed') await releaseFrozen(trx, 'withdraw_paid', { ...movement, reason: `提现到${row.goal}` })
    else await releaseFrozen(trx, 'withdraw_return', { ...movement, reason: status === 'cancelled' ? '撤销提现' : `提现驳回：${failReason}` })
    return { userId: row.user_id, amountFen: movement.amountFen, goal: row.goal }
  })
}

export async function cancelApply(db: Kysely<Database>, userId: string, id: string) {
  await endApply(db, id, userId, 'cancelled')
}

/** An operator paid the withdrawal out: the frozen money leaves the wallet. */
export async function approveWithdraw(db: Kysely<Database>, id: string) {
  return endApply(db, id, null, 'passed')
}

/** An operator refused the withdrawal: the money goes back to the balance. */
export async function rejectWithdraw(db: Kysely<Database>, id: string, reason: string) {
  const text = reason.trim()
  if (!text) throw new AppError(400, '请填写驳回原因')
  // Measured after trimming, and 200 is still accepted. The text is stored on the application and
  // also becomes part of the ledger reason.
  if (text.length > 200) throw new AppError(400, '驳回原因不能超过200字')
  return endApply(db, id, null, 'rejected', text)
}

export interface WithdrawListFilter extends Paging {
  /** only applications of this status; all when absent */
  status?: WithdrawApplyTable['audit_status']
}

/** Applications for the operators, oldest pending first, with the applicant's mobile number. */
export async function listWithdrawApplies(db: Kysely<Database>, filter: WithdrawListFilter) {
  let base = db.selectFrom('withdraw_applies').innerJoin('users', 'users.id', 'withdraw_applies.user_id')
  // The filter goes into the base query before paging, so the rows and the total describe the same
  // set.
  if (filter.status) base = base.where('withdraw_applies.audit_status', '=', filter.status)
  // The id breaks ties between equal apply times. Without it the order within a tie could change
  // between requests, and a row could appear on two pages or on none.
  const { rows, total } = await page(base, filter, (q) => q.select([
    'withdraw_applies.id', 'withdraw_applies.user_id', 'users.mobile', 'withdraw_applies.amount_fen', 'withdraw_applies.goal',
    'withdraw_applies.alipay_name', 'withdraw_applies.alipay_account', 'withdraw_applies.audit_status', 'withdraw_applies.fail_reason',
    'withdraw_applies.apply_time', 'withdraw_applies.over_time',
  ]).orderBy('withdraw_applies.apply_time', 'asc').orderBy('withdraw_applies.id', 'asc'))
  return {
    applies: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      mobile: r.mobile,
      money: fenToYuan(r.amount_fen),
      goal: r.goal,
      alipayName: r.alipay_name,
      alipayAccount: r.alipay_account,
      status: r.audit_status,
      auditStatus: AUDIT_TEXTS[r.audit_status],
      failReason: r.fail_reason,
      applyTime: r.apply_time,
      overTime: r.over_time,
    })),
    total,
  }
}

// ---- the four record lists ----

async function sumYuan(query: Promise<{ fen: number | string | null } | undefined>): Promise<number> {
  // A sum over no rows is null in SQL, and the type also allows text; both end as a number, with 0
  // for no rows.
  return fenToYuan(Number((await query)?.fen ?? 0))
}

export async function rechargeRecords(db: Kysely<Database>, userId: string, paging: Paging) {
  // The left join keeps a record that has no matching order. Its pay way is then null and the
  // reason is shown instead, which works because recharges are booked with the pay way as their
  // reason.
  const base = db.selectFrom('money_records').leftJoin('recharge_orders', 'recharge_orders.id', 'money_records.order_id')
    .where('money_records.user_id', '=', userId).where('money_records.kind', '=', 'recharge')
  // The list includes failed recharges, but the sum counts successful ones only: 50 and 30 yuan
  // credited plus 20 failed gives three rows and a total of 80. The sum covers all pages, not just
  // the one requested.
  const [{ rows, total }, totalMoney] = await Promise.all([
    page(base, paging, (q) => q.select([
      'money_records.id', 'money_records.amount_fen', 'money_records.reason', 'recharge_orders.pay_way', 'money_records.balance_before',
      'money_records.balance_after', 'money_records.create_time', 'money_records.status', 'money_records.fail_reason',
    ]).orderBy('money_records.create_time', 'desc').orderBy('money_records.id', 'desc')),
    sumYuan(db.selectFrom('money_records').select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('user_id', '=', userId).where('kind', '=', 'recharge').where('status', '=', 'success').executeTakeFirst()),
  ])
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
  // Applications of every status are listed, while the sum takes only passed ones, so pending,
  // cancelled and rejected amounts do not count as withdrawn.
  const [{ rows, total }, totalMoney] = await Promise.all([
    page(base, paging, (q) => q.selectAll().orderBy('apply_time', 'desc').orderBy('id', 'desc')),
    sumYuan(db.selectFrom('withdraw_applies').select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('user_id', '=', userId).where('audit_status', '=', 'passed').executeTakeFirst()),
  ])
  // hasOver is true for passed only. A cancelled or rejected application has ended as well but
  // reads false, and auditStatus tells them apart.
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
  // The success filter sits in the base query here, so rows, count and sum all cover the same
  // records, unlike in rechargeRecords.
  const base = db.selectFrom('money_records').where('user_id', '=', userId).where('kind', '=', kind).where('status', '=', 'success')
  // Kysely builders are immutable, so the page query and the sum can both extend the same base
  // without affecting each other.
  const [{ rows, total }, totalMoney] = await Promise.all([
    page(base, paging, (q) => q.select(['id', 'amount_fen', 'reason', 'balance_before', 'balance_after', 'create_time'])
      .orderBy('create_time', 'desc').orderBy('id', 'desc')),
    sumYuan(base.select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).executeTakeFirst()),
  ])
  return { rows, total, totalMoney }
}

/**
 * Gives the shared rows the member names of the payments list. Row amounts are still in fen at
 * this point, whereas totalMoney is already in yuan.
 */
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

/**
 * Follows the same path as payRecords with the other kind; here too only the row amounts need
 * converting, not totalMoney.
 */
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
