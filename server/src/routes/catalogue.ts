import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { EmptySchema, ok, replies } from '../envelope'
import { IdText, PageQuery } from './schemas'
import {
  addToTrainBanks, BankSchema, buyBank, collectBank, extendPurchase, listCollections, listPurchases, newestBanks,
  oneBank, previewBank, QuestionSchema, searchBanks, uncollectBank, MAX_MONTHS, MIN_MONTHS,
} from '../services/banks'

const SwiperSchema = Type.Object({ id: Type.String(), imgUrl: Type.String(), path: Type.String() })

const SearchQuery = Type.Object({
  keyword: Type.String({ maxLength: 100, default: '' }),
  pagenum: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pagesize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  total: Type.Optional(Type.Integer({ minimum: 0 })),
})

const BankIdParams = Type.Object({ id: IdText })
const TrainBankParams = Type.Object({ bankId: IdText })
const Months = Type.Integer({ minimum: MIN_MONTHS, maximum: MAX_MONTHS })
const PeriodParams = Type.Object({ id: IdText, duration: Months })

const PreviewSchema = Type.Object({
  bank: BankSchema,
  questionsCount: Type.Integer(),
  questions: Type.Array(QuestionSchema),
  hasCollect: Type.Optional(Type.Boolean()),
  hasBought: Type.Optional(Type.Boolean()),
})

const BoughtBankSchema = Type.Object({
  id: Type.String(),
  bankId: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  buyTime: Type.String(),
  expiredTime: Type.String(),
})

const CollectedBankSchema = Type.Object({
  id: Type.String(),
  bankId: Type.String(),
  bankName: Type.String(),
  bankCover: Type.String(),
  bankAuthor: Type.String(),
  createTime: Type.String(),
})

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.get('/public/swipers', {
    schema: { response: replies(Type.Object({ swipers: Type.Array(SwiperSchema) })) },
  }, async () => {
    const rows = await db.selectFrom('swipers').select(['id', 'img_url', 'path']).orderBy('sort').orderBy('id').execute()
    return ok({ swipers: rows.map((r) => ({ id: r.id, imgUrl: r.img_url, path: r.path })) })
  })

  app.get('/public/newbanks', {
    schema: { response: replies(Type.Object({ banks: Type.Array(BankSchema) })) },
  }, async () => ok({ banks: await newestBanks(db) }))

  app.get('/public/quebanks', {
    schema: { querystring: SearchQuery, response: replies(Type.Object({ banks: Type.Array(BankSchema), total: Type.Integer() })) },
  }, async (request) => {
    const { keyword, pagenum, pagesize } = request.query
    return ok(await searchBanks(db, keyword.trim(), pagenum, pagesize))
  })

  app.get('/public/viewbank/:id', {
    schema: { params: BankIdParams, response: replies(PreviewSchema) },
  }, async (request) => ok(await previewBank(db, request.params.id, request.user?.id ?? null)))

  app.post('/api/quebanks/collectbank/:id', {
    schema: { params: BankIdParams, response: replies(EmptySchema) },
  }, async (request) => {
    await collectBank(db, request.user!.id, request.params.id)
    return ok({}, '收藏题库成功')
  })

  app.delete('/api/quebanks/uncollectbank/:id', {
    schema: { params: BankIdParams, response: replies(EmptySchema) },
  }, async (request) => {
    await uncollectBank(db, request.user!.id, request.params.id)
    return ok({}, '取消收藏成功')
  })

  app.get('/api/quebanks/collect_banks', {
    schema: { querystring: PageQuery, response: replies(Type.Object({ banks: Type.Array(CollectedBankSchema), total: Type.Integer() })) },
  }, async (request) => ok(await listCollections(db, request.user!.id, request.query.pagenum, request.query.pagesize)))

  app.post('/api/quebanks/buybank/:id/:duration', {
    schema: { params: PeriodParams, response: replies(EmptySchema) },
  }, async (request) => {
    await buyBank(db, request.user!.id, request.params.id, request.params.duration)
    return ok({}, '购买题库成功')
  })

  app.put('/api/quebanks/delayuse/:id/:duration', {
    schema: { params: PeriodParams, response: replies(EmptySchema) },
  }, async (request) => {
    await extendPurchase(db, request.user!.id, request.params.id, request.params.duration)
    return ok({}, '题库延期成功')
  })

  app.get('/api/quebanks/boughtbanks', {
    schema: {
      querystring: PageQuery,
      response: replies(Type.Object({
        quebanks: Type.Array(BoughtBankSchema),
        trainbanks: Type.Array(Type.Object({ id: Type.String(), bankId: Type.String() })),
        total: Type.Integer(),
      })),
    },
  }, async (request) => ok(await listPurchases(db, request.user!.id, request.query.pagenum, request.query.pagesize)))

  app.get('/api/quebanks/onebank/:id', {
    schema: { params: BankIdParams, response: replies(Type.Object({ bank: BankSchema })) },
  }, async (request) => ok({ bank: await oneBank(db, request.user!.id, request.params.id) }))

  app.post('/api/train/totrainbanks/:bankId', {
    schema: { params: TrainBankParams, response: replies(EmptySchema) },
  }, async (request) => {
    await addToTrainBanks(db, request.user!.id, request.params.bankId)
    return ok({}, '加入训练库成功')
  })
}

export default routes
