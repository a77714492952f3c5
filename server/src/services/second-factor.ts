import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { generate, generateSecret, generateURI } from 'otplib'
import QRCode from 'qrcode'
import { TOTP_NEEDED, TOTP_SETUP_NEEDED } from '@zelvaro/contract'
import type { Database } from '../db/tables'
import { newId } from '../db/ids'
import { addSeconds, nowText } from '../db/time'
import { AppError } from '../envelope'

// Operators sign in to the console with a time-based one-time password (RFC 6238, 30 s steps) after
// the password. The key is made at the first console login, shown as a QR code, and counts only once
// a code from it has been entered; that first login hands out recovery codes, once.

const ISSUER = 'Zelvaro'
const STEP_SECONDS = 30
// a code of the step before or after still counts: phone clocks drift a little
const DRIFT_STEPS = 1
export const MAX_CODE_FAILURES = 5
export const CODE_LOCK_SECONDS = 15 * 60
export const RECOVERY_CODE_COUNT = 10

const WRONG = '动态口令错误'
const LOCKED = '动态口令错误次数过多，请15分钟后再试'
export const ALREADY_SET = '动态口令已设置，请输入动态口令登录'

/** Ten characters of a 32-letter alphabet without look-alikes, written as two groups of five. */
function newRecoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(10)
  const text = [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
  return `${text.slice(0, 5)}-${text.slice(5)}`
}

function normalizeRecovery(code: string) {
  return code.toLowerCase().replace(/[\s-]/g, '')
}

// 50 random bits each: under the 112 that would need no salt, so each code has a salt of its own
function hashRecovery(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}$${createHash('sha256').update(salt).update(normalizeRecovery(code)).digest('hex')}`
}

function recoveryMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  const expected = Buffer.from(hash, 'hex')
  const actual = Buffer.from(hashRecovery(code, salt).split('$')[1], 'hex')
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** A new key for an operator who has none in use yet; an earlier unconfirmed one is replaced. */
export async function startSecondFactor(db: Kysely<Database>, userId: string, mobile: string) {
  const existing = await db.selectFrom('second_factors').select('confirmed').where('user_id', '=', userId).executeTakeFirst()
  if (existing?.confirmed === 1) throw new AppError(409, ALREADY_SET)
  const secret = generateSecret()
  const now = nowText()
  await db.insertInto('second_factors')
    .values({ user_id: userId, secret, confirmed: 0, last_step: 0, failures: 0, failed_at: null, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ secret, last_step: 0, failures: 0, failed_at: null, created_at: now }))
    .execute()
  const uri = generateURI({ issuer: ISSUER, label: mobile, secret })
  const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
  return { secret, uri, qrSvg }
}

/** The time step whose code `code` is, within the allowed drift, or null. */
async function matchingStep(secret: string, code: string, now = Date.now()): Promise<number | null> {
  const current = Math.floor(now / 1000 / STEP_SECONDS)
  let found: number | null = null
  for (let step = current - DRIFT_STEPS; step <= current + DRIFT_STEPS; step += 1) {
    const expected = await generate({ secret, epoch: step * STEP_SECONDS })
    // every step is computed, so the answer takes as long whichever matched
    if (timingSafeEqual(Buffer.from(expected), Buffer.from(code)) && found === null) found = step
  }
  return found
}

/**
 * Checks an operator's one-time password or recovery code; throws the message for the console when it
 * is missing, wrong, used before or locked. Returns the recovery codes when this login confirmed a new key.
 */
export async function passSecondFactor(db: Kysely<Database>, userId: string, code: string): Promise<{ recoveryCodes?: string[] }> {
  const row = await db.selectFrom('second_factors').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new AppError(403, TOTP_SETUP_NEEDED)
  if (code.trim() === '') throw new AppError(403, row.confirmed === 1 ? TOTP_NEEDED : TOTP_SETUP_NEEDED)
  const now = nowText()
  if (row.failures >= MAX_CODE_FAILURES && row.failed_at && row.failed_at > addSeconds(now, -CODE_LOCK_SECONDS)) {
    throw new AppError(429, LOCKED)
  }
  const entered = code.trim()
  let accepted = false
  if (/^\d{6}$/.test(entered)) {
    const step = await matchingStep(row.secret, entered)
    if (step !== null && step > row.last_step) {
      // the step moves forward only once: a code seen by someone else cannot be used again
      const result = await db.updateTable('second_factors').set({ last_step: step })
        .where('user_id', '=', userId).where('last_step', '<', step).executeTakeFirst()
      accepted = Number(result.numUpdatedRows) === 1
    }
  } else if (row.confirmed === 1) {
    const codes = await db.selectFrom('recovery_codes').select(['id', 'code_hash'])
      .where('user_id', '=', userId).where('used_at', 'is', null).execute()
    const hit = codes.find((c) => recoveryMatches(entered, c.code_hash))
    if (hit) {
      const result = await db.updateTable('recovery_codes').set({ used_at: now })
        .where('id', '=', hit.id).where('used_at', 'is', null).executeTakeFirst()
      accepted = Number(result.numUpdatedRows) === 1
    }
  }
  if (!accepted) {
    const failures = row.failed_at && row.failed_at > addSeconds(now, -CODE_LOCK_SECONDS) ? row.failures + 1 : 1
    await db.updateTable('second_factors').set({ failures, failed_at: now }).where('user_id', '=', userId).execute()
    throw new AppError(400, WRONG)
  }
  await db.updateTable('second_factors').set({ failures: 0, failed_at: null }).where('user_id', '=', userId).execute()
  if (row.confirmed === 1) return {}
  const recoveryCodes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('second_factors').set({ confirmed: 1 }).where('user_id', '=', userId).execute()
    await trx.deleteFrom('recovery_codes').where('user_id', '=', userId).execute()
    await trx.insertInto('recovery_codes')
      .values(recoveryCodes.map((c) => ({ id: newId(), user_id: userId, code_hash: hashRecovery(c), used_at: null }))).execute()
  })
  return { recoveryCodes }
}
