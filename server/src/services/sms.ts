import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import { newId } from '../db/ids'
import { addSeconds, nowText, startOfDayText } from '../db/time'
import type { Database, SmsCodeTable } from '../db/tables'
import { AppError } from '../envelope'

export type SmsPurpose = SmsCodeTable['purpose']

export interface SmsSender {
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>
}

export const CODE_VALID_SECONDS = 10 * 60
export const CODE_INTERVAL_SECONDS = 60
export const CODES_PER_DAY = 10
export const CODE_MAX_TRIES = 5

/** Development sender: the code appears on the server's console, one line per code. */
export const consoleSender: SmsSender = {
  async send(mobile, code, purpose) {
    process.stdout.write(`[dev-sms] mobile=${mobile} purpose=${purpose} code=${code}\n`)
  },
}

/** Posts the code as JSON to a gateway of the operator's choice. */
export function webhookSender(url: string, token: string): SmsSender {
  return {
    async send(mobile, code, purpose) {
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
  return createHmac('sha256', salt).update(code).digest('hex')
}

export interface SmsService {
  /** Makes, stores and sends a new code; earlier unused codes of the same purpose become void. */
  sendCode(mobile: string, purpose: SmsPurpose): Promise<void>
}

export function createSmsService(db: Kysely<Database>, config: Config, override?: SmsSender): SmsService {
  const sender = override ?? senderFor(config)
  return {
    async sendCode(mobile, purpose) {
      if (!sender) throw new AppError(503, '短信服务未配置，暂时无法发送验证码，请联系客服')
      const now = nowText()
      const last = await db.selectFrom('sms_codes').select('created_at')
        .where('mobile', '=', mobile).orderBy('created_at', 'desc').executeTakeFirst()
      if (last && last.created_at > addSeconds(now, -CODE_INTERVAL_SECONDS)) {
        throw new AppError(429, '验证码发送过于频繁，请60秒后再试')
      }
      const { sent } = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('sent'))
        .where('mobile', '=', mobile).where('created_at', '>=', startOfDayText()).executeTakeFirstOrThrow()
      if (Number(sent) >= CODES_PER_DAY) throw new AppError(429, '今日验证码发送次数已达上限，请明天再试')

      const code = String(randomInt(1_000_000)).padStart(6, '0')
      const salt = randomBytes(16).toString('hex')
      const id = newId()
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('sms_codes').set({ used: 1 })
          .where('mobile', '=', mobile).where('purpose', '=', purpose).where('used', '=', 0).execute()
        await trx.insertInto('sms_codes').values({
          id, mobile, purpose, code_hash: codeHash(salt, code), salt,
          expires_at: addSeconds(now, CODE_VALID_SECONDS), tries: 0, used: 0, created_at: now,
        }).execute()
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
  if (!row || row.expires_at < nowText() || row.tries >= CODE_MAX_TRIES) throw invalid
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(codeHash(row.salt, code), 'hex')
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, actual)) {
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute()
    if (row.tries + 1 >= CODE_MAX_TRIES) throw new AppError(400, '验证码错误次数过多，请重新获取')
    throw new AppError(400, '验证码错误')
  }
  const result = await db.updateTable('sms_codes').set({ used: 1 })
    .where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw invalid
}
