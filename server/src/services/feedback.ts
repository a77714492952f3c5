import type { Kysely } from 'kysely'
import type { FeedbackRecord } from '@zelvaro/contract'
import { FEEDBACK_IMAGE_BYTES, FEEDBACK_MAX_CHARS } from '@zelvaro/contract'
import type { Database } from '../db/tables'
import { newId } from '../db/ids'
import { AppError } from '../envelope'
import { addSeconds, nowText } from '../db/time'
import { page, type Paging } from '../db/paging'
import { charCount } from './notices'
import type { UploadService } from './uploads'

/** A user may send this many feedbacks in any hour. */
export const FEEDBACK_PER_HOUR = 5

/** What is wrong with a feedback text, or null. The text is kept as typed, blanks included. */
export function checkFeedbackText(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return '反馈信息不能空'
  if (charCount(text) > FEEDBACK_MAX_CHARS) return `反馈信息不能超过${FEEDBACK_MAX_CHARS}字`
  // PostgreSQL cannot keep a NUL in text; no one types one
  if (text.includes('\u0000')) return '反馈信息含有无法保存的字符'
  return null
}

export const FEEDBACK_LIMIT_MSG = `每小时最多提交${FEEDBACK_PER_HOUR}次反馈，请稍后再试`

async function sentInLastHour(db: Kysely<Database>, userId: string): Promise<number> {
  const since = addSeconds(nowText(), -3600)
  const row = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('create_time', '>', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** True when the user has used up the feedbacks of the last hour. */
export async function feedbackLimitReached(db: Kysely<Database>, userId: string): Promise<boolean> {
  return await sentInLastHour(db, userId) >= FEEDBACK_PER_HOUR
}

/**
 * Stores a checked feedback: each picture decoded and re-encoded, then the row. When a picture is refused
 * or the row cannot be written, the pictures already stored are removed again: nothing partial stays.
 */
export async function addFeedback(
  db: Kysely<Database>, uploads: UploadService, userId: string, content: string, pictures: Buffer[],
): Promise<string> {
  const stored: string[] = []
  try {
    for (const bytes of pictures) {
      stored.push(await uploads.storePicture(bytes, { area: 'feedback', maxBytes: FEEDBACK_IMAGE_BYTES - 1 }))
    }
    const id = newId()
    await db.insertInto('feedback').values({ id, user_id: userId, content, imgs: JSON.stringify(stored), create_time: nowText() }).execute()
    // requests sent at the same moment all pass the check before reading; counted again once written,
    // the one that went over the limit takes itself back
    if (await sentInLastHour(db, userId) > FEEDBACK_PER_HOUR) {
      await db.deleteFrom('feedback').where('id', '=', id).execute()
      throw new AppError(429, FEEDBACK_LIMIT_MSG)
    }
    return id
  } catch (error) {
    await Promise.all(stored.map((url) => uploads.removeUpload(url)))
    throw error
  }
}

function readImgs(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

function sentFeedback(db: Kysely<Database>) {
  return db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
}

type FeedbackRow = { id: string, user_id: string, mobile: string, content: string, imgs: string, create_time: string }

function toRecord(r: FeedbackRow): FeedbackRecord {
  return { id: r.id, userId: r.user_id, mobile: r.mobile, content: r.content, imgs: readImgs(r.imgs), createTime: r.create_time }
}

const FEEDBACK_COLUMNS = ['feedback.id', 'feedback.user_id', 'users.mobile', 'feedback.content', 'feedback.imgs', 'feedback.create_time'] as const

/** The newest feedbacks first, with the sender's mobile number. */
export async function listFeedback(db: Kysely<Database>, options: { limit: number, since?: string }): Promise<FeedbackRecord[]> {
  let query = sentFeedback(db).select(FEEDBACK_COLUMNS)
  if (options.since) query = query.where('feedback.create_time', '>=', options.since)
  const rows = await query.orderBy('feedback.create_time', 'desc').orderBy('feedback.id', 'desc').limit(options.limit).execute()
  return rows.map(toRecord)
}

/** One page of the feedbacks, newest first, and how many there are. */
export async function feedbackPage(db: Kysely<Database>, paging: Paging): Promise<{ feedbacks: FeedbackRecord[], total: number }> {
  const { rows, total } = await page(sentFeedback(db), paging, (query) => query.select(FEEDBACK_COLUMNS)
    .orderBy('feedback.create_time', 'desc').orderBy('feedback.id', 'desc'))
  return { feedbacks: rows.map(toRecord), total }
}
