import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { newId } from '../db/ids'
import { nowText } from '../db/time'
import { isUniqueViolation } from '../db/connection'
import { AppError, EmptySchema, ok, replies } from '../envelope'
import { endOfUse } from '../services/banks'
import {
  kindInfo, NO_QUESTION_SELECTED, pickQuestions, questionsByIds, requireBankAccess, requireQuestionsSelected, requireTrainable,
  settingScores, toRecordBank,
} from '../services/training'
import { Question as QuestionSchema } from '@zelvaro/contract'
import { IdText, PageQuery } from '@zelvaro/contract'

export const MAX_ANSWERS = 5000
export const MAX_ANSWER_LENGTH = 5000
export const MAX_KINDS = 50
export const SAVE_BODY_LIMIT = 8 * 1024 * 1024

export const BankRecordSchema = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankAuthor: Type.String(),
  bankCover: Type.String(),
  createTime: Type.String(),
})

// a wall-clock time as the client writes it; the day is not checked against the month
const DATE_TIME = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01]) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'

export const TypeInfoSchema = Type.Object({
  type: Type.String({ minLength: 1, maxLength: 50 }),
  totalNum: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  setNum: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  singleScore: Type.Number({ minimum: 0, maximum: 10_000 }),
  enable: Type.Boolean(),
})

export const TrainSettingSchema = Type.Object({
  bankId: IdText,
  order: Type.Union([Type.Literal('type'), Type.Literal('random')]),
  // minutes of an exam; -1 for a practice run
  duration: Type.Integer({ minimum: -1, maximum: 100_000 }),
  mode: Type.Union([Type.Literal('train'), Type.Literal('exam')]),
  startTime: Type.Union([Type.Literal(''), Type.String({ pattern: DATE_TIME })]),
  scores: Type.Number({ minimum: 0, maximum: 1_000_000_000 }),
  typeInfos: Type.Array(TypeInfoSchema, { maxItems: MAX_KINDS }),
})

export const AnswerSchema = Type.Object({
  questionId: IdText,
  userAnswer: Type.String({ maxLength: MAX_ANSWER_LENGTH }),
})

export type TrainSetting = Static<typeof TrainSettingSchema>
export type Answer = Static<typeof AnswerSchema>

const MarkSchema = Type.Object({ id: Type.String(), questionId: Type.String() })

const MarkBody = Type.Object({ bankId: IdText, questionId: IdText })

const TrainBankRow = Type.Object({
  id: Type.String(),
  bankId: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  bankAuthor: Type.String(),
  expiredTime: Type.String(),
})

// Only the members the record detail reads are kept, in the form the client sent them.
export function settingToStore(setting: TrainSetting): TrainSetting {
  return {
    bankId: setting.bankId,
    order: setting.order,
    duration: setting.duration,
    mode: setting.mode,
    startTime: setting.startTime,
    scores: settingScores(setting.typeInfos),
    typeInfos: setting.typeInfos.map((t) => ({
      type: t.type, totalNum: t.totalNum, setNum: t.setNum, singleScore: t.singleScore, enable: t.enable,
    })),
  }
}

function requireDistinctKinds(setting: TrainSetting) {
  const kinds = new Set(setting.typeInfos.map((t) => t.type))
  if (kinds.size !== setting.typeInfos.length) throw new AppError(400, '题型设置重复')
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/api/train/trainbanks', {
    schema: {
      querystring: PageQuery,
      response: replies(Type.Object({ trainbanks: Type.Array(TrainBankRow), total: Type.Integer() })),
    },
  }, async (request) => {
    const userId = request.user!.id
    const { pagenum, pagesize } = request.query
    const rows = await db.selectFrom('train_banks')
      .innerJoin('banks', 'banks.id', 'train_banks.bank_id')
      .leftJoin('purchases', (join) => join
        .onRef('purchases.bank_id', '=', 'train_banks.bank_id')
        .onRef('purchases.user_id', '=', 'train_banks.user_id'))
      .select([
        'train_banks.id', 'train_banks.bank_id', 'banks.bank_name', 'banks.bank_cover', 'banks.author_name',
        'banks.owner_id', 'banks.official', 'banks.expired_time as bank_expired', 'purchases.expired_time as bought_expired',
      ])
      .where('train_banks.user_id', '=', userId)
      .orderBy('train_banks.create_time', 'desc').orderBy('train_banks.id', 'desc')
      .limit(pagesize).offset((pagenum - 1) * pagesize)
      .execute()
    const { n } = await db.selectFrom('train_banks').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).executeTakeFirstOrThrow()
    const trainbanks = rows.map((r) => ({
      id: r.id,
      bankId: r.bank_id,
      bankName: r.bank_name,
      bankCover: r.bank_cover,
      bankAuthor: r.author_name,
      expiredTime: endOfUse({ ownerId: r.owner_id, official: r.official, bankEnd: r.bank_expired, purchaseEnd: r.bought_expired }, userId),
    }))
    return ok({ trainbanks, total: Number(n) })
  })

  app.delete('/api/train/removefromtrain/:id', {
    schema: { params: Type.Object({ id: IdText }), response: replies(EmptySchema) },
  }, async (request) => {
    const result = await db.deleteFrom('train_banks')
      .where('id', '=', request.params.id).where('user_id', '=', request.user!.id)
      .executeTakeFirst()
    if (Number(result.numDeletedRows) === 0) throw new AppError(404, '练习库中没有该题库')
    return ok({}, '移除成功')
  })

  app.get('/api/train/get_question_kind_info/:bankId', {
    schema: {
      params: Type.Object({ bankId: IdText }),
      response: replies(Type.Object({
        kinds: Type.Array(Type.Object({ questionType: Type.String(), questionCount: Type.Integer(), singleScore: Type.Number() })),
      })),
    },
  }, async (request) => {
    const { bankId } = request.params
    await requireTrainable(db, request.user!.id, bankId)
    return ok({ kinds: await kindInfo(db, bankId) })
  })

  app.post('/api/train/traindetails', {
    schema: {
      body: TrainSettingSchema,
      response: replies(Type.Object({ bank: BankRecordSchema, questions: Type.Array(QuestionSchema) })),
    },
  }, async (request) => {
    const setting = request.body
    requireDistinctKinds(setting)
    const { bank } = await requireTrainable(db, request.user!.id, setting.bankId)
    const questions = await pickQuestions(db, bank.id, setting.typeInfos, setting.order)
    if (questions.length === 0) throw new AppError(400, NO_QUESTION_SELECTED)
    return ok({ bank: toRecordBank(bank), questions })
  })

  app.post('/api/train/save_train_record', {
    // a long exam with many written answers goes past the general limit, and must not be lost to it
    bodyLimit: SAVE_BODY_LIMIT,
    schema: {
      body: Type.Object({
        trainSetting: TrainSettingSchema,
        answers: Type.Array(AnswerSchema, { maxItems: MAX_ANSWERS }),
      }),
      response: replies(EmptySchema),
    },
  }, async (request) => {
    const { trainSetting, answers } = request.body
    const userId = request.user!.id
    if (trainSetting.startTime === '') throw new AppError(400, '缺少答题开始时间')
    requireDistinctKinds(trainSetting)
    requireQuestionsSelected(trainSetting.typeInfos)
    const ids = answers.map((a) => a.questionId)
    if (new Set(ids).size !== ids.length) throw new AppError(400, '同一道题只能有一个答案')
    const { bank } = await requireTrainable(db, userId, trainSetting.bankId)
    const known = await questionsByIds(db, bank.id, ids)
    if (known.length !== ids.length) throw new AppError(400, '答案中有不属于该题库的题目')
    // One run is saved once: a repeated save of the same run (a retry after a lost reply) changes nothing.
    await db.insertInto('train_records').values({
      id: newId(),
      user_id: userId,
      bank_id: bank.id,
      mode: trainSetting.mode,
      start_time: trainSetting.startTime,
      train_setting: JSON.stringify(settingToStore(trainSetting)),
      answers: JSON.stringify(answers.map((a) => ({ questionId: a.questionId, userAnswer: a.userAnswer }))),
      record_time: nowText(),
    }).onConflict((oc) => oc.columns(['user_id', 'bank_id', 'mode', 'start_time']).doNothing()).execute()
    return ok({}, '保存成功')
  })

  app.get('/api/train/bank_errors_and_collects/:bankId', {
    schema: {
      params: Type.Object({ bankId: IdText }),
      response: replies(Type.Object({ errors: Type.Array(MarkSchema), collects: Type.Array(MarkSchema) })),
    },
  }, async (request) => {
    const userId = request.user!.id
    const { bankId } = request.params
    const marks = (table: 'error_marks' | 'collect_marks') => db.selectFrom(table)
      .select(['id', 'question_id']).where('user_id', '=', userId).where('bank_id', '=', bankId)
      .orderBy('create_time').orderBy('id').execute()
      .then((rows) => rows.map((r) => ({ id: r.id, questionId: r.question_id })))
    return ok({ errors: await marks('error_marks'), collects: await marks('collect_marks') })
  })

  for (const [path, table, msg] of [
    ['toerrorgroup', 'error_marks', '成功加入易错题'],
    ['tocollectgroup', 'collect_marks', '成功加入收藏题'],
  ] as const) {
    app.post(`/api/train/${path}`, {
      schema: { body: MarkBody, response: replies(EmptySchema) },
    }, async (request) => {
      const userId = request.user!.id
      const { bankId, questionId } = request.body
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
      return ok({}, msg)
    })
  }
}

export default routes
