import { sql, type Kysely } from 'kysely'
import { newId } from '../db/ids'
import { limitAddress, networkPrefix } from '../client-address'
import { addSeconds, nowText } from '../db/time'
import type { Database } from '../db/tables'
import { AppError } from '../envelope'
import { ChecksBusy, passwordChecks, verifyAgainstDummy, verifyPassword } from './passwords'
import { recordSecurityEvent } from './security-events'

// How failed logins are limited, within a window of 15 minutes:
// - one account from one address: 5 attempts, then refused until the window passes;
// - one address over all accounts: 20 attempts, then refused;
// - the addresses of one IPv4 /24 together: 60 attempts, then refused (an IPv6 /64 counts as one address).
// What other addresses do to an account never refuses or delays an address's own attempts on it, so
// strangers cannot lock a user out by failing on purpose, nor lengthen the wait after his own typo.
// An attempt counts from the moment it is reserved, before the password is checked, so a burst of
// parallel attempts is counted as it arrives and not only once each check has finished.

export const LOGIN_WINDOW_SECONDS = 15 * 60
export const MAX_PAIR_ATTEMPTS = 5
export const MAX_ADDRESS_ATTEMPTS = 20
export const MAX_NETWORK_ATTEMPTS = 60

const WRONG = '手机号或密码错误'
const TOO_MANY = '登录失败次数过多，请15分钟后再试'
const BUSY = '登录人数较多，请稍后再试'

interface Counts { pair: number, address: number, network: number }

async function countAround(db: Kysely<Database>, mobile: string, address: string, since: string): Promise<Counts> {
  const network = networkPrefix(address)
  const inNetwork = network === null ? sql<boolean>`address = ${address}` : sql<boolean>`address like ${`${network}%`}`
  const row = await db.selectFrom('login_attempts')
    .select([
      sql<number>`sum(case when mobile = ${mobile} and address = ${address} then 1 else 0 end)`.as('pair'),
      sql<number>`sum(case when address = ${address} then 1 else 0 end)`.as('address'),
      sql<number>`sum(case when ${inNetwork} then 1 else 0 end)`.as('network'),
    ])
    .where('created_at', '>', since)
    .where(inNetwork)
    .executeTakeFirstOrThrow()
  return { pair: Number(row.pair ?? 0), address: Number(row.address ?? 0), network: Number(row.network ?? 0) }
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
  if (counts.pair > MAX_PAIR_ATTEMPTS || counts.address > MAX_ADDRESS_ATTEMPTS || counts.network > MAX_NETWORK_ATTEMPTS) {
    await db.deleteFrom('login_attempts').where('id', '=', id).execute()
    throw new AppError(429, TOO_MANY)
  }
  return { id, recent: counts.address }
}

/**
 * Checks a login within the limits; returns the user's id or throws the message for the user.
 * Unknown numbers cost the same check as known ones and count the same.
 */
export async function verifyLogin(db: Kysely<Database>, mobile: string, password: string, clientAddress: string): Promise<string> {
  const address = limitAddress(clientAddress)
  let reserved: Awaited<ReturnType<typeof reserve>>
  try {
    reserved = await reserve(db, mobile, address)
  } catch (error) {
    if (error instanceof AppError) await recordSecurityEvent(db, { kind: 'login_limited', account: mobile, address: clientAddress, reason: error.message })
    throw error
  }
  const { id: attempt, recent } = reserved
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
    await recordSecurityEvent(db, { kind: 'login_failed', account: mobile, address: clientAddress, reason: user ? 'wrong password' : 'unknown number' })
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
