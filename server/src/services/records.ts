// Saved training runs: the list, the detail and removal, and reading stored settings back.
import type { TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import {
  MAX_KINDS, TrainSetting, TypeInfo, type AnswerRecord, type ReplyOf, type TrainRecord, type TrainRecordSummary,
} from '@zelvaro/contract'
import { readStoredAnswers } from '../db/answers'
import type { Database } from '../db/tables'
import type { Paging } from '../db/paging'
import { page } from '../db/paging'
import { AppError } from '../envelope'
import { toQuestionRecord } from './banks'
import { bankAccess, questionsByIds, toRecordBank } from './training'
import { asAnsweredAt } from './question-history'
import { removeRunStats } from './statistics'

interface RecordRow {
  id: string
  bank_id: string
  mode: string
  start_time: string
  record_time: string
  train_setting: string
  answers: string
}

const RECORD_COLUMNS = ['id', 'bank_id', 'mode', 'start_time', 'record_time', 'train_setting', 'answers'] as const

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

const settingFields = Object.entries(TrainSetting.properties) as [keyof TrainSetting, TSchema][]

/**
 * A stored setting in the reply's shape. The text is ours, but a record written by an older version or
 * edited by hand must not break the list of the whole user: members that do not fit are taken from the
 * record's own columns or left at a neutral value, kinds that do not fit are left out.
 */
export function readSetting(text: string, row: { bank_id: string, mode: string, start_time: string }): TrainSetting {
  const parsed = parseJson(text)
  const stored = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {}
  const fallback: TrainSetting = {
    bankId: row.bank_id,
    order: 'type',
    duration: -1,
    mode: row.mode === 'exam' || row.mode === 'review' || row.mode === 'errors' ? row.mode : 'train',
    startTime: Value.Check(TrainSetting.properties.startTime, row.start_time) ? row.start_time : '',
    scores: 0,
    typeInfos: [],
  }
  const setting = { ...fallback } as Record<keyof TrainSetting, unknown>
  for (const [key, schema] of settingFields) {
    if (key !== 'typeInfos' && Value.Check(schema, stored[key])) setting[key] = stored[key]
  }
  if (Array.isArray(stored.typeInfos)) {
    setting.typeInfos = stored.typeInfos.filter((t) => Value.Check(TypeInfo, t)).slice(0, MAX_KINDS)
  }
  return setting as TrainSetting
}

/** The answers were checked when the run was saved; reading them back only leaves out what is not an answer. */
export function readAnswers(text: string): AnswerRecord[] {
  return readStoredAnswers(text)
}

function toTrainRecord(row: RecordRow): TrainRecord {
  return {
    id: row.id,
    recordTime: row.record_time,
    trainSetting: readSetting(row.train_setting, row),
    answers: readAnswers(row.answers),
  }
}

/** One page of the user's runs, newest first, with the banks they were run on; of the answers only their count. */
export async function listRecords(db: Kysely<Database>, userId: string, paging: Paging) {
  const { rows, total } = await page(
    db.selectFrom('train_records').where('user_id', '=', userId),
    paging,
    (q) => q.select(['id', 'bank_id', 'mode', 'start_time', 'record_time', 'train_setting', 'answers_count'])
      // the answers themselves only for a row written without their count
      .select(sql<string | null>`case when answers_count is null then answers end`.as('answers'))
      .orderBy('record_time', 'desc').orderBy('id', 'desc'),
  )
  const bankIds = [...new Set(rows.map((r) => r.bank_id))]
  const banks = bankIds.length === 0 ? [] : await db.selectFrom('banks')
    .select(['id', 'bank_name', 'author_name', 'bank_cover', 'create_time'])
    .where('id', 'in', bankIds).execute()
  const records: TrainRecordSummary[] = rows.map((row) => ({
    id: row.id,
    recordTime: row.record_time,
    trainSetting: readSetting(row.train_setting, row),
    answersCount: row.answers_count ?? readStoredAnswers(row.answers ?? '').length,
  }))
  return { records, total, banks: banks.map(toRecordBank) }
}

export async function deleteRecord(db: Kysely<Database>, userId: string, id: string) {
  // a run deleted no longer counts in its bank's statistics
  await db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('train_records').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new AppError(404, '答题记录不存在')
    await removeRunStats(trx, id)
  })
}

export async function recordDetail(db: Kysely<Database>, userId: string, id: string): Promise<ReplyOf<'GET api/train/train_record_detail/{id}'>> {
  const row = await db.selectFrom('train_records').select(RECORD_COLUMNS)
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new AppError(404, '答题记录不存在')
  const record = toTrainRecord(row)
  const access = await bankAccess(db, userId, row.bank_id)
  if (!access) throw new AppError(404, '答题记录不存在')
  // the questions as they were when the run was saved, in answer order; a question deleted for good since is left out
  const questions = await asAnsweredAt(db, await questionsByIds(db, row.bank_id, record.answers.map((a) => a.questionId)), row.record_time,
    (q, then) => ({ ...q, question_type: then.questionType, question_info: then.questionInfo, options: JSON.stringify(then.options),
      question_imgs: JSON.stringify(then.questionImgs), question_answer: then.questionAnswer, question_analyse: then.questionAnalyse }))
  return { record, bank: toRecordBank(access.bank), bankExpired: access.expired, questions: questions.map(toQuestionRecord) }
}
