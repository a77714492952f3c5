import os from 'node:os'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/tables'
import { newId } from '../db/ids'
import { addMonths, nowText } from '../db/time'
import { AppError } from '../envelope'
import { page, type Paging } from '../db/paging'
import { PICTURE_SRC } from '@zelvaro/contract'
import { actorOf, type Actor, type Caller } from './authoring'
import { cleanHtml } from './html'
import { charCount, NOTICE_TITLE_MAX } from './notices'
import { approveWithdraw, rejectWithdraw } from './wallet'
import { fenToYuan } from '../money'

// Operators: the role, the log every operator action writes, and the pages of their own
// (carousel, official sample banks). Everyone else is refused before any data is read.

export const ROLES = ['user', 'operator'] as const
export type Role = typeof ROLES[number]
export const ROLE_NAMES: Record<string, string> = { user: '普通用户', operator: '运营' }
export const NOT_OPERATOR = '没有操作权限'
export const OFFICIAL_CAPACITY = 5000
export const OFFICIAL_AUTHOR = 'Zelvaro官方'

export async function requireOperator(db: Kysely<Database>, caller: Caller): Promise<Actor> {
  const actor = await actorOf(db, caller)
  if (!actor.operator) throw new AppError(403, NOT_OPERATOR)
  return actor
}

export async function isOperator(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst()
  return row?.role === 'operator'
}

/**
 * Finds the user by mobile number; a number that matches nobody changes nothing and gives false
 * rather than an error.
 */
export async function setRole(db: Kysely<Database>, mobile: string, role: Role): Promise<boolean> {
  const result = await db.updateTable('users').set({ role }).where('mobile', '=', mobile).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Who a log line names: an operator by his mobile number, or the command line (no user, `id` ''). */
export interface LogAuthor {
  id: string
  mobile: string
}

/** The command line as the author of what it does, with the system account that ran it where there is one. */
export function commandLine(): LogAuthor {
  let account = process.env.USER ?? ''
  try {
    account = os.userInfo().username
  } catch {
    // a container may run under an id without an account name
  }
  return { id: '', mobile: account ? `命令行（${account}）` : '命令行' }
}

export interface LogEntry {
  /** the record's id */
  targetId: string
  /** the record as a person names it: 公告《…》, 用户 … 的提现申请 */
  target: string
  /** the money the action moved */
  amountFen?: number
  detail?: string
}

/** One line of the operators' log: who did what to which item, and when; in the transaction of the action. */
export async function logAction(trx: Transaction<Database>, by: LogAuthor, action: string, entry: LogEntry) {
  await trx.insertInto('operator_logs').values({
    id: newId(), operator_id: by.id, operator_mobile: by.mobile, action, target_id: entry.targetId,
    target: entry.target.slice(0, 200), amount_fen: entry.amountFen ?? null, detail: (entry.detail ?? '').slice(0, 500), create_time: nowText(),
  }).execute()
}

/** Runs an action and writes its log line in one transaction: no action without its line, no line without its action. */
export async function asOperator<T>(db: Kysely<Database>, by: LogAuthor, action: string,
  run: (trx: Transaction<Database>) => Promise<LogEntry & { result: T }>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { result, ...entry } = await run(trx)
    await logAction(trx, by, action, entry)
    return result
  })
}

export async function listLogs(db: Kysely<Database>, paging: Paging) {
  const { rows, total } = await page(db.selectFrom('operator_logs'), paging,
    (query) => query.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc'))
  return {
    logs: rows.map((r) => ({
      id: r.id, operator: r.operator_mobile, action: r.action, targetId: r.target_id, target: r.target,
      amount: r.amount_fen === null ? null : fenToYuan(Number(r.amount_fen)), detail: r.detail, createTime: r.create_time,
    })),
    total,
  }
}

// ---- the items an action is on, as the log names them ----

export const noticeTarget = (title: string) => `公告《${title}》`
export const userTarget = (mobile: string) => `用户 ${mobile}`
export const swiperTarget = (s: { sort: number, path: string }) => `轮播图（排序 ${s.sort}，${s.path.trim() || '无链接'}）`

/** An operator paid a withdrawal out, or refused it (`reason`): the wallet settles it, the log names whose and how much. */
export async function judgeWithdrawal(db: Kysely<Database>, by: LogAuthor, id: string, reason: string | null) {
  return asOperator(db, by, reason === null ? '通过提现' : '驳回提现', async (trx) => {
    const ended = reason === null ? await approveWithdraw(trx, id) : await rejectWithdraw(trx, id, reason)
    const user = await trx.selectFrom('users').select('mobile').where('id', '=', ended.userId).executeTakeFirstOrThrow()
    return {
      result: ended, targetId: id, target: `${userTarget(user.mobile)} 的提现申请`, amountFen: ended.amountFen,
      detail: reason === null ? `已付至${ended.goal}` : `驳回原因：${reason.trim()}`,
    }
  })
}

/** A change request as the log names it: the bank, the question and who asked. */
export async function changeTarget(trx: Transaction<Database>, changeId: string): Promise<string> {
  const row = await trx.selectFrom('question_changes')
    .innerJoin('banks', 'banks.id', 'question_changes.bank_id')
    .innerJoin('questions', 'questions.id', 'question_changes.question_id')
    .innerJoin('users', 'users.id', 'question_changes.requester_id')
    .select(['banks.bank_name', 'questions.question_info', 'users.mobile'])
    .where('question_changes.id', '=', changeId).executeTakeFirst()
  if (!row) return `修改申请 ${changeId}`
  const stem = row.question_info.length > 30 ? `${row.question_info.slice(0, 30)}…` : row.question_info
  return `题库《${row.bank_name}》的题目「${stem}」（申请人 ${row.mobile}）`
}

// ---- carousel ----

/** A slide opens a screen of the phone client, or nothing. */
export const SWIPER_PATH = /^(\/pages\/[a-z]+\/[a-z]+(\?[\w=&%.-]*)?)?$/

export interface SwiperInput {
  imgUrl: string
  path: string
  sort: number
}

function checkSwiper(input: SwiperInput) {
  // The picture must be a path under /train_api/; a full address with a scheme and host is
  // refused.
  if (!input.imgUrl.startsWith('/train_api/')) throw new AppError(400, '请上传轮播图片')
  // An empty path passes because the whole pattern is optional, so a slide may open nothing.
  // "/pages/quebank/previewbank?id=1" passes, while "/pages/Bank/list" fails on its capital
  // letter. The callers trim again when storing, so the stored path is the one tested here.
  if (!SWIPER_PATH.test(input.path.trim())) throw new AppError(400, '链接应为应用内页面路径，如 /pages/quebank/previewbank?id=1，或留空')
}

export async function allSwipers(db: Kysely<Database>) {
  const rows = await db.selectFrom('swipers').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, imgUrl: r.img_url, path: r.path, sort: r.sort }))
}

export async function addSwiper(db: Kysely<Database>, input: SwiperInput) {
  checkSwiper(input)
  const id = newId()
  await db.insertInto('swipers').values({ id, img_url: input.imgUrl, path: input.path.trim(), sort: input.sort }).execute()
  return id
}

export async function editSwiper(db: Kysely<Database>, id: string, input: SwiperInput) {
  checkSwiper(input)
  // All three columns are replaced, so the caller sends the full slide and not just what changed.
  const result = await db.updateTable('swipers').set({ img_url: input.imgUrl, path: input.path.trim(), sort: input.sort })
    .where('id', '=', id).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new AppError(404, '轮播图不存在')
}

/** Removes a slide; gives back the item as the log names it. */
export async function removeSwiper(db: Kysely<Database>, id: string): Promise<string> {
  const row = await db.deleteFrom('swipers').where('id', '=', id).returning(['sort', 'path']).executeTakeFirst()
  if (!row) throw new AppError(404, '轮播图不存在')
  return swiperTarget(row)
}

// ---- official sample banks ----

export interface OfficialBankInput {
  bankName: string
  bankDesc: string
  bankCover: string
}

function checkOfficial(input: OfficialBankInput) {
  if (input.bankName.trim() === '') throw new AppError(400, '题库名不能为空')
  // The cover is optional: an empty string passes, and anything else must be under /train_api/.
  if (input.bankCover !== '' && !input.bankCover.startsWith('/train_api/')) throw new AppError(400, '请上传封面图片')
}

/** An official bank is free, always listed, and owned by no user. */
export async function addOfficialBank(db: Kysely<Database>, input: OfficialBankInput) {
  checkOfficial(input)
  const id = newId()
  const now = nowText()
  // One `now` serves both times, so a new bank starts with equal create and update times. The
  // expiry lies 1200 months ahead, which is 100 years.
  await db.insertInto('banks').values({
    id, owner_id: null, author_name: OFFICIAL_AUTHOR, bank_name: input.bankName.trim(), bank_desc: input.bankDesc.trim(),
    bank_cover: input.bankCover, price_fen: 0, published: 1, official: 1, capacity: OFFICIAL_CAPACITY,
    expired_time: addMonths(now, 1200), create_time: now, update_time: now,
  }).execute()
  return id
}

export async function editOfficialBank(db: Kysely<Database>, id: string, input: OfficialBankInput) {
  checkOfficial(input)
  // The `official` condition keeps this edit away from users' banks: the id of one matches no row
  // and ends in the 404 below.
  const result = await db.updateTable('banks')
    .set({ bank_name: input.bankName.trim(), bank_desc: input.bankDesc.trim(), bank_cover: input.bankCover, update_time: nowText() })
    .where('id', '=', id).where('official', '=', 1).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new AppError(404, '题库不存在')
}

// ---- notices and feedback as operators read them ----

export interface NoticeFields {
  noticeTitle: string
  noticeCover: string
  noticeContent: string
  authorName: string
}

/** The operator's notice, cleaned by the server's own sanitiser before it is stored. */
export function checkNotice(input: NoticeFields) {
  const title = input.noticeTitle.trim()
  if (title === '') throw new AppError(400, '公告标题不能为空')
  if (charCount(title) > NOTICE_TITLE_MAX) throw new AppError(400, `公告标题不能超过 ${NOTICE_TITLE_MAX} 字`)
  if (input.noticeCover !== '' && !PICTURE_SRC.test(input.noticeCover)) throw new AppError(400, '请上传公告封面图片')
  const content = cleanHtml(input.noticeContent)
  // Tested after cleaning, so markup the sanitiser drops cannot count as content. A cleaned "<p>
  // </p>" leaves only a space once its tags go and is refused; a notice with just an <img> is
  // accepted although it has no text.
  if (content.replace(/<[^>]*>/g, '').trim() === '' && !/<img\b/i.test(content)) throw new AppError(400, '公告内容不能为空')
  // The length is measured without outer spaces, but the author is returned as typed. An empty one
  // passes; addNotice and editNotice trim it and put the default author in its place.
  if (charCount(input.authorName.trim()) > 50) throw new AppError(400, '发布者不能超过 50 字')
  return { title, cover: input.noticeCover, content, author: input.authorName }
}

export async function operatorNotices(db: Kysely<Database>, paging: Paging) {
  // Notices addressed to a single user are left out.
  const { rows, total } = await page(db.selectFrom('notices').where('user_id', 'is', null), paging,
    (query) => query.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc'))
  return {
    notices: rows.map((r) => ({
      id: r.id, noticeTitle: r.notice_title, noticeCover: r.notice_cover, authorName: r.author_name,
      noticeContent: cleanHtml(r.notice_content), readNum: Number(r.read_num), createTime: r.create_time,
    })),
    total,
  }
}

/**
 * Reads the pictures stored as JSON text without ever throwing, so one bad row cannot break the
 * whole page. '["a",1]' gives ["a"]; an object or broken JSON gives an empty list.
 */
function pictureList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export async function operatorFeedback(db: Kysely<Database>, paging: Paging) {
  // The inner join supplies the sender's mobile number and drops feedback whose user row is gone.
  // Both tables have an `id`, hence the table names before the columns.
  const { rows, total } = await page(db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id'), paging,
    (query) => query.select(['feedback.id', 'users.mobile', 'feedback.content', 'feedback.imgs', 'feedback.create_time'])
      .orderBy('feedback.create_time', 'desc').orderBy('feedback.id', 'desc'))
  return {
    feedback: rows.map((r) => ({ id: r.id, mobile: r.mobile, content: r.content, imgs: pictureList(r.imgs), createTime: r.create_time })),
    total,
  }
}
