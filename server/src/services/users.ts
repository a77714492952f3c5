import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'
import { newId } from '../db/ids'
import { nowText } from '../db/time'
import { precompile } from '../db/compiled'
import { PASSWORD_MAX, PASSWORD_MIN, PASSWORD_RULE, type ClientUser } from '@zelvaro/contract'
import { insertBankSpaces } from './mybanks'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const FREE_BANK_CAPACITY = 100
// The free bank space of a new user runs for ten years: in practice it does not run out.
export const FREE_BANK_MONTHS = 120

export function checkPasswordRule(password: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return PASSWORD_RULE
  return null
}

/** A user with its wallet and one free bank space, in the caller's transaction. */
export async function insertUser(trx: Kysely<Database>, mobile: string, passwordHash: string, username?: string) {
  const id = newId()
  const now = nowText()
  await trx.insertInto('users').values({
    id, mobile, password_hash: passwordHash, username: username ?? `用户${mobile.slice(-4)}`,
    head_img: '', sex: null, birth: null, email: '', education_id: null, trade_id: null, create_time: now,
  }).execute()
  await trx.insertInto('wallets').values({ user_id: id, balance_fen: 0, freeze_fen: 0, gift_fen: 0, update_time: now }).execute()
  await insertBankSpaces(trx, {
    ownerId: id, authorName: username ?? `用户${mobile.slice(-4)}`, count: 1, capacity: FREE_BANK_CAPACITY, months: FREE_BANK_MONTHS,
  })
  return id
}

/** The user record sent to the client: never a password hash or a token. */
export type ClientUserRecord = ClientUser

export const DEFAULT_HEAD_IMG = '/train_api/static/head_default.svg'

/** The user record sent to the client: never the password hash, never a token. */
const clientUserRow = precompile((db, userId: string) => db.selectFrom('users')
  .leftJoin('educations', 'educations.id', 'users.education_id')
  .leftJoin('trades', 'trades.id', 'users.trade_id')
  .select([
    'users.id', 'users.mobile', 'users.username', 'users.head_img', 'users.sex', 'users.birth', 'users.email',
    'users.education_id', 'users.trade_id', 'users.create_time', 'educations.edu_name', 'trades.trade_name',
  ])
  .where('users.id', '=', userId))

export async function loadClientUser(db: Kysely<Database>, userId: string): Promise<ClientUserRecord | null> {
  const [row] = await clientUserRow(db, userId)
  if (!row) return null
  return {
    id: row.id,
    mobile: row.mobile,
    username: row.username,
    headImg: row.head_img || DEFAULT_HEAD_IMG,
    sex: row.sex === null ? null : row.sex === 1,
    birth: row.birth,
    email: row.email,
    educationId: row.education_id,
    educationName: row.edu_name ?? '未知',
    tradeId: row.trade_id,
    tradeName: row.trade_name ?? '未知',
    createTime: row.create_time,
  }
}
