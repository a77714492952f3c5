import type { Kysely } from 'kysely'
import type { FeedbackRecord } from '@zelvaro/contract'
import { FEEDBACK_IMAGE_BYTES, FEEDBACK_MAX_CHARS } from '@zelvaro/contract'
import type { Database } from '../db/tables'
import { newId } from '../db/ids'
import { addSeconds, nowText } from '../db/time'
import { charCount } from './notices'
import type { UploadService } from './uploads'

/** A user may send this many feedbacks in any hour. */
export const FEEDBACK_PER_HOUR = 5

/** What is wrong with a feedback text, or null. The text is kept as typed, blanks included. */
export function checkFeedbackText(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return '反馈信息不能空'
  if (charCount(text) > FEEDBACK_MAX_CHARS) return `反馈信息不能超过${FEEDBACK_MAX_CHARS}字`
  return null
}

/** True when the user has used up the feedbacks of the last hour. */
export async function feedbackLimitReached(db: Kysely<Database>, userId: string): Promise<boolean> {
  const since = addSeconds(nowText(), -3600)
  const row = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('create_time', '>', since).executeTakeFirstOrThrow()
  return Number(row.n) >= FEEDBACK_PER_HOUR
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

/** The newest feedbacks first, with the sender's mobile number. */
export async function listFeedback(db: Kysely<Database>, options: { limit: number, since?: string }): Promise<FeedbackRecord[]> {
  let query = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.user_id', 'users.mobile', 'feedback.content', 'feedback.imgs', 'feedback.create_time'])
  if (options.since) query = query.where('feedback.create_time', '>=', options.since)
  const rows = await query.orderBy('feedback.create_time', 'desc').orderBy('feedback.id', 'desc').limit(options.limit).execute()
  return rows.map((r) => ({
    id: r.id, userId: r.user_id, mobile: r.mobile, content: r.content, imgs: readImgs(r.imgs), createTime: r.create_time,
  }))
}
