import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, MoneyRecordTable } from '../db/tables'
import { newId } from '../db/ids'
import { nowText } from '../db/time'
import { AppError } from '../envelope'

// The money ledger. Every function here runs inside the caller's transaction and writes the
// ledger row of its movement. `balance_before` / `balance_after` of a row are the spendable
// money of the wallet (balance plus gifted money), so that before ± amount = after always holds.

export const INSUFFICIENT_BALANCE = '余额不足，请先充值'
export const COMMISSION_RATE = 0.2
export const MIN_COMMISSION_FEN = 100

export class InsufficientBalance extends AppError {
  constructor() {
    super(400, INSUFFICIENT_BALANCE)
  }
}

export interface Movement {
  userId: string
  amountFen: number
  reason: string
  bankId?: string | null
  orderId?: string | null
}

export interface Balances {
  before: number
  after: number
}

/** The platform's part of a sale: 20 %, at least 1 yuan when anything is charged, never more than the fee. */
export function commissionFen(feeFen: number): number {
  if (feeFen <= 0) return 0
  return Math.min(feeFen, Math.max(MIN_COMMISSION_FEN, Math.round(feeFen * COMMISSION_RATE)))
}

function assertAmount(amountFen: number) {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new Error(`not an amount of fen: ${amountFen}`)
}

async function writeRecord(trx: Transaction<Database>, kind: MoneyRecordTable['kind'], movement: Movement, balances: Balances,
  status: 'success' | 'fail' = 'success', failReason = '') {
  const id = newId()
  await trx.insertInto('money_records').values({
    id,
    user_id: movement.userId,
    kind,
    amount_fen: movement.amountFen,
    balance_before: balances.before,
    balance_after: balances.after,
    bank_id: movement.bankId ?? null,
    order_id: movement.orderId ?? null,
    reason: movement.reason,
    status,
    fail_reason: failReason,
    create_time: nowText(),
  }).execute()
  return id
}

/**
 * Takes the amount from the wallet, gifted money first, then the balance. The update is conditional,
 * so a balance never goes below zero, also when requests race: on PostgreSQL the second writer waits
 * for the row lock and re-checks the condition on the committed row.
 * Even a zero amount updates (and so locks) the wallet row, which serialises a user's purchases.
 */
export async function debitWallet(trx: Transaction<Database>, userId: string, amountFen: number): Promise<Balances> {
  assertAmount(amountFen)
  const row = await trx.updateTable('wallets')
    .set({
      gift_fen: sql<number>`case when gift_fen >= ${amountFen} then gift_fen - ${amountFen} else 0 end`,
      balance_fen: sql<number>`case when gift_fen >= ${amountFen} then balance_fen else balance_fen + gift_fen - ${amountFen} end`,
      update_time: nowText(),
    })
    .where('user_id', '=', userId)
    .where(sql<number>`balance_fen + gift_fen`, '>=', amountFen)
    .returning(['balance_fen', 'gift_fen'])
    .executeTakeFirst()
  if (!row) throw new InsufficientBalance()
  const after = Number(row.balance_fen) + Number(row.gift_fen)
  return { before: after + amountFen, after }
}

/** Adds the amount to the balance (not to gifted money). */
export async function creditWallet(trx: Transaction<Database>, userId: string, amountFen: number): Promise<Balances> {
  assertAmount(amountFen)
  await trx.insertInto('wallets')
    .values({ user_id: userId, balance_fen: 0, freeze_fen: 0, gift_fen: 0, update_time: nowText() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const row = await trx.updateTable('wallets')
    .set({ balance_fen: sql<number>`balance_fen + ${amountFen}`, update_time: nowText() })
    .where('user_id', '=', userId)
    .returning(['balance_fen', 'gift_fen'])
    .executeTakeFirstOrThrow()
  const after = Number(row.balance_fen) + Number(row.gift_fen)
  return { before: after - amountFen, after }
}

/** A debit with its ledger row ('pay'; withdrawals freeze money instead, see freeze). */
export async function debit(trx: Transaction<Database>, kind: 'pay', movement: Movement) {
  const balances = await debitWallet(trx, movement.userId, movement.amountFen)
  const recordId = await writeRecord(trx, kind, movement, balances)
  return { ...balances, recordId }
}

/** A credit with its ledger row of the given kind ('recharge' or 'earnings'). */
export async function credit(trx: Transaction<Database>, kind: 'recharge' | 'earnings', movement: Movement) {
  const balances = await creditWallet(trx, movement.userId, movement.amountFen)
  const recordId = await writeRecord(trx, kind, movement, balances)
  return { ...balances, recordId }
}

export interface Sale {
  buyerId: string
  /** null for the platform's own banks: the whole fee stays with the platform */
  sellerId: string | null
  feeFen: number
  bankId: string
  payReason: string
  earningsReason: string
}

export interface SaleResult {
  feeFen: number
  commissionFen: number
  earningsFen: number
  buyer: Balances
}

/**
 * The buyer pays the fee and the seller earns it less the commission, in the caller's transaction.
 * The two wallets are locked in the order of their ids so that two users buying from each other at
 * the same moment cannot deadlock. Nothing is written to the ledger for amounts of zero, but the
 * buyer's wallet row is still locked (see debitWallet).
 */
export async function settleSale(trx: Transaction<Database>, sale: Sale): Promise<SaleResult> {
  assertAmount(sale.feeFen)
  const commission = commissionFen(sale.feeFen)
  const earnings = sale.sellerId && sale.sellerId !== sale.buyerId ? sale.feeFen - commission : 0
  const creditSeller = async () => {
    if (earnings > 0) {
      await credit(trx, 'earnings', { userId: sale.sellerId!, amountFen: earnings, reason: sale.earningsReason, bankId: sale.bankId })
    }
  }
  const payBuyer = async () => {
    if (sale.feeFen > 0) {
      return (await debit(trx, 'pay', { userId: sale.buyerId, amountFen: sale.feeFen, reason: sale.payReason, bankId: sale.bankId }))
    }
    return debitWallet(trx, sale.buyerId, 0)
  }
  let buyer: Balances
  if (earnings > 0 && sale.sellerId! < sale.buyerId) {
    await creditSeller()
    buyer = await payBuyer()
  } else {
    buyer = await payBuyer()
    await creditSeller()
  }
  return { feeFen: sale.feeFen, commissionFen: sale.feeFen - earnings, earningsFen: earnings, buyer: { before: buyer.before, after: buyer.after } }
}

/** Spendable money (balance plus gifted money) of a wallet, 0 when there is none. */
async function spendable(trx: Transaction<Database>, userId: string): Promise<number> {
  const row = await trx.selectFrom('wallets').select(['balance_fen', 'gift_fen']).where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.balance_fen) + Number(row.gift_fen) : 0
}

/** A recharge that did not go through: a ledger row of status 'fail' that moves nothing. */
export async function recordFailedRecharge(trx: Transaction<Database>, movement: Movement, failReason: string) {
  assertAmount(movement.amountFen)
  const now = await spendable(trx, movement.userId)
  return writeRecord(trx, 'recharge', movement, { before: now, after: now }, 'fail', failReason)
}

export const WITHDRAW_TOO_MUCH = '可提现余额不足'

export class InsufficientWithdrawable extends AppError {
  constructor() {
    super(400, WITHDRAW_TOO_MUCH)
  }
}

/**
 * Moves the amount from the balance (never gifted money) to the frozen amount, with its 'withdraw'
 * row. Conditional like debitWallet: the balance never goes below zero under concurrent requests.
 */
export async function freeze(trx: Transaction<Database>, movement: Movement): Promise<Balances> {
  assertAmount(movement.amountFen)
  const amount = movement.amountFen
  const row = await trx.updateTable('wallets')
    .set({ balance_fen: sql<number>`balance_fen - ${amount}`, freeze_fen: sql<number>`freeze_fen + ${amount}`, update_time: nowText() })
    .where('user_id', '=', movement.userId)
    .where('balance_fen', '>=', amount)
    .returning(['balance_fen', 'gift_fen'])
    .executeTakeFirst()
  if (!row) throw new InsufficientWithdrawable()
  const after = Number(row.balance_fen) + Number(row.gift_fen)
  const balances = { before: after + amount, after }
  await writeRecord(trx, 'withdraw', movement, balances)
  return balances
}

/**
 * Ends frozen money: back to the balance ('withdraw_return') or out of the wallet ('withdraw_paid').
 * The frozen amount must hold it; anything else is a broken ledger and fails the transaction.
 */
export async function releaseFrozen(trx: Transaction<Database>, kind: 'withdraw_return' | 'withdraw_paid', movement: Movement): Promise<Balances> {
  assertAmount(movement.amountFen)
  const amount = movement.amountFen
  const back = kind === 'withdraw_return' ? amount : 0
  const row = await trx.updateTable('wallets')
    .set({ balance_fen: sql<number>`balance_fen + ${back}`, freeze_fen: sql<number>`freeze_fen - ${amount}`, update_time: nowText() })
    .where('user_id', '=', movement.userId)
    .where('freeze_fen', '>=', amount)
    .returning(['balance_fen', 'gift_fen'])
    .executeTakeFirst()
  if (!row) throw new Error(`frozen money of user ${movement.userId} does not hold ${amount} fen`)
  const after = Number(row.balance_fen) + Number(row.gift_fen)
  const balances = { before: after - back, after }
  await writeRecord(trx, kind, movement, balances)
  return balances
}

export interface LedgerProblem {
  userId: string
  mobile: string
  problem: string
}

const yuan = (fen: number) => `${(fen / 100).toFixed(2)} 元`

/**
 * Checks every wallet against its ledger: spendable money (balance plus gifted) and the frozen amount
 * must be what the successful rows add up to, the frozen amount what the open withdrawals hold, and
 * nothing may be negative.
 */
export async function checkLedger(db: Kysely<Database>): Promise<{ wallets: number, problems: LedgerProblem[] }> {
  const wallets = await db.selectFrom('wallets').leftJoin('users', 'users.id', 'wallets.user_id')
    .select(['wallets.user_id', 'users.mobile', 'balance_fen', 'gift_fen', 'freeze_fen']).execute()
  const sums = await db.selectFrom('money_records').select(['user_id', 'kind', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('status', '=', 'success').groupBy(['user_id', 'kind']).execute()
  const open = await db.selectFrom('withdraw_applies').select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('audit_status', '=', 'pending').groupBy('user_id').execute()
  const byUser = new Map<string, Partial<Record<MoneyRecordTable['kind'], number>>>()
  for (const row of sums) {
    const entry = byUser.get(row.user_id) ?? {}
    entry[row.kind] = Number(row.fen)
    byUser.set(row.user_id, entry)
  }
  const openByUser = new Map(open.map((row) => [row.user_id, Number(row.fen)]))
  const problems: LedgerProblem[] = []
  const seen = new Set<string>()
  for (const w of wallets) {
    seen.add(w.user_id)
    const k = byUser.get(w.user_id) ?? {}
    const of = (kind: MoneyRecordTable['kind']) => k[kind] ?? 0
    const spendableFen = Number(w.balance_fen) + Number(w.gift_fen)
    const frozenFen = Number(w.freeze_fen)
    const ledgerSpendable = of('recharge') + of('earnings') + of('withdraw_return') - of('pay') - of('withdraw')
    const ledgerFrozen = of('withdraw') - of('withdraw_return') - of('withdraw_paid')
    const say = (problem: string) => problems.push({ userId: w.user_id, mobile: w.mobile ?? '', problem })
    if (Number(w.balance_fen) < 0 || Number(w.gift_fen) < 0 || frozenFen < 0) say('negative amount in the wallet')
    if (spendableFen !== ledgerSpendable) say(`balance ${yuan(spendableFen)}, ledger adds up to ${yuan(ledgerSpendable)}`)
    if (frozenFen !== ledgerFrozen) say(`frozen ${yuan(frozenFen)}, ledger adds up to ${yuan(ledgerFrozen)}`)
    const openFen = openByUser.get(w.user_id) ?? 0
    if (frozenFen !== openFen) say(`frozen ${yuan(frozenFen)}, open withdrawals hold ${yuan(openFen)}`)
  }
  for (const userId of byUser.keys()) {
    if (!seen.has(userId)) problems.push({ userId, mobile: '', problem: 'ledger rows without a wallet' })
  }
  return { wallets: wallets.length, problems }
}
