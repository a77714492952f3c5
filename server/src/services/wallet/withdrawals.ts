/*
 * Takes a withdrawal application from the user, freezes its money, and later settles it by
 * cancelling, approving or rejecting. The three decisions go through one conditional update, which
 * lets an application leave the pending status once, and the ledger moves the frozen amount in
 * that same transaction. The application's id doubles as the order id of its ledger movements,
 * which ties the two together. Operators get a joined list with the payee details they need to pay
 * out.
 */
import type { Kysely } from 'kysely'
import { AUDIT_TEXTS, type WithdrawBody } from '@zelvaro/contract'
import type { Database, WithdrawApplyTable } from '../../db/tables'
import { newId } from '../../db/ids'
import { nowText } from '../../db/time'
import { inTransaction } from '../../db/transaction'
import { page, type Paging } from '../../db/paging'
import { AppError } from '../../envelope'
import { fenToYuan } from '../../money'
import { freeze, releaseFrozen } from '../ledger'
import { amountFen, GOALS, requireEnabled, WITHDRAW_CLOSED, type Payments } from './account'

// Withdrawal applications and their audit: the money is frozen on applying and leaves, or comes back, on the decision.

export const APPLY_NOT_FOUND = '提现申请不存在'

export async function applyWithdraw(db: Kysely<Database>, userId: string, body: WithdrawBody, payments: Payments) {
  // Called for its check alone; applying needs nothing from the provider itself.
  requireEnabled(payments, WITHDRAW_CLOSED)
  const amount = amountFen(body.money, '提现金额')
  if (!GOALS.includes(body.goal)) throw new AppError(400, `不支持的提现去向：${body.goal}`)
  // Both payee fields are trimmed before the check, so a name made of spaces is refused and the
  // stored text has no stray blanks.
  const name = body.alipayName.trim()
  const account = body.alipayAccount.trim()
  if (!name) throw new AppError(400, '请填写收款人姓名')
  if (!account) throw new AppError(400, '请填写收款账号')
  // Freezing and inserting commit together: if the insert fails, the freeze is rolled back and no
  // money stays locked without an application to release it.
  return db.transaction().execute(async (trx) => {
    // The id is made before the insert because the freeze already has to refer to it.
    const id = newId()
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
    // The pending condition settles races. If a cancel and an approval arrive together, the first
    // to update the row wins and the other matches nothing, so the money is released once.
    let query = trx.updateTable('withdraw_applies').set({ audit_status: status, fail_reason: failReason, over_time: nowText() })
      .where('id', '=', id).where('audit_status', '=', 'pending')
    // Null stands for an operator, who may end anyone's application; a user's own id narrows the
    // update to their applications.
    if (userId) query = query.where('user_id', '=', userId)
    const row = await query.returning(['user_id', 'amount_fen', 'goal']).executeTakeFirst()
    // Nothing was updated, so a second read finds out why. An application of another user gives
    // the same 404 as one that does not exist, while a settled one is answered with its present
    // status.
    if (!row) {
      let found = trx.selectFrom('withdraw_applies').select('audit_status').where('id', '=', id)
      if (userId) found = found.where('user_id', '=', userId)
      const now = await found.executeTakeFirst()
      if (!now) throw new AppError(404, APPLY_NOT_FOUND)
      throw new AppError(400, `该申请已是"${AUDIT_TEXTS[now.audit_status]}"，无法再处理`)
    }
    // User and amount come from the updated row, not from the caller, so exactly what was applied
    // for is released.
    const movement = { userId: row.user_id, amountFen: Number(row.amount_fen), orderId: id }
    // Only passed takes the money out of the wallet; cancelled and rejected both return it and
    // differ in the reason text. An error here also undoes the status change above.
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
  // The length is measured after trimming: 200 characters pass, 201 are refused.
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
  // Without a status the list mixes pending and settled applications, ordered by the time they
  // were made.
  if (filter.status) base = base.where('withdraw_applies.audit_status', '=', filter.status)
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
