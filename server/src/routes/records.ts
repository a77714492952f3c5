import { Type, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables'
import { AppError, EmptySchema, ok, replies } from '../envelope'
import { Question as QuestionSchema } from '@zelvaro/contract'
import { toQuestionRecord } from '../services/banks'
import { bankAccess, questionsByIds, toRecordBank } from '../services/training'
import { IdText, PageQuery } from '@zelvaro/contract'
import {
  AnswerSchema, BankRecordSchema, MAX_KINDS, TrainSettingSchema, TypeInfoSchema, type Answer, type TrainSetting,
} from './train'

const TrainRecordSchema = Type.Object({
  id: Type.String(),
  recordTime: Type.String(),
  trainSetting: TrainSettingSchema,
  answers: Type.Array(AnswerSchema),
})

interface RecordRow {
  id: string
  bank_id: string
  mode: string
  start_time: string
  record_time: string
  train_setting: string
  answers: string
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

const settingFields = Object.entries(TrainSettingSchema.properties) as [keyof TrainSetting, TSchema][]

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
    mode: row.mode === 'exam' ? 'exam' : 'train',
    startTime: Value.Check(TrainSettingSchema.properties.startTime, row.start_time) ? row.start_time : '',
    scores: 0,
    typeInfos: [],
  }
  const setting = { ...fallback } as Record<keyof TrainSetting, unknown>
  for (const [key, schema] of settingFields) {
    if (key !== 'typeInfos' && Value.Check(schema, stored[key])) setting[key] = stored[key]
  }
  if (Array.isArray(stored.typeInfos)) {
    setting.typeInfos = stored.typeInfos.filter((t) => Value.Check(TypeInfoSchema, t)).slice(0, MAX_KINDS)
  }
  return setting as TrainSetting
}

export function readAnswers(text: string): Answer[] {
  const parsed = parseJson(text)
  if (!Array.isArray(parsed)) return []
  return parsed.filter((a) => Value.Check(AnswerSchema, a)).map((a: Answer) => ({ questionId: a.questionId, userAnswer: a.userAnswer }))
}

function toTrainRecord(row: RecordRow) {
  return {
    id: row.id,
    recordTime: row.record_time,
    trainSetting: readSetting(row.train_setting, row),
    answers: readAnswers(row.answers),
  }
}

async function ownRecord(db: Kysely<Database>, userId: string, id: string) {
  const row = await db.selectFrom('train_records')
    .select(['id', 'bank_id', 'mode', 'start_time', 'record_time', 'train_setting', 'answers'])
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new AppError(404, '答题记录不存在')
  return row
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/api/train/train_record_list', {
    schema: {
      querystring: PageQuery,
      response: replies(Type.Object({
        records: Type.Array(TrainRecordSchema), total: Type.Integer(), banks: Type.Array(BankRecordSchema),
      })),
    },
  }, async (request) => {
    const userId = request.user!.id
    const { pagenum, pagesize } = request.query
    const rows = await db.selectFrom('train_records')
      .select(['id', 'bank_id', 'mode', 'start_time', 'record_time', 'train_setting', 'answers'])
      .where('user_id', '=', userId)
      .orderBy('record_time', 'desc').orderBy('id', 'desc')
      .limit(pagesize).offset((pagenum - 1) * pagesize)
      .execute()
    const { n } = await db.selectFrom('train_records').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).executeTakeFirstOrThrow()
    const bankIds = [...new Set(rows.map((r) => r.bank_id))]
    const banks = bankIds.length === 0 ? [] : await db.selectFrom('banks')
      .select(['id', 'bank_name', 'author_name', 'bank_cover', 'create_time'])
      .where('id', 'in', bankIds).execute()
    return ok({ records: rows.map(toTrainRecord), total: Number(n), banks: banks.map(toRecordBank) })
  })

  app.delete('/api/train/delete_train_record/:id', {
    schema: { params: Type.Object({ id: IdText }), response: replies(EmptySchema) },
  }, async (request) => {
    const result = await db.deleteFrom('train_records')
      .where('id', '=', request.params.id).where('user_id', '=', request.user!.id)
      .executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new AppError(404, '答题记录不存在')
    return ok({}, '成功移除记录')
  })

  app.get('/api/train/train_record_detail/:id', {
    schema: {
      params: Type.Object({ id: IdText }),
      response: replies(Type.Object({
        record: TrainRecordSchema,
        bank: BankRecordSchema,
        bankExpired: Type.Boolean(),
        questions: Type.Array(QuestionSchema),
      })),
    },
  }, async (request) => {
    const userId = request.user!.id
    const row = await ownRecord(db, userId, request.params.id)
    const record = toTrainRecord(row)
    const access = await bankAccess(db, userId, row.bank_id)
    if (!access) throw new AppError(404, '答题记录不存在')
    // the questions as they are now, in answer order; a question deleted since is left out
    const questions = await questionsByIds(db, row.bank_id, record.answers.map((a) => a.questionId))
    return ok({
      record,
      bank: toRecordBank(access.bank),
      bankExpired: access.expired,
      questions: questions.map(toQuestionRecord),
    })
  })
}

export default routes
