/*
 * Lets visitors browse and search banks, and lets logged-in users collect, buy, extend and train
 * with them. The `public/` routes work without a login, while the `api/` ones take the user's id
 * from the session through requireUser, never from the request's own fields. The rules sit in the
 * services; handlers only pick out parameters and shape the reply. Buying and extending are
 * wrapped in `idempotent`, the other changes are not.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import {
  addToTrainBanks, buyBank, collectBank, extendPurchase, listCollections, listPurchases, newestBanks, oneBank, previewBank,
  searchBanks, uncollectBank,
} from '../services/banks'
import { listSwipers } from '../services/info'
import { idempotent } from '../services/idempotency'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'GET public/swipers', async () => ok({ swipers: await listSwipers(db) }))

  route(app, 'GET public/newbanks', async () => ok({ banks: await newestBanks(db) }))

  // Only the keyword argument is trimmed; the query passed after it still holds the text as typed.
  route(app, 'GET public/quebanks', async (request) => ok(await searchBanks(db, request.query.keyword.trim(), request.query)))

  // A preview is open to visitors, so a missing user becomes null here instead of a 401 from
  // requireUser.
  route(app, 'GET public/viewbank/{id}', async (request) => ok(await previewBank(db, request.params.id, request.user?.id ?? null)))

  route(app, 'POST api/quebanks/collectbank/{id}', async (request) => {
    await collectBank(db, requireUser(request).id, request.params.id)
    return ok({}, '收藏题库成功')
  })

  route(app, 'DELETE api/quebanks/uncollectbank/{id}', async (request) => {
    await uncollectBank(db, requireUser(request).id, request.params.id)
    return ok({}, '取消收藏成功')
  })

  route(app, 'GET api/quebanks/collect_banks', async (request) => ok(await listCollections(db, requireUser(request).id, request.query)))

  route(app, 'POST api/quebanks/buybank/{id}/{duration}', idempotent(async (request) => {
    await buyBank(db, requireUser(request).id, request.params.id, request.params.duration)
    return ok({}, '购买题库成功')
  }))

  route(app, 'PUT api/quebanks/delayuse/{id}/{duration}', idempotent(async (request) => {
    await extendPurchase(db, requireUser(request).id, request.params.id, request.params.duration)
    return ok({}, '题库延期成功')
  }))

  route(app, 'GET api/quebanks/boughtbanks', async (request) => ok(await listPurchases(db, requireUser(request).id, request.query)))

  // The service's answer is wrapped as `bank` here, while the list routes send theirs as it is.
  route(app, 'GET api/quebanks/onebank/{id}', async (request) => ok({ bank: await oneBank(db, requireUser(request).id, request.params.id) }))

  route(app, 'POST api/train/totrainbanks/{bankId}', async (request) => {
    const trainBank = await addToTrainBanks(db, requireUser(request).id, request.params.bankId)
    return ok({ trainBank }, '加入训练库成功')
  })
}

export default routes
