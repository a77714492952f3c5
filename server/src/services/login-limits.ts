import { sql, type Kysely } from 'kysely'
import { newId } from '../db/ids'
import { addSeconds, nowText, parseDateTimeText } from '../db/time'
import type { Database } from '../db/tables'
import { AppError } from '../envelope'
import { ChecksBusy, passwordChecks, verifyAgainstDummy, verifyPassword } from './passwords'

// How failed logins are limited, within a window of 15 minutes:
// - one account from one address: 5 attempts, then refused until the window passes;
// - one address over all accounts: 20 attempts, then refused;
// - one account over all addresses: after 5 failures, an address that has itself failed on the account
//   waits a delay that doubles with every further failure (30 s, 1 min, 2 min ... up to 15 min).
//   An address that has not failed on the account is never delayed or refused for it, so strangers
//   cannot lock a user out by failing on purpose.
// An attempt counts from the moment it is reserved, before the password is checked, so a burst of
// parallel attempts is counted as it arrives and not only once each check has finished.

export const LOGIN_WINDOW_SECONDS = 15 * 60
export const MAX_PAIR_ATTEMPTS = 5
export const MAX_ADDRESS_ATTEMPTS = 20
export const ACCOUNT_FREE_FAILURES = 5
export const ACCOUNT_FIRST_DELAY_SECONDS = 30

const WRONG = '手机号或密码错误'
const TOO_MANY = '登录失败次数过多，请15分钟后再试'
const BUSY = '登录人数较多，请稍后再试'

/** The delay an account under attack imposes on an address that has failed on it, in seconds. */
export function accountDelaySeconds(accountFailures: number): number {
  if (accountFailures < ACCOUNT_FREE_FAILURES) return 0
  return Math.min(LOGIN_WINDOW_SECONDS, ACCOUNT_FIRST_DELAY_SECONDS * 2 ** (accountFailures - ACCOUNT_FREE_FAILURES))
}

function waitText(seconds: number) {
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

interface Counts { pair: number, address: number, accountFailed: number, pairFailed: number, lastAccountFailure: string | null }

async function countAround(db: Kysely<Database>, mobile: string, address: string, since: string): Promise<Counts> {
  const row = await db.selectFrom('login_attempts')
    .select([
      sql<number>`sum(case when mobile = ${mobile} and address = ${address} then 1 else 0 end)`.as('pair'),
      sql<number>`sum(case when address = ${address} then 1 else 0 end)`.as('address'),
      sql<number>`sum(case when mobile = ${mobile} and state = 'failed' then 1 else 0 end)`.as('accountFailed'),
      sql<number>`sum(case when mobile = ${mobile} and address = ${address} and state = 'failed' then 1 else 0 end)`.as('pairFailed'),
      sql<string | null>`max(case when mobile = ${mobile} and state = 'failed' then created_at end)`.as('lastAccountFailure'),
    ])
    .where('created_at', '>', since)
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('address', '=', address)]))
    .executeTakeFirstOrThrow()
  return {
    pair: Number(row.pair ?? 0), address: Number(row.address ?? 0), accountFailed: Number(row.accountFailed ?? 0),
    pairFailed: Number(row.pairFailed ?? 0), lastAccountFailure: row.lastAccountFailure,
  }
}

/**
 * Reserves an attempt for `mobile` from `address` and throws the refusal when a limit is reached.
 * The row is written before counting: of attempts that arrive together, each sees at least those
 * written before it, so no more than the limit get through however many run at once.
 */
async function reserve(db: Kysely<Database>, mobile: string, address: string): Promise<{ id: string, recent: number }> {
  const id = newId()
  const now = nowText()
  await db.insertInto('login_attempts').values({ id, mobile, address, state: 'pending', created_at: now }).execute()
  const counts = await countAround(db, mobile, address, addSeconds(now, -LOGIN_WINDOW_SECONDS))
  let refusal: string | null = null
  if (counts.pair > MAX_PAIR_ATTEMPTS || counts.address > MAX_ADDRESS_ATTEMPTS) refusal = TOO_MANY
  else if (counts.pairFailed > 0 && counts.lastAccountFailure) {
    const until = parseDateTimeText(counts.lastAccountFailure).getTime() + accountDelaySeconds(counts.accountFailed) * 1000
    const left = Math.ceil((until - Date.now()) / 1000)
    if (left > 0) refusal = `登录失败次数过多，请${waitText(left)}后再试`
  }
  if (refusal) {
    await db.deleteFrom('login_attempts').where('id', '=', id).execute()
    throw new AppError(429, refusal)
  }
  return { id, recent: counts.address }
}

/**
 * Checks a login within the limits; returns the user's id or throws the message for the user.
 * Unknown numbers cost the same check as known ones and count the same.
 */
export async function verifyLogin(db: Kysely<Database>, mobile: string, password: string, address: string): Promise<string> {
  const { id: attempt, recent } = await reserve(db, mobile, address)
  let valid = false
  let user: { id: string } | undefined
  try {
    const found = await db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
    user = found
    valid = await passwordChecks.run(address, recent, () => found ? verifyPassword(password, found.password_hash) : verifyAgainstDummy(password))
  } catch (error) {
    // not checked: the reservation counts for nothing
    await db.deleteFrom('login_attempts').where('id', '=', attempt).execute()
    if (error instanceof ChecksBusy) throw new AppError(429, BUSY)
    throw error
  }
  if (!user || !valid) {
    const now = nowText()
    await db.updateTable('login_attempts').set({ state: 'failed' }).where('id', '=', attempt).execute()
    await db.deleteFrom('login_attempts').where('created_at', '<', addSeconds(now, -LOGIN_WINDOW_SECONDS)).execute()
    throw new AppError(400, WRONG)
  }
  // the user's own slips from this address are forgiven; what others did to the account stays
  await db.deleteFrom('login_attempts').where((eb) => eb.or([
    eb('id', '=', attempt),
    eb.and([eb('mobile', '=', mobile), eb('address', '=', address), eb('state', '=', 'failed')]),
  ])).execute()
  return user.id
}

/** A new password makes every earlier failure on the account moot. */
export async function clearLoginAttempts(db: Kysely<Database>, mobile: string) {
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).execute()
}
