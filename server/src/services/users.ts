/*
 * Creates users, looks them up by mobile or id, and changes their password, profile and head
 * picture. A function that takes a Transaction joins work the caller has opened; one that takes a
 * Kysely handle runs its own statements and opens a transaction where several tables must change
 * together. A profile edit is first validated into a partial set of columns and only then written,
 * so one rejected member leaves the whole row as it was. Bad profile input is thrown as an
 * AppError with status 400, while the password rule returns its message and leaves the reaction to
 * the caller.
 */
import type { Kysely, Transaction } from 'kysely'
import {
  BIRTH_EARLIEST, BIRTH_TOO_EARLY, EMAIL_MAX, EMAIL_RULE, PASSWORD_MAX, PASSWORD_MIN, PASSWORD_RULE, USERNAME_MAX, USERNAME_RULE,
  type BodyOf, type ClientUser,
} from '@zelvaro/contract'
import type { Database, UserUpdate } from '../db/tables'
import { newId } from '../db/ids'
import { isCalendarDate, nowText } from '../db/time'
import { precompile } from '../db/compiled'
import { AppError } from '../envelope'
import { clearLoginAttempts } from './login-limits'
import { insertBankSpaces } from './mybanks'
import { isTooCommon, TOO_COMMON } from './passwords'
import { endUserSessions } from './sessions'
import { CLIENT_COLUMNS, toClientUser } from './client-user'

/**
 * Eleven digits, the first 1 and the second 3 to 9, anchored at both ends: 13000000000 passes,
 * 12000000000 and +8613000000000 do not.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const FREE_BANK_CAPACITY = 100
// The free bank space of a new user runs for ten years: in practice it does not run out.
export const FREE_BANK_MONTHS = 120

/** `mobile`: the account's number, which a password must not merely repeat. */
export function checkPasswordRule(password: string, mobile = ''): string | null {
  // Both bounds are inclusive. Length is tested first, so a password that is short and also common
  // gets the length message.
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return PASSWORD_RULE
  if (isTooCommon(password, mobile ? [mobile] : [])) return TOO_COMMON
  return null
}

/** A user with its wallet and one free bank space, in the caller's transaction. */
export async function insertUser(trx: Transaction<Database>, mobile: string, passwordHash: string, username?: string) {
  // The id is made before the first insert because the wallet and the bank space both refer to it.
  const id = newId()
  const now = nowText()
  // Without a username the name ends in the last four digits of the mobile: a number ending in
  // 1234 gives 用户1234. The bank space below repeats the expression, so its author name starts out
  // equal to the username.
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

/**
 * The left joins keep a user whose education or trade is null, as both are after insertUser; inner
 * joins would make that user look missing.
 */
const clientUserRow = precompile((db, userId: string) => db.selectFrom('users')
  .leftJoin('educations', 'educations.id', 'users.education_id')
  .leftJoin('trades', 'trades.id', 'users.trade_id')
  .select(CLIENT_COLUMNS)
  .where('users.id', '=', userId))

export async function loadClientUser(db: Kysely<Database>, userId: string): Promise<ClientUser | null> {
  const [row] = await clientUserRow(db, userId)
  return row ? toClientUser(row) : null
}

export async function findUserIdByMobile(db: Kysely<Database>, mobile: string): Promise<string | null> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row?.id ?? null
}

/** Sets a new password; it ends every session the old one opened and forgets the failed logins, all or nothing. */
export async function resetPassword(db: Kysely<Database>, userId: string, mobile: string, passwordHash: string) {
  // The attempts are cleared by number, not by user id, so the mobile passed in must belong to the
  // same user.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
    await endUserSessions(trx, userId, 'password_reset')
    await clearLoginAttempts(trx, mobile)
  })
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The profile editor's changes as columns; members not sent stay as they are. */
async function profileUpdate(db: Kysely<Database>, body: BodyOf<'PUT api/person/changeinfo'>): Promise<UserUpdate> {
  const update: UserUpdate = {}
  if (body.username !== undefined) {
    const username = body.username.trim()
    if (username === '') throw new AppError(400, '称呼不能为空')
    // Spreading counts code points, so an emoji with a length of 2 counts as one character.
    if ([...username].length > USERNAME_MAX) throw new AppError(400, USERNAME_RULE)
    update.username = username
  }
  if (body.sex !== undefined) update.sex = body.sex === null ? null : body.sex ? 1 : 0
  if (body.birth !== undefined) {
    // A value such as 2001-02-03 00:00:00 is cut to its first ten characters, 2001-02-03. Null and
    // blank both clear the column.
    const birth = body.birth === null ? '' : body.birth.trim().slice(0, 10)
    if (birth === '') update.birth = null
    else {
      if (!isCalendarDate(birth)) throw new AppError(400, '生日格式不正确')
      // These comparisons are on text, which follows date order only for zero-padded
      // year-month-day strings, so the calendar check has to come first.
      if (birth > nowText().slice(0, 10)) throw new AppError(400, '生日不能晚于今天')
      if (birth < BIRTH_EARLIEST) throw new AppError(400, BIRTH_TOO_EARLY)
      update.birth = birth
    }
  }
  if (body.email !== undefined) {
    const email = body.email.trim()
    if (email.length > EMAIL_MAX) throw new AppError(400, EMAIL_RULE)
    if (email !== '' && !EMAIL_PATTERN.test(email)) throw new AppError(400, '邮箱格式不正确')
    update.email = email
  }
  if (body.educationId !== undefined) {
    // An empty id counts as null and clears the choice; any other id must exist in the table.
    const id = body.educationId || null
    if (id && !await db.selectFrom('educations').select('id').where('id', '=', id).executeTakeFirst()) {
      throw new AppError(400, '所选学历不存在')
    }
    update.education_id = id
  }
  if (body.tradeId !== undefined) {
    const id = body.tradeId || null
    if (id && !await db.selectFrom('trades').select('id').where('id', '=', id).executeTakeFirst()) {
      throw new AppError(400, '所选行业不存在')
    }
    update.trade_id = id
  }
  return update
}

export async function changeProfile(db: Kysely<Database>, userId: string, body: BodyOf<'PUT api/person/changeinfo'>) {
  const update = await profileUpdate(db, body)
  // With no columns to set, the update statement would be invalid SQL, so an empty change ends
  // here.
  if (Object.keys(update).length === 0) return
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set(update).where('id', '=', userId).execute()
    // the author name shown on the user's banks follows the name
    if (update.username) {
      await trx.updateTable('banks').set({ author_name: update.username }).where('owner_id', '=', userId).execute()
    }
  })
}

/** Points the user at a new head picture; returns the one it replaces ('' when none was set). */
export async function replaceHeadImg(db: Kysely<Database>, userId: string, imgUrl: string): Promise<string> {
  // Read before the update, as the old value is gone afterwards. An unknown user throws here and
  // nothing is written.
  const old = await db.selectFrom('users').select('head_img').where('id', '=', userId).executeTakeFirstOrThrow()
  await db.updateTable('users').set({ head_img: imgUrl }).where('id', '=', userId).execute()
  return old.head_img
}
