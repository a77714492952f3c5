import fs from 'node:fs'
import path from 'node:path'
import { randomBytes, randomInt } from 'node:crypto'
import { createChallenge, verifySolution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2'
import type { Kysely } from 'kysely'
import { ALTCHA_NEEDED } from '@zelvaro/contract'
import type { Database } from '../db/tables'
import { addSeconds, nowText } from '../db/time'
import { AppError } from '../envelope'
import { isUniqueViolation } from '../db/connection'
import { LOGIN_WINDOW_SECONDS } from './login-limits'
import { limitAddress } from '../client-address'
import { recordSecurityEvent } from './security-events'

// A proof of work (ALTCHA) in front of what costs us money or invites guessing: the client spends a
// few seconds of CPU on each challenge, which makes floods from many addresses expensive.

export const CHALLENGE_SECONDS = 10 * 60
// the counter the client searches for lies in this range: the work is about its middle
const COUNTER_MIN = 5_000
const COUNTER_MAX = 10_000
/** failed logins from one address within the login window, after which its logins need a solved challenge */
export const LOGIN_FAILURES_BEFORE_CHALLENGE = 3

const FAILED = '人机验证未通过，请重新验证'
const SPENT = '人机验证已使用，请重新验证'
const KEY_FILE = 'altcha-hmac.key'

export type AltchaChallengeJson = Awaited<ReturnType<typeof createChallenge>>

/** The set key, or the one kept in the data folder, made on first use. Never logged. */
export function altchaKey(setting: string, dataDir: string): string {
  if (setting !== '') return setting
  const file = path.join(dataDir, KEY_FILE)
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    // 'wx': of processes starting together, one writes and the others read what it wrote
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return fs.readFileSync(file, 'utf8').trim()
}

export interface AltchaService {
  challenge(): Promise<AltchaChallengeJson>
  /**
   * Throws the user's message unless `payload` is a fresh, solved challenge of ours; spends it.
   * A payload that fails is a security event of `client`.
   */
  verify(payload: string | undefined, client: { address: string, account?: string }): Promise<void>
}

function decode(payload: string): { challenge: AltchaChallengeJson, solution: unknown } | null {
  try {
    const value = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as unknown
    if (typeof value !== 'object' || value === null) return null
    const { challenge, solution } = value as Record<string, unknown>
    if (typeof challenge !== 'object' || challenge === null || typeof solution !== 'object' || solution === null) return null
    const { parameters, signature } = challenge as Record<string, unknown>
    if (typeof parameters !== 'object' || parameters === null || typeof signature !== 'string') return null
    return { challenge: challenge as AltchaChallengeJson, solution }
  } catch {
    return null
  }
}

export function createAltchaService(db: Kysely<Database>, hmacKey: string, cost: number): AltchaService {
  return {
    challenge() {
      return createChallenge({
        algorithm: 'PBKDF2/SHA-256', cost, counter: randomInt(COUNTER_MIN, COUNTER_MAX), deriveKey,
        expiresAt: new Date(Date.now() + CHALLENGE_SECONDS * 1000), hmacSignatureSecret: hmacKey,
      })
    },
    async verify(payload, client) {
      // no payload is the ordinary first step (the client is told to solve one), not a refusal
      if (!payload) throw new AppError(403, ALTCHA_NEEDED)
      const refuse = async (reason: string) => {
        await recordSecurityEvent(db, { kind: 'altcha_refused', ...client, reason })
        return new AppError(400, reason)
      }
      const decoded = decode(payload)
      if (!decoded) throw await refuse(FAILED)
      let verified = false
      try {
        const result = await verifySolution({
          challenge: decoded.challenge, solution: decoded.solution as Parameters<typeof verifySolution>[0]['solution'],
          deriveKey, hmacSignatureSecret: hmacKey,
        })
        verified = result.verified
      } catch {
        verified = false
      }
      if (!verified) throw await refuse(FAILED)
      const now = nowText()
      await db.deleteFrom('altcha_spent').where('expires_at', '<', now).execute()
      try {
        await db.insertInto('altcha_spent')
          .values({ signature: decoded.challenge.signature!, expires_at: addSeconds(now, CHALLENGE_SECONDS) }).execute()
      } catch (error) {
        if (isUniqueViolation(error)) throw await refuse(SPENT)
        throw error
      }
    },
  }
}

/** Whether a login from this address must first solve a challenge: it has failed too often of late. */
export async function loginNeedsChallenge(db: Kysely<Database>, address: string): Promise<boolean> {
  const row = await db.selectFrom('login_attempts').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', limitAddress(address)).where('state', '=', 'failed')
    .where('created_at', '>', addSeconds(nowText(), -LOGIN_WINDOW_SECONDS))
    .executeTakeFirstOrThrow()
  return Number(row.n) >= LOGIN_FAILURES_BEFORE_CHALLENGE
}
