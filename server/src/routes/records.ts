/*
 * Registers the routes over a user's saved training records: listing them, deleting one, judging
 * an answer in one and reading one in detail. Each handler takes the user id from the request's
 * login, not from the client's input, and hands both to the service that does the work.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import { deleteRecord, listRecords, recordDetail } from '../services/records'
import { judgeSavedAnswer } from '../services/review'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  route(app, 'GET api/train/train_record_list', async (request) => ok(await listRecords(db, requireUser(request).id, request.query)))

  route(app, 'DELETE api/train/delete_train_record/{id}', async (request) => {
    await deleteRecord(db, requireUser(request).id, request.params.id)
    return ok({}, '成功移除记录')
  })

  route(app, 'POST api/train/judge_answer', async (request) =>
    ok(await judgeSavedAnswer(db, app.config.review, requireUser(request).id, request.body, request.log)))

  route(app, 'GET api/train/train_record_detail/{id}', async (request) => ok(await recordDetail(db, requireUser(request).id, request.params.id)))
}

export default routes
