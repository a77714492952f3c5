import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import type { Notice, NoticeListItem, NoticeListReply } from '@zelvaro/contract'
import type { Database, Notice as NoticeRow } from '../db/tables'
import { newId } from '../db/ids'
import { nowText, startOfDayText } from '../db/time'
import { inTransaction } from '../db/transaction'
import { page, type Paging } from '../db/paging'
import { cleanHtml, PICTURE_SRC } from './html'

export const NOTICE_TITLE_MAX = 100
export const NOTICE_CONTENT_MAX_BYTES = 1024 * 1024
export const DEFAULT_NOTICE_AUTHOR = 'Zelvaro官方'

import { charCount } from '@zelvaro/contract'

export { charCount }

/**
 * The notices a reader sees: those to everyone, and a logged-in user's own ones too; a notice meant
 * for one user is never shown to another, nor without a login.
 */
function seenBy(userId: string | null) {
  return (eb: ExpressionBuilder<Database, 'notices'>) => userId
    ? eb.or([eb('notices.user_id', 'is', null), eb('notices.user_id', '=', userId)])
    : eb('notices.user_id', 'is', null)
}

/** Operators manage the notices to everyone only; the ones meant for a user are his. */
const toEveryone = (eb: ExpressionBuilder<Database, 'notices'>) => eb('notices.user_id', 'is', null)

function toListItem(row: Pick<NoticeRow, 'id' | 'notice_title' | 'notice_cover' | 'create_time'>): NoticeListItem {
  // a cover is shown as a picture: only an address the sanitiser would let through goes out
  const cover = PICTURE_SRC.test(row.notice_cover) ? row.notice_cover : ''
  return { id: row.id, noticeTitle: row.notice_title, noticeCover: cover, createTime: row.create_time }
}

/** One page of notices, newest first; with a user, which of them the user has read. */
export async function listNotices(
  db: Kysely<Database>, paging: Paging, userId: string | null,
): Promise<NoticeListReply> {
  const { rows, total } = await page(db.selectFrom('notices').where(seenBy(userId)), paging, (query) => query
    .select(['id', 'notice_title', 'notice_cover', 'create_time']).orderBy('create_time', 'desc').orderBy('id', 'desc'))
  const reply: NoticeListReply = { notices: rows.map(toListItem), total }
  if (userId) {
    const ids = rows.map((r) => r.id)
    const read = ids.length === 0 ? [] : await db.selectFrom('notice_reads').select('notice_id')
      .where('user_id', '=', userId).where('notice_id', 'in', ids).execute()
    const readIds = new Set(read.map((r) => r.notice_id))
    reply.readNotices = ids.filter((id) => readIds.has(id))
  }
  return reply
}

// a viewer's mark of the day lives among the rate counters, which drop it once it is over
const VIEW_MARK_MS = 2 * 24 * 3600 * 1000

/**
 * Opens a notice: the view counts once a day per viewer ("user:<id>" or "address:<client>"), and a
 * logged-in reader has read it. The content goes out cleaned; null when there is no such notice.
 */
export async function viewNotice(db: Kysely<Database>, id: string, userId: string | null, viewer: string): Promise<Notice | null> {
  return db.transaction().execute(async (trx) => {
    const visible = await trx.selectFrom('notices').select('id').where('id', '=', id).where(seenBy(userId)).executeTakeFirst()
    if (!visible) return null
    const firstToday = await trx.insertInto('rate_counters')
      .values({ key: `notice-view:${id}:${viewer}:${startOfDayText()}`, count: 1, reset_at: Date.now() + VIEW_MARK_MS })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key').executeTakeFirst()
    if (firstToday) await trx.updateTable('notices').set((eb) => ({ read_num: eb('read_num', '+', 1) })).where('id', '=', id).execute()
    if (userId) {
      await trx.insertInto('notice_reads').values({ user_id: userId, notice_id: id, create_time: nowText() })
        .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing()).execute()
    }
    const row = await trx.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    return {
      ...toListItem(row),
      authorName: row.author_name,
      readNum: Number(row.read_num),
      noticeContent: cleanHtml(row.notice_content),
    }
  })
}

/** Marks every notice that exists now as read by the user. */
export async function setAllRead(db: Kysely<Database>, userId: string): Promise<void> {
  const now = nowText()
  await db.insertInto('notice_reads')
    .columns(['user_id', 'notice_id', 'create_time'])
    .expression((eb) => eb.selectFrom('notices').select([
      sql<string>`${userId}`.as('user_id'), 'notices.id as notice_id', sql<string>`${now}`.as('create_time'),
    // (a WHERE is needed anyway: SQLite reads "SELECT ... ON CONFLICT" as a join without one)
    ]).where(seenBy(userId)))
    .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
    .execute()
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** A plain text as notice HTML: escaped, its line breaks kept. */
export function plainTextHtml(text: string): string {
  return text.split(/\r?\n/).map((line) => `<p>${escapeHtml(line)}</p>`).join('')
}

/** Sends one user a notice of his own; `text` is plain text (it may come from anyone) and is escaped. */
export async function sendUserNotice(
  trx: Transaction<Database>, userId: string, notice: { title: string, text: string, author: string },
): Promise<string> {
  const id = newId()
  await trx.insertInto('notices').values({
    id,
    notice_title: notice.title,
    notice_cover: '',
    author_name: notice.author || DEFAULT_NOTICE_AUTHOR,
    notice_content: plainTextHtml(notice.text),
    read_num: 0,
    create_time: nowText(),
    user_id: userId,
  }).execute()
  return id
}

export interface NoticeInput {
  title: string
  /** HTML as the operator wrote it; cleaned when served */
  content: string
  cover: string
  author: string
}

/** What is wrong with a notice's fields, or null. */
export function checkNoticeInput(input: Partial<NoticeInput>): string | null {
  if (Object.values(input).some((value) => typeof value === 'string' && value.includes('\u0000'))) return 'the notice must not contain NUL characters'
  if (input.title !== undefined) {
    const title = input.title.trim()
    if (title === '') return 'the title must not be empty'
    if (charCount(title) > NOTICE_TITLE_MAX) return `the title must have at most ${NOTICE_TITLE_MAX} characters`
  }
  if (input.content !== undefined) {
    if (input.content.trim() === '') return 'the content must not be empty'
    if (Buffer.byteLength(input.content) > NOTICE_CONTENT_MAX_BYTES) return 'the content must be at most 1 MiB'
  }
  if (input.author !== undefined && charCount(input.author.trim()) > 50) return 'the author name must have at most 50 characters'
  return null
}

export async function addNotice(db: Kysely<Database>, input: NoticeInput): Promise<string> {
  const id = newId()
  await db.insertInto('notices').values({
    id,
    notice_title: input.title.trim(),
    notice_cover: input.cover,
    author_name: input.author.trim() || DEFAULT_NOTICE_AUTHOR,
    notice_content: input.content,
    read_num: 0,
    create_time: nowText(),
  }).execute()
  return id
}

/** Changes the given fields; false when there is no such notice. */
export async function editNotice(db: Kysely<Database>, id: string, changes: Partial<NoticeInput>): Promise<boolean> {
  const set: Partial<Record<'notice_title' | 'notice_content' | 'notice_cover' | 'author_name', string>> = {}
  if (changes.title !== undefined) set.notice_title = changes.title.trim()
  if (changes.content !== undefined) set.notice_content = changes.content
  if (changes.cover !== undefined) set.notice_cover = changes.cover
  if (changes.author !== undefined) set.author_name = changes.author.trim() || DEFAULT_NOTICE_AUTHOR
  if (Object.keys(set).length === 0) {
    return !!await db.selectFrom('notices').select('id').where('id', '=', id).where(toEveryone).executeTakeFirst()
  }
  const result = await db.updateTable('notices').set(set).where('id', '=', id).where(toEveryone).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Removes a notice with its read marks; false when there is no such notice. */
export async function removeNotice(db: Kysely<Database>, id: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('notices').where('id', '=', id).where(toEveryone).executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) return false
    await trx.deleteFrom('notice_reads').where('notice_id', '=', id).execute()
    return true
  })
}

/** A notice as stored: its content as the operator wrote it, not cleaned (for editing, never for showing). */
export interface StoredNotice {
  id: string
  title: string
  cover: string
  author: string
  content: string
  readNum: number
  createTime: string
}

function toStored(row: NoticeRow): StoredNotice {
  return {
    id: row.id, title: row.notice_title, cover: row.notice_cover, author: row.author_name,
    content: row.notice_content, readNum: Number(row.read_num), createTime: row.create_time,
  }
}

export async function storedNotice(db: Kysely<Database>, id: string): Promise<StoredNotice | null> {
  const row = await db.selectFrom('notices').selectAll().where('id', '=', id).where(toEveryone).executeTakeFirst()
  return row ? toStored(row) : null
}

/** A page of notices as operators manage them, newest first, with their views; the contents left out. */
export async function noticePage(db: Kysely<Database>, paging: Paging): Promise<{ notices: Omit<StoredNotice, 'content'>[], total: number }> {
  const { rows, total } = await page(db.selectFrom('notices').where(toEveryone), paging, (query) => query
    .select(['id', 'notice_title', 'notice_cover', 'author_name', 'read_num', 'create_time'])
    .orderBy('create_time', 'desc').orderBy('id', 'desc'))
  return {
    notices: rows.map((r) => ({
      id: r.id, title: r.notice_title, cover: r.notice_cover, author: r.author_name, readNum: Number(r.read_num), createTime: r.create_time,
    })),
    total,
  }
}

/** The few fields that name a notice (the console's log line); undefined when there is none. */
export async function findNotice(db: Kysely<Database>, id: string) {
  return db.selectFrom('notices').select(['id', 'notice_title', 'notice_cover']).where('id', '=', id).where(toEveryone).executeTakeFirst()
}
