// The per-bank error and favourite sets: marking a question, the sets' lists and details, removal.
import type { Kysely, Transaction } from 'kysely'
import { DEFAULT_LEAVE_AFTER, LEAVE_AFTER_CHOICES, type ErrorSetSetting, type MarkRecord, type ReplyOf, type SetBank } from '@zelvaro/contract'
import { newId } from '../db/ids'
import { precompile } from '../db/compiled'
import { idListParam, inIdListParam, type IdListParam } from '../db/id-list'
import { nowText } from '../db/time'
import { isUniqueViolation } from '../db/connection'
import type { Database } from '../db/tables'
import { AppError } from '../envelope'
import { toQuestionRecord } from './banks'
import { bankAccess, requireBankAccess, toRecordBank } from './training'

export type MarkTable = 'error_marks' | 'collect_marks'

/** Puts a question of a bank the user may see into one of his sets; a question already there stays as it is. */
export async function addMark(db: Kysely<Database>, table: MarkTable, userId: string, bankId: string, questionId: string) {
  await requireBankAccess(db, userId, bankId)
  const question = await db.selectFrom('questions').select('id')
    .where('id', '=', questionId).where('bank_id', '=', bankId).executeTakeFirst()
  if (!question) throw new AppError(404, '题库中没有该题目')
  try {
    await db.insertInto(table).values({
      id: newId(), user_id: userId, bank_id: bankId, question_id: questionId, create_time: nowText(),
    }).onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()).execute()
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
  }
}

/** The user's marks in one bank, oldest first. */
export async function marksOf(db: Kysely<Database>, table: MarkTable, userId: string, bankId: string): Promise<MarkRecord[]> {
  const rows = await db.selectFrom(table)
    .select(['id', 'question_id']).where('user_id', '=', userId).where('bank_id', '=', bankId)
    .orderBy('create_time').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, questionId: r.question_id }))
}

/** The banks in which the user keeps a set, the one marked last first. */
export async function setBanks(db: Kysely<Database>, table: MarkTable, userId: string): Promise<SetBank[]> {
  const rows = await db.selectFrom(table)
    .innerJoin('banks', 'banks.id', `${table}.bank_id`)
    .select((eb) => [
      'banks.id', 'banks.bank_name', 'banks.bank_cover', eb.fn.max(`${table}.create_time`).as('newest'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where(`${table}.user_id`, '=', userId)
    .groupBy(['banks.id', 'banks.bank_name', 'banks.bank_cover'])
    .orderBy('newest', 'desc').orderBy('banks.id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, bankName: r.bank_name, bankCover: r.bank_cover, createTime: String(r.newest), questionCount: Number(r.n) }))
}

/** Removes the user's whole set of one bank; false when there was none. */
export async function removeSet(db: Kysely<Database>, table: MarkTable, userId: string, bankId: string): Promise<boolean> {
  const result = await db.deleteFrom(table).where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Removes one membership of the user by its id; false when there was none. */
export async function removeMark(db: Kysely<Database>, table: MarkTable, userId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom(table).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** One set with its questions in bank order. */
export async function setDetail(db: Kysely<Database>, table: MarkTable, userId: string, bankId: string): Promise<ReplyOf<'GET api/questions/error_questions_detail/{bankId}'>> {
  const rows = await db.selectFrom(table)
    .innerJoin('questions', 'questions.id', `${table}.question_id`)
    .selectAll('questions')
    .select(`${table}.id as mark_id`)
    .where(`${table}.user_id`, '=', userId).where(`${table}.bank_id`, '=', bankId)
    .orderBy('questions.sort').orderBy('questions.id')
    .execute()
  const access = await bankAccess(db, userId, bankId)
  // An empty set of a bank the user never had tells nothing about that bank; his own set stays
  // readable, empty or not, whether the period of use is over or not.
  if (!access || (rows.length === 0 && access.via === 'none')) throw new AppError(404, '题库不存在')
  return {
    bank: toRecordBank(access.bank),
    records: rows.map((r) => ({ id: r.mark_id, questionId: r.id })),
    questions: rows.map(toQuestionRecord),
  }
}

/** The user's number of right answers in a row after which a question leaves his error set (0: never). */
export async function errorSetSetting(db: Kysely<Database> | Transaction<Database>, userId: string): Promise<ErrorSetSetting> {
  const row = await db.selectFrom('error_set_settings').select('leave_after').where('user_id', '=', userId).executeTakeFirst()
  const value = Number(row?.leave_after ?? DEFAULT_LEAVE_AFTER)
  const leaveAfter = LEAVE_AFTER_CHOICES.find((n) => n === value) ?? DEFAULT_LEAVE_AFTER
  return { leaveAfter }
}

/** A changed number counts from the next answer on: nothing leaves the set at the change itself. */
export async function saveErrorSetSetting(db: Kysely<Database>, userId: string, setting: ErrorSetSetting): Promise<ErrorSetSetting> {
  const values = { leave_after: setting.leaveAfter, update_time: nowText() }
  await db.insertInto('error_set_settings').values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values)).execute()
  return errorSetSetting(db, userId)
}

export interface JudgedAnswer {
  questionId: string
  correct: boolean
}

const errorMarksAmong = precompile((db, userId: string, questionIds: IdListParam) => db.selectFrom('error_marks').select('question_id')
  .where('user_id', '=', userId).where(inIdListParam(db, 'question_id', questionIds)))

/**
 * The answers of one saved run, in the caller's transaction, counted for the questions of the user's error
 * set: a wrong answer keeps a question there and starts its count again; a right one adds to the count, and
 * the question leaves the set once the count reaches the user's setting. A question outside the set stays out.
 * `runKey` names the run, so that saving it again counts nothing twice.
 */
export async function applyPoolRule(trx: Transaction<Database>, userId: string, runKey: string, answers: JudgedAnswer[]) {
  if (answers.length === 0) return
  const ids = [...new Set(answers.map((a) => a.questionId))]
  const inSet = new Set((await errorMarksAmong(trx, userId, idListParam(trx, ids))).map((row) => row.question_id))
  if (inSet.size === 0) return
  const { leaveAfter } = await errorSetSetting(trx, userId)
  // each question once, as its first answer of the run says
  const right: string[] = []
  const wrong: string[] = []
  const taken = new Set<string>()
  for (const answer of answers) {
    if (!inSet.has(answer.questionId) || taken.has(answer.questionId)) continue
    taken.add(answer.questionId)
    ;(answer.correct ? right : wrong).push(answer.questionId)
  }
  // counted in the update itself, and only once per run: two saves of one run at the same time count once
  const counted = right.length === 0 ? [] : await countRight(trx, runKey, userId, idListParam(trx, right))
  if (wrong.length > 0) await countWrong(trx, runKey, userId, idListParam(trx, wrong))
  if (leaveAfter > 0 && counted.length > 0) {
    await leaveSet(trx, userId, idListParam(trx, counted.map((row) => row.question_id)), leaveAfter)
  }
}

const countRight = precompile((db, runKey: string, userId: string, questionIds: IdListParam) => db.updateTable('error_marks')
  .set((eb) => ({ right_streak: eb('right_streak', '+', 1), last_run: runKey }))
  .where('user_id', '=', userId).where(inIdListParam(db, 'question_id', questionIds)).where('last_run', '<>', runKey)
  .returning('question_id'))

const countWrong = precompile((db, runKey: string, userId: string, questionIds: IdListParam) => db.updateTable('error_marks')
  .set({ right_streak: 0, last_run: runKey })
  .where('user_id', '=', userId).where(inIdListParam(db, 'question_id', questionIds)).where('last_run', '<>', runKey))

const leaveSet = precompile((db, userId: string, questionIds: IdListParam, leaveAfter: number) => db.deleteFrom('error_marks')
  .where('user_id', '=', userId).where(inIdListParam(db, 'question_id', questionIds)).where('right_streak', '>=', leaveAfter))
