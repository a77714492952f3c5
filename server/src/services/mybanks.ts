import type { Kysely, Transaction } from 'kysely'
import { BANK_DESC_MAX, BANK_DESC_RULE, BANK_NAME_MAX, BANK_NAME_RULE } from '@zelvaro/contract'
import type { BankSpacePrice } from '../config'
import type { Bank, Database } from '../db/tables'
import { newId } from '../db/ids'
import { addMonths, nowText } from '../db/time'
import type { Paging } from '../db/paging'
import { AppError } from '../envelope'
import { fenToYuan, yuanToFen } from '../money'
import { countOwnBanks } from './banks'
import { countQuestions } from './questions'
import { debit } from './ledger'

// The author's own banks: bank spaces bought from the wallet, edited, published and renewed here.

export const NOT_OWN_BANK = '题库不存在'
export const MAX_BANK_NUM = 10
export const QUE_NUM_OPTIONS = [500, 1000, 2000] as const
export const MIN_MONTHS = 1
export const MAX_MONTHS = 12
export const MIN_BANK_PRICE_FEN = 300

export interface MyBankRecord {
  id: string
  bankName: string
  bankDesc: string
  bankCover: string
  createTime: string
  expiredTime: string
  hasPublished: boolean
  /** monthly sale price, yuan; 0 while none was ever set */
  bankPrice: number
  bankCapacity: number
}

export function toMyBankRecord(row: Bank): MyBankRecord {
  return {
    id: row.id,
    bankName: row.bank_name,
    bankDesc: row.bank_desc,
    bankCover: row.bank_cover,
    createTime: row.create_time,
    expiredTime: row.expired_time,
    hasPublished: row.published === 1,
    bankPrice: fenToYuan(row.price_fen),
    bankCapacity: row.capacity,
  }
}

/** The price as the client reads it: yuan. */
export function priceRecord(price: BankSpacePrice) {
  return { money: fenToYuan(price.moneyFen), questionNum: price.questionNum, month: price.month }
}

/** money × banks × (questions ÷ questionNum) × (months ÷ month), to the nearest fen. */
export function bankSpaceFeeFen(price: BankSpacePrice, bankNum: number, questions: number, months: number): number {
  return Math.round((price.moneyFen * bankNum * questions * months) / (price.questionNum * price.month))
}

function checkMonths(months: number, what: string) {
  if (!Number.isInteger(months) || months < MIN_MONTHS || months > MAX_MONTHS) {
    throw new AppError(400, `${what}应为${MIN_MONTHS}到${MAX_MONTHS}个月`)
  }
}

export function checkSpaceOrder(bankNum: number, queNum: number, months: number) {
  if (!Number.isInteger(bankNum) || bankNum < 1 || bankNum > MAX_BANK_NUM) {
    throw new AppError(400, `题库数量应为1到${MAX_BANK_NUM}个`)
  }
  if (!(QUE_NUM_OPTIONS as readonly number[]).includes(queNum)) {
    throw new AppError(400, `每个题库的题量只能是${QUE_NUM_OPTIONS.join('、')}道题`)
  }
  checkMonths(months, '有效期')
}

export interface NewBankSpaces {
  ownerId: string
  authorName: string
  count: number
  capacity: number
  months: number
}

/**
 * Bank spaces of a user, named on from the banks the user has ("我的题库3" after two). Runs in the
 * caller's transaction; the free bank of a new user is made here too.
 */
export async function insertBankSpaces(trx: Transaction<Database>, spaces: NewBankSpaces): Promise<string[]> {
  const n = await countOwnBanks(trx, spaces.ownerId)
  const now = nowText()
  const expiredTime = addMonths(now, spaces.months)
  const rows = Array.from({ length: spaces.count }, (_, i) => ({
    id: newId(),
    owner_id: spaces.ownerId,
    author_name: spaces.authorName,
    bank_name: `我的题库${Number(n) + i + 1}`,
    bank_desc: '',
    bank_cover: '',
    price_fen: 0,
    published: 0,
    official: 0,
    capacity: spaces.capacity,
    expired_time: expiredTime,
    create_time: now,
    update_time: now,
  }))
  if (rows.length > 0) await trx.insertInto('banks').values(rows).execute()
  return rows.map((r) => r.id)
}

/** Charges the bank spaces to the wallet and makes them, in one transaction. */
export async function addBankSpace(db: Kysely<Database>, price: BankSpacePrice, userId: string,
  bankNum: number, queNum: number, months: number) {
  checkSpaceOrder(bankNum, queNum, months)
  const feeFen = bankSpaceFeeFen(price, bankNum, queNum, months)
  return db.transaction().execute(async (trx) => {
    // The debit locks the wallet row first, so a user's purchases and renewals take turns from here on.
    const paid = await debit(trx, 'pay', {
      userId, amountFen: feeFen, reason: `购买题库空间${bankNum}个，每个${queNum}题，${months}个月`,
    })
    const user = await trx.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirstOrThrow()
    const ids = await insertBankSpaces(trx, { ownerId: userId, authorName: user.username, count: bankNum, capacity: queNum, months })
    const n = await countOwnBanks(trx, userId)
    // the wallet shows the balance apart from gifted money
    const wallet = await trx.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirstOrThrow()
    return { bankIds: ids, feeFen, spendableFen: paid.after, bankNum: n, balance: fenToYuan(wallet.balance_fen) }
  })
}

export async function listMyBanks(db: Kysely<Database>, userId: string, paging: Paging) {
  const [rows, total, trainbanks] = await Promise.all([
    db.selectFrom('banks').selectAll().where('owner_id', '=', userId).orderBy('create_time', 'desc').orderBy('id', 'desc')
      .limit(paging.pagesize).offset((paging.pagenum - 1) * paging.pagesize).execute(),
    countOwnBanks(db, userId),
    db.selectFrom('train_banks').select(['id', 'bank_id']).where('user_id', '=', userId).orderBy('create_time').execute(),
  ])
  return {
    quebanks: rows.map(toMyBankRecord),
    trainbanks: trainbanks.map((t) => ({ id: t.id, bankId: t.bank_id })),
    total,
  }
}

/** The user's own bank; another user's bank, an official one or an unknown id are all "not found". */
export async function requireOwnBank(db: Kysely<Database>, userId: string, bankId: string): Promise<Bank> {
  const bank = await db.selectFrom('banks').selectAll().where('id', '=', bankId).where('owner_id', '=', userId)
    .executeTakeFirst()
  if (!bank) throw new AppError(404, NOT_OWN_BANK)
  return bank
}

/** The bank space has run out: the bank can be edited and renewed, not published. */
export function isSpaceExpired(bank: Pick<Bank, 'expired_time'>, now = nowText()): boolean {
  return bank.expired_time <= now
}

export interface BankEdit {
  bankName: string
  bankDesc: string
}

export function checkBankEdit(fields: Record<string, string | undefined>): BankEdit {
  const bankName = (fields.bankName ?? '').trim()
  const bankDesc = (fields.bankDesc ?? '').trim()
  if (bankName === '') throw new AppError(400, '题库名不能为空')
  if ([...bankName].length > BANK_NAME_MAX) throw new AppError(400, BANK_NAME_RULE)
  if ([...bankDesc].length > BANK_DESC_MAX) throw new AppError(400, BANK_DESC_RULE)
  return { bankName, bankDesc }
}

/**
 * Renames and describes an own bank, and gives it the new cover when one came. Returns the bank as
 * it is now and the cover it had before (for the caller to remove a replaced upload).
 */
export async function updateBank(db: Kysely<Database>, userId: string, bankId: string, edit: BankEdit, newCover?: string) {
  await requireOwnBank(db, userId, bankId)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('banks').select('bank_cover').where('id', '=', bankId).executeTakeFirstOrThrow()
    const row = await trx.updateTable('banks')
      .set({ bank_name: edit.bankName, bank_desc: edit.bankDesc, update_time: nowText(), ...(newCover ? { bank_cover: newCover } : {}) })
      .where('id', '=', bankId).where('owner_id', '=', userId)
      .returningAll().executeTakeFirstOrThrow()
    return { bank: row, oldCover: before.bank_cover }
  })
}

/** A monthly sale price sent as a number or as the typed text: yuan, at most two decimals. */
export function parseSalePrice(value: unknown, maxFen: number): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') throw new AppError(400, '题库每月单价不能为空')
  const fen = /^\d+(\.\d+)?$/.test(text) ? yuanToFen(Number(text)) : null
  if (fen === null) throw new AppError(400, '题库每月单价应为金额，最多两位小数')
  if (fen < MIN_BANK_PRICE_FEN) throw new AppError(400, `题库每月单价不能低于${fenToYuan(MIN_BANK_PRICE_FEN)}元`)
  if (fen > maxFen) throw new AppError(400, `题库每月单价不能高于${fenToYuan(maxFen)}元`)
  return fen
}

export async function publishBank(db: Kysely<Database>, userId: string, bankId: string, bankPrice: unknown, maxPriceFen: number) {
  const bank = await requireOwnBank(db, userId, bankId)
  const priceFen = parseSalePrice(bankPrice, maxPriceFen)
  if (isSpaceExpired(bank)) throw new AppError(400, '题库空间已过期，请先延期再发布')
  if (await countQuestions(db, bankId) === 0) throw new AppError(400, '题库中还没有题目，请先在电脑端添加题目再发布')
  await db.updateTable('banks').set({ published: 1, price_fen: priceFen, update_time: nowText() })
    .where('id', '=', bankId).where('owner_id', '=', userId).execute()
}

/** Off the search and the newest banks; purchases already made keep running. */
export async function unpublishBank(db: Kysely<Database>, userId: string, bankId: string) {
  await requireOwnBank(db, userId, bankId)
  await db.updateTable('banks').set({ published: 0, update_time: nowText() })
    .where('id', '=', bankId).where('owner_id', '=', userId).execute()
}

/** Renews an own bank space at the bank-space price of its capacity, from the later of now and its end. */
export async function delayBank(db: Kysely<Database>, price: BankSpacePrice, userId: string, bankId: string, months: number) {
  checkMonths(months, '续期时长')
  const bank = await requireOwnBank(db, userId, bankId)
  const feeFen = bankSpaceFeeFen(price, 1, bank.capacity, months)
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    await debit(trx, 'pay', { userId, amountFen: feeFen, reason: `题库《${bank.bank_name}》续期${months}个月`, bankId })
    // read after the debit: the wallet lock keeps a second renewal of this owner from reading the same end
    const current = await trx.selectFrom('banks').select('expired_time').where('id', '=', bankId).executeTakeFirstOrThrow()
    const now = nowText()
    const expiredTime = addMonths(current.expired_time > now ? current.expired_time : now, months)
    await trx.updateTable('banks').set({ expired_time: expiredTime, update_time: now }).where('id', '=', bankId).execute()
    return { id: bankId, expiredTime, feeFen }
  })
}
