import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AppError, EmptySchema, ok, replies } from '../envelope'
import { Question as QuestionSchema } from '@zelvaro/contract'
import { toQuestionRecord } from '../services/banks'
import { bankAccess, toRecordBank } from '../services/training'
import { IdText } from '@zelvaro/contract'
import { BankRecordSchema } from './train'

const SetBankSchema = Type.Object({
  id: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  createTime: Type.String(),
})

const MarkSchema = Type.Object({ id: Type.String(), questionId: Type.String() })

const sets = [
  {
    table: 'error_marks', list: 'error_question_records', removeSet: 'remove_error_set',
    detail: 'error_questions_detail', removeOne: 'remove_from_errors',
    setMissing: '没有该题库的易错题', markMissing: '易错题中没有该题目', setRemoved: '已移除该错题组',
  },
  {
    table: 'collect_marks', list: 'collect_question_records', removeSet: 'remove_collect_set',
    detail: 'collect_questions_detail', removeOne: 'remove_from_collects',
    setMissing: '没有该题库的收藏题', markMissing: '收藏题中没有该题目', setRemoved: '已移除该收藏题组',
  },
] as const

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  for (const set of sets) {
    const { table } = set

    app.get(`/api/train/${set.list}`, {
      schema: { response: replies(Type.Object({ banks: Type.Array(SetBankSchema) })) },
    }, async (request) => {
      const rows = await db.selectFrom(table)
        .innerJoin('banks', 'banks.id', `${table}.bank_id`)
        .select((eb) => [
          'banks.id', 'banks.bank_name', 'banks.bank_cover',
          eb.fn.max(`${table}.create_time`).as('newest'),
        ])
        .where(`${table}.user_id`, '=', request.user!.id)
        .groupBy(['banks.id', 'banks.bank_name', 'banks.bank_cover'])
        .orderBy('newest', 'desc').orderBy('banks.id', 'desc')
        .execute()
      return ok({
        banks: rows.map((r) => ({ id: r.id, bankName: r.bank_name, bankCover: r.bank_cover, createTime: String(r.newest) })),
      })
    })

    app.delete(`/api/train/${set.removeSet}/:bankId`, {
      schema: { params: Type.Object({ bankId: IdText }), response: replies(EmptySchema) },
    }, async (request) => {
      const result = await db.deleteFrom(table)
        .where('user_id', '=', request.user!.id).where('bank_id', '=', request.params.bankId)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw new AppError(404, set.setMissing)
      return ok({}, set.setRemoved)
    })

    app.get(`/api/questions/${set.detail}/:bankId`, {
      schema: {
        params: Type.Object({ bankId: IdText }),
        response: replies(Type.Object({
          bank: BankRecordSchema, records: Type.Array(MarkSchema), questions: Type.Array(QuestionSchema),
        })),
      },
    }, async (request) => {
      const userId = request.user!.id
      const { bankId } = request.params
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
      if (!access || (rows.length === 0 && access.via === 'none')) {
        throw new AppError(404, '题库不存在')
      }
      return ok({
        bank: toRecordBank(access.bank),
        records: rows.map((r) => ({ id: r.mark_id, questionId: r.id })),
        questions: rows.map(toQuestionRecord),
      })
    })

    app.delete(`/api/train/${set.removeOne}/:id`, {
      schema: { params: Type.Object({ id: IdText }), response: replies(EmptySchema) },
    }, async (request) => {
      const result = await db.deleteFrom(table)
        .where('id', '=', request.params.id).where('user_id', '=', request.user!.id)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) === 0) throw new AppError(404, set.markMissing)
      return ok({}, '题目移除成功')
    })
  }
}

export default routes
