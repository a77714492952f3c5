/*
 * Registers the routes of the review plan: how many questions are due, which ones, saving the
 * answers, taking a question out and asking for next due times. The review settings are read once,
 * when the routes are registered.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { requireUser, route } from '../route'
import { dueQuestions, nextDues, removeFromReview, reviewCount, saveReview } from '../services/review'
import { SAVE_BODY_LIMIT } from './train'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  const settings = app.config.review

  route(app, 'GET api/review/count', async (request) => ok(await reviewCount(db, settings, requireUser(request).id)))

  route(app, 'GET api/review/due', async (request) => ok(await dueQuestions(db, settings, requireUser(request).id)))

  // saveReview also serves the error set's save route, which passes 'errors' here instead of
  // 'review'. The raised body limit is the one train.ts sets for saved answers.
  route(app, 'POST api/review/save', async (request) => {
    await saveReview(db, settings, requireUser(request).id, request.body.startTime, request.body.answers, 'review', request.log)
    return ok({}, '保存成功')
  }, { bodyLimit: SAVE_BODY_LIMIT })

  route(app, 'DELETE api/review/remove/{questionId}', async (request) => {
    await removeFromReview(db, requireUser(request).id, request.params.questionId)
    return ok({}, '已移出复习计划')
  })

  route(app, 'POST api/review/next_dues', async (request) => ok(await nextDues(db, requireUser(request).id, request.body.questionIds)))
}

export default routes
