/*
 * Reads a user's balances, reports whether payments are open, and provides the entry checks for
 * requests that move money. Nothing here writes to the database. requireEnabled turns the payment
 * setup into a usable provider or a 400 error, and amountFen turns a yuan amount into a positive
 * number of fen or a 400 error. Stored fen are converted to yuan on the way out.
 */
import type { Kysely } from 'kysely'
import { ALIPAY, type PaymentInfo } from '@zelvaro/contract'
import type { Database } from '../../db/tables'
import type { PaymentConfig } from '../../config'
import { AppError } from '../../envelope'
import { fenToYuan, isAmountInRange, MONEY_FORMAT, yuanToFen } from '../../money'
import type { PaymentProvider } from '../payments'
import { countOwnBanks } from '../banks'

// The wallet itself: the balances, whether payments are open, and the checks every movement starts with.

export const GOALS = [ALIPAY]
export const PAY_WAYS = [ALIPAY]

export const RECHARGE_CLOSED = '线上充值暂未开通'
export const WITHDRAW_CLOSED = '线上提现暂未开通'

export interface Payments {
  config: PaymentConfig
  provider: PaymentProvider | null
}

export async function walletInfo(db: Kysely<Database>, userId: string, payments: Payments) {
  // A user without a wallet row still gets an answer, with all amounts 0; an unknown user throws.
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
  // A config that is enabled but has no provider is reported as closed, in line with
  // requireEnabled.
  return { enabled: config.enabled && provider !== null, provider: provider?.name ?? null, maxRecharge: fenToYuan(config.rechargeMaxFen) }
}

/** The balance as the bank-space screen shows it, and the number of banks the user owns. */
export async function moneyAndBankNum(db: Kysely<Database>, userId: string) {
  const [wallet, banknum] = await Promise.all([
    db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst(),
    countOwnBanks(db, userId),
  ])
  return { money: fenToYuan(wallet?.balance_fen ?? 0), banknum }
}

export function requireEnabled(payments: Payments, closedText: string): PaymentProvider {
  if (!payments.config.enabled || !payments.provider) throw new AppError(400, closedText)
  return payments.provider
}

/** Yuan from a request to fen: more than zero, at most two decimals. */
export function amountFen(yuan: number, what: string): number {
  if (!isAmountInRange(yuan)) throw new AppError(400, MONEY_FORMAT)
  const fen = yuanToFen(yuan)
  // Null has to be caught before the next comparison, because null <= 0 is true in JavaScript and
  // too many decimals would be reported as an amount that is not positive.
  if (fen === null) throw new AppError(400, `${what}最多保留两位小数`)
  if (fen <= 0) throw new AppError(400, `${what}必须大于0`)
  return fen
}
