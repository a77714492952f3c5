import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql, SqliteAdapter, type Kysely, type Transaction } from 'kysely'
import { limitAddress, networkPrefix } from '../client-address'
import type { Config } from '../config'
import { newId } from '../db/ids'
import { addSeconds, nowText, startOfDayText } from '../db/time'
import type { Database, SmsCodeTable } from '../db/tables'
import { AppError } from '../envelope'
import { recordSecurityEvent } from './security-events'

export type SmsPurpose = SmsCodeTable['purpose']

export interface SmsSender {
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>
}

export const CODE_VALID_SECONDS = 10 * 60
export const CODE_INTERVAL_SECONDS = 60
export const CODES_PER_DAY = 10
export const CODE_MAX_TRIES = 5
// Of the hourly budget this share is kept for numbers that have an account and have not asked within the
// hour, so that a flood of new numbers cannot shut existing users out of their password resets.
export const RESERVED_SHARE = 0.2

/** The part of the hourly budget any number may use. */
export function openBudget(codesPerHour: number): number {
  return Math.floor(codesPerHour * (1 - RESERVED_SHARE))
}

/** Development sender: the code appears on the server's console, one line per code. */
export const consoleSender: SmsSender = {
  async send(mobile, code, purpose) {
    const line = `[dev-sms] mobile=${mobile} purpose=${purpose} code=${code}`
    // on a terminal the line stands out from the JSON log around it
    process.stdout.write(process.stdout.isTTY ? `\n\x1b[1;30;43m${line}\x1b[0m\n\n` : `${line}\n`)
  },
}

/** Posts the code as JSON to a gateway of the operator's choice. */
export function webhookSender(url: string, token: string): SmsSender {
  return {
    async send(mobile, code, purpose) {
      // A gateway that takes longer than 10 seconds makes `fetch` reject, which `sendCode` treats
      // like any other failed send.
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ mobile, code, purpose, validMinutes: CODE_VALID_SECONDS / 60 }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`)
    },
  }
}

function senderFor(config: Config): SmsSender | null {
  if (config.sms.sender === 'console') return consoleSender
  if (config.sms.sender === 'webhook') return webhookSender(config.sms.webhookUrl, config.sms.webhookToken)
  return null
}

function codeHash(salt: string, code: string): string {
  // The salt is the HMAC key, so equal codes in two rows have different hashes.
  return createHmac('sha256', salt).update(code).digest('hex')
}

export interface SmsService {
  /** Makes, stores and sends a new code; earlier unused codes of the same purpose become void. */
  sendCode(mobile: string, purpose: SmsPurpose, address: string): Promise<void>
}

// Code requests take turns under this lock on PostgreSQL (SQLite's write lock does the same there).
const SMS_LOCK = 7_300_452

export function createSmsService(db: Kysely<Database>, config: Config, override?: SmsSender): SmsService {
  const sender = override ?? senderFor(config)
  /** A registered number that has not asked within the hour (this request aside) may use the reserve. */
  async function keepsReserve(trx: Transaction<Database>, mobile: string, hourAgo: string): Promise<boolean> {
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (!user) return false
    const asked = await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile).where('created_at', '>', hourAgo).executeTakeFirstOrThrow()
    return Number(asked.n) <= 1
  }
  const postgres = !(db.getExecutor().adapter instanceof SqliteAdapter)
  /** The first limit a new code (already written, not yet valid) goes beyond, if any. */
  async function refusal(trx: Transaction<Database>, mobile: string, address: string, now: string): Promise<string | null> {
    const hourAgo = addSeconds(now, -3600)
    const network = networkPrefix(address)
    const row = await trx.selectFrom('sms_codes')
      .select([
        sql<number>`sum(case when mobile = ${mobile} and created_at > ${addSeconds(now, -CODE_INTERVAL_SECONDS)} then 1 else 0 end)`.as('recent'),
        sql<number>`sum(case when mobile = ${mobile} and created_at >= ${startOfDayText()} then 1 else 0 end)`.as('today'),
        sql<number>`sum(case when address = ${address} and created_at > ${hourAgo} then 1 else 0 end)`.as('fromAddress'),
        network === null
          ? sql<number>`0`.as('fromNetwork')
          : sql<number>`sum(case when address like ${`${network}%`} and created_at > ${hourAgo} then 1 else 0 end)`.as('fromNetwork'),
        sql<number>`sum(case when created_at > ${hourAgo} then 1 else 0 end)`.as('all'),
      ])
      .where((eb) => eb.or([eb('created_at', '>', hourAgo), eb('mobile', '=', mobile)]))
      .executeTakeFirstOrThrow()
    if (Number(row.recent) > 1) return '验证码发送过于频繁，请60秒后再试'
    if (Number(row.today) > CODES_PER_DAY) return '今日验证码发送次数已达上限，请明天再试'
    if (Number(row.fromAddress) > config.sms.codesPerAddressPerHour || Number(row.fromNetwork) > config.sms.codesPerNetworkPerHour) {
      return '验证码请求过多，请1小时后再试'
    }
    if (Number(row.all) > config.sms.codesPerHour) return '验证码发送繁忙，请稍后再试'
    if (Number(row.all) > openBudget(config.sms.codesPerHour) && !await keepsReserve(trx, mobile, hourAgo)) return '验证码发送繁忙，请稍后再试'
    return null
  }
  return {
    async sendCode(mobile, purpose, clientAddress) {
      if (!sender) throw new AppError(503, '短信服务未配置，暂时无法发送验证码，请联系客服')
      const address = limitAddress(clientAddress)
      const code = String(randomInt(1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const id = newId()
      // Written and counted in one transaction while requests take turns, so each counts every code
      // granted before it: a burst can neither pass a limit nor have all its requests refused.
      let refused: string | null = null
      await db.transaction().execute(async (trx) => {
        if (postgres) await sql`select pg_advisory_xact_lock(${SMS_LOCK})`.execute(trx)
        const now = nowText()
        await trx.insertInto('sms_codes').values({
          id, mobile, purpose, code_hash: codeHash(salt, code), salt, address,
          expires_at: addSeconds(now, CODE_VALID_SECONDS), tries: 0, used: 1, created_at: now,
        }).execute()
        refused = await refusal(trx, mobile, address, now)
        if (refused) throw new AppError(429, refused)
        await trx.updateTable('sms_codes').set({ used: 1 })
          .where('mobile', '=', mobile).where('purpose', '=', purpose).where('used', '=', 0).execute()
        await trx.updateTable('sms_codes').set({ used: 0 }).where('id', '=', id).execute()
      }).catch(async (error: unknown) => {
        // written after the rollback, which also takes back the refused code's row
        if (refused) await recordSecurityEvent(db, { kind: 'sms_limited', account: mobile, address: clientAddress, reason: refused })
        throw error
      })
      try {
        await sender.send(mobile, code, purpose)
      } catch {
        await db.deleteFrom('sms_codes').where('id', '=', id).execute()
        throw new AppError(502, '验证码发送失败，请稍后再试')
      }
    },
  }
}

/** Checks a code and uses it up; throws the user's message when it is wrong, used, expired or void. */
export async function consumeCode(db: Kysely<Database>, mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
  const invalid = new AppError(400, '验证码无效或已过期，请重新获取')
  const row = await db.selectFrom('sms_codes').selectAll()
    .where('mobile', '=', mobile).where('purpose', '=', purpose).where('used', '=', 0)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
  // `tries` is checked before the code is compared, so after five wrong answers even the right
  // code is refused.
  if (!row || row.expires_at < nowText() || row.tries >= CODE_MAX_TRIES) throw invalid
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(codeHash(row.salt, code), 'hex')
  // Malformed input costs a try as well. Both buffers are SHA-256 digests of 32 bytes, which
  // matters because `timingSafeEqual` throws on unequal lengths.
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, actual)) {
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute()
    // `row.tries` was read before the increment: at 4, this wrong answer is the fifth and gets the
    // final message.
    if (row.tries + 1 >= CODE_MAX_TRIES) throw new AppError(400, '验证码错误次数过多，请重新获取')
    throw new AppError(400, '验证码错误')
  }
  // Two correct requests can both get this far; the condition on `used` lets one update the row,
  // and the other sees 0 rows changed and is refused.
  const result = await db.updateTable('sms_codes').set({ used: 1 })
    .where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw invalid
}
