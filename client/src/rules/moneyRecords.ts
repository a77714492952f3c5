// The four money record lists differ only in what this table says: endpoint, list member, heading,
// total label, empty line, and how a record fills its three rows.
import type { EarningsRecord, PayRecord, RechargeRecord, WithdrawRecord } from '@zelvaro/contract'

export type MoneyListKind = 'recharge' | 'withdraw' | 'consume' | 'earnings'

/** What a record shows: the amount and its label, the two balances (or none), the time and its status. */
export interface MoneyRow {
  id: string
  amount: number
  label: string
  /**
   * Null when the record has no balance pair to show, as for a withdrawal whose `hasOver` is
   * falsy.
   */
  balances: { before: string, after: string } | null
  time: string
  /**
   * Null for the consume and earnings lists, whose rows carry no outcome.
   */
  status: RowStatus | null
}

export interface RowStatus {
  text: string
  className: 'result_success' | 'result_fail' | 'result_doing' | 'result_info'
  /** the reason shown on tap, under this modal title */
  reason?: { title: string, content: string }
  /** "撤销申请" beside the status */
  cancellable?: boolean
}

/**
 * `R` ties `row` to one record type, so a layout can read only the fields its own endpoint's
 * records declare.
 */
export interface MoneyListLayout<R> {
  endpoint: 'GET api/wallet/rechargerecord' | 'GET api/wallet/withdrawrecord' | 'GET api/wallet/payrecord' | 'GET api/wallet/earningsrecord'
  /**
   * Differs from list to list ("orders", "applyRecords"), so it can't be derived from the kind.
   */
  listKey: string
  icon: string
  title: string
  totalLabel: (totalMoney: number) => string
  emptyLine: string
  row: (record: R) => MoneyRow
}

/**
 * Amounts go into the text as they come, without rounding or padding: ("充值", 5, 12.5) gives
 * "充值前余额：￥5" and "充值后余额：￥12.5".
 */
const balances = (word: string, before: number, after: number) => ({ before: `${word}前余额：￥${before}`, after: `${word}后余额：￥${after}` })

/**
 * Two outcomes only: a falsy `payResult` reads as failed, and `failReason` is handed on unchanged
 * for the modal.
 */
export function rechargeStatus(record: Pick<RechargeRecord, 'payResult' | 'failReason'>): RowStatus {
  if (record.payResult) return { text: '充值成功', className: 'result_success' }
  return { text: '充值失败', className: 'result_fail', reason: { title: '充值失败原因', content: record.failReason } }
}

/**
 * The status text doubles as the label and is compared exactly; a text that none of the branches
 * names reaches the last return and gets the success style, so a new status with another look
 * needs its own branch before it.
 */
export function withdrawStatus(record: Pick<WithdrawRecord, 'auditStatus' | 'failReason'>): RowStatus {
  const text = record.auditStatus
  if (text === '用户撤销') return { text, className: 'result_info' }
  // The one status that sets `cancellable`; the others leave it undefined.
  if (text === '审核中') return { text, className: 'result_doing', cancellable: true }
  if (text === '审核驳回' || text === '提现失败') {
    return { text, className: 'result_fail', reason: { title: '申请失败原因', content: record.failReason } }
  }
  return { text, className: 'result_success' }
}

/**
 * `satisfies` checks each entry against its own record type and keeps the entry's precise type.
 * Nothing here ties the keys to `MoneyListKind`, so a new kind has to be added in both places.
 */
export const moneyLists = {
  recharge: {
    endpoint: 'GET api/wallet/rechargerecord',
    listKey: 'orders',
    icon: 'earnings',
    title: '充值记录',
    totalLabel: (total) => `累计成功充值：￥${total}`,
    emptyLine: '还没有充值记录~',
    row: (r) => ({
      id: r.id, amount: r.payMoney, label: r.payWay, balances: balances('充值', r.moneyBefore, r.moneyAfter), time: r.createTime,
      status: rechargeStatus(r),
    }),
  } satisfies MoneyListLayout<RechargeRecord>,
  withdraw: {
    endpoint: 'GET api/wallet/withdrawrecord',
    listKey: 'applyRecords',
    icon: 'earnings',
    title: '提现记录',
    totalLabel: (total) => `累计成功提现：￥${total}`,
    emptyLine: '还没有提现记录~',
    // The status is worked out whether or not `hasOver` is set; only the balances depend on it.
    row: (r) => ({
      id: r.id, amount: r.applyMoney, label: r.applyGoal, balances: r.hasOver ? balances('提现', r.beforeBalance, r.afterBalance) : null,
      time: r.applyTime, status: withdrawStatus(r),
    }),
  } satisfies MoneyListLayout<WithdrawRecord>,
  consume: {
    endpoint: 'GET api/wallet/payrecord',
    listKey: 'payRecords',
    icon: 'bought_banks',
    title: '消费记录',
    totalLabel: (total) => `累计消费：￥${total}`,
    emptyLine: '还没有消费记录~',
    row: (r) => ({
      id: r.id, amount: r.payMoney, label: r.payReason, balances: balances('消费', r.beforeBalance, r.afterBalance), time: r.payTime, status: null,
    }),
  } satisfies MoneyListLayout<PayRecord>,
  earnings: {
    endpoint: 'GET api/wallet/earningsrecord',
    listKey: 'earningsRecords',
    icon: 'earnings',
    title: '收益记录',
    totalLabel: (total) => `累计收益：￥${total}`,
    emptyLine: '还没有收益记录~',
    row: (r) => ({
      id: r.id, amount: r.earningsMoney, label: r.earningsReason, balances: balances('收益', r.beforeBalance, r.afterBalance),
      time: r.earningsTime, status: null,
    }),
  } satisfies MoneyListLayout<EarningsRecord>,
}
